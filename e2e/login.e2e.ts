/*
 * Logs in through the real login screen by password, by SMS code and as an account that is not an
 * agent yet, and checks where each one lands and what is kept in the browser. Every test starts on
 * a page of its own without a login, while the service behind them is shared. The session is read
 * from `userInfo` in localStorage.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { accessibilityViolations, startJourney, top, type Journey } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

test('a promoter without a session is sent to the login screen and logs in with the demo password', async () => {
  const page = await j.newPage()
  await j.open(page)
  await expect.poll(() => page.url()).toContain('#/pages/public/login')
  await expect.poll(() => top(page).locator('h2').textContent()).toBe('账号密码登录')
  expect(await accessibilityViolations(page)).toEqual([])
  // The login screen has no title bar.
  expect(await top(page).locator('header.title-bar').count()).toBe(0)

  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.locator('.app-toast').last().textContent()).toContain('请输入手机号码')

  await page.getByLabel('手机号').fill(j.settings.demoPhone)
  await page.getByLabel('登录密码').fill('wrong-one')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // Polled because the toast of the empty form may still be the last one when the refusal arrives.
  await expect.poll(() => page.locator('.app-toast').last().textContent()).toContain('手机号或密码错误')
  // A refused login keeps what was typed.
  expect(await page.getByLabel('手机号').inputValue()).toBe(j.settings.demoPhone)

  await page.getByLabel('登录密码').fill(j.settings.demoPassword)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/user/user')
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'))
  expect(stored.token).toBeTruthy()
  // Searches the stored values, not the key names, for "pass" in any letter case. The matching
  // keys are returned, so a failure names them.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /pass/i.test(localStorage.getItem(k) ?? '')))).toEqual([])
  expect(j.errors).toEqual([])
})

test('a promoter logs in with an SMS code taken from the demo service', async () => {
  const page = await j.newPage()
  await j.open(page, 'pages/public/login')
  await page.getByRole('button', { name: '使用手机快捷登录' }).click()
  // The phone field has the same label in both forms, so the heading must have changed before it
  // is filled.
  await expect.poll(() => top(page).locator('h2').textContent()).toBe('手机验证码快捷登录')
  await page.getByLabel('手机号').fill(j.settings.demoPhone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The running countdown shows that the code has been requested; only then is it fetched from the
  // service.
  await expect.poll(() => top(page).getByRole('timer').textContent()).toMatch(/重新发送\(\d+\)/)
  await page.getByLabel('验证码').fill(await j.smsCode(j.settings.demoPhone))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/user/user')
  expect(j.errors).toEqual([])
})

test('the non-agent meets the upgrade dialog; cancelling keeps the session', async () => {
  const page = await j.newPage()
  await j.open(page, 'pages/public/login')
  await page.getByLabel('手机号').fill(j.settings.nonAgentPhone)
  await page.getByLabel('登录密码').fill(j.settings.nonAgentPassword)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  const dialog = page.locator('.app-modal')
  await expect.poll(() => dialog.textContent()).toContain('您的账号还未签署成为Tavimo代理。')
  await dialog.getByRole('button', { name: '取消' }).click()
  expect(page.url()).toContain('#/pages/public/login')
  // The session is stored although the dialog was cancelled, with `identityFlag` 0 for the
  // non-agent. With nothing stored, the expression gives undefined and the expectation fails.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.identityFlag)).toBe(0)

  // Nothing is typed again: the form must have kept phone and password through the cancelled
  // dialog.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await dialog.getByRole('button', { name: '升级代理' }).click()
  await expect.poll(() => page.url()).toContain('#/pages/public/agency?phone=' + j.settings.nonAgentPhone)
  expect(j.errors).toEqual([])
})
