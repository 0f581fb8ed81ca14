/*
 * Runs code login and an invitation page against a local HTTP server that plays the SMS gateway. A
 * test pushes statuses onto the plan, the server uses one per request and records each body, and
 * the assertions compare the page with what was recorded. Both arrays are shared by the tests, and
 * the first one counts from an empty record, so their order matters.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startJourney, top, type Journey } from './harness'

/** The operator's gateway, on a free local port: it answers each request with the next status of `plan` (then 200). */
const plan: number[] = []
const received: { phone: string; code: string; purpose: string }[] = []
const gateway = createServer((req, res) => {
  let raw = ''
  req.on('data', (c) => (raw += c))
  req.on('end', () => {
    received.push(JSON.parse(raw))
    // Statuses a test leaves unused would be served to the requests of the next test.
    res.writeHead(plan.shift() ?? 200).end()
  })
})

let j: Journey
beforeAll(async () => {
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this
  // must finish before the webhook address is built.
  await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done))
  j = await startJourney({
    smsWebhookUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
    smsWebhookSecret: 'journey-gateway-key-'.padEnd(40, 'k'),
    smsWebhookTimeoutMs: 10_000,
  })
})
afterAll(async () => {
  await j?.close()
  gateway.close()
})

test('a code the gateway refuses is said as refused and leaves the control idle; the next one logs in', async () => {
  const page = await j.newPage()
  await j.open(page, 'pages/public/login')
  await page.getByRole('button', { name: '使用手机快捷登录' }).click()
  await page.getByLabel('手机号').fill(j.settings.demoPhone)
  plan.push(400)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => page.locator('.app-toast').last().textContent()).toBe('验证码发送失败，请稍后再试')
  // A 400 is not tried again, unlike the 503 in the next test.
  expect(received).toHaveLength(1)
  // No countdown: the person may ask again at once, and the service takes it.
  expect(await top(page).getByRole('timer').count()).toBe(0)
  await page.screenshot({ path: j.file('sms-gateway-refused.png') })
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => top(page).getByRole('timer').textContent()).toMatch(/重新发送\(\d+\)/)
  expect(received).toHaveLength(2)
  expect(received[1]).toMatchObject({ phone: j.settings.demoPhone, purpose: 'USER_LOGIN_PHONE' })
  await page.getByLabel('验证码').fill(received[1].code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/user/user')
  expect(j.errors).toEqual([])
})

test('on an invitation page a refused code shows the refusal and the code can be asked again', async () => {
  const page = await j.newPage()
  await page.goto(j.baseUrl + '/site/?parentId=1&type=5')
  await page.getByLabel('手机号').fill('13712340009')
  // Two statuses, because a 503 is tried a second time: with only one, that attempt would get 200
  // and no refusal would show.
  plan.push(503, 503)
  const before = received.length
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => page.getByRole('status').textContent()).toBe('验证码发送失败，请稍后再试')
  // Both attempts carried the one code.
  expect(received.slice(before).map((r) => r.code)).toEqual([received[before].code, received[before].code])
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => page.locator('#send').textContent()).toMatch(/重新发送\(\d+\)/)
  // Two refused attempts and the accepted one make three.
  expect(received).toHaveLength(before + 3)
  expect(j.errors).toEqual([])
})
