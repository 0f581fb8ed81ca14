/*
 * Takes the app through moments where something outside it goes wrong: a withdrawal whose answer
 * is lost, a logout the service does not hear, and an article styled to cover the screen. The
 * fault hook hands over the journey and the fault switch, which the tests share through two module
 * variables. Each test first brings the app to the right screen and sets its fault or planted
 * article only then, just before the step it is meant for. Money is judged by the service's own
 * figures, read before and after, and the page errors collected must be empty after each test.
 */
import { afterEach, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { failedQuietly, moneyOf, useFaultJourney, type FaultSwitch } from './fault-switch'
import { fakeAgreement, top, type Journey } from './harness'

let j: Journey
let faults: FaultSwitch
// Both variables are unset until this callback has run, so read them inside tests and helpers, not
// while the module loads.
useFaultJourney((journey, f) => {
  j = journey
  faults = f
})
afterEach(() => expect(j.errors).toEqual([]))

/**
 * The init script runs before the page's own scripts on each load, so the flag is in storage when
 * the app starts. The two polls wait for a loaded balance and a loaded card, so the form is ready
 * when its locator is returned.
 */
async function carryScreen(page: Page) {
  await page.addInitScript(() => localStorage.setItem('payPwdStatus', '1'))
  await j.open(page, 'pages/mywallet/mywallet')
  await expect.poll(() => top(page).getByTestId('balance').textContent()).toMatch(/^\d+\.\d{2}$/)
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => top(page).locator('.bank').textContent()).toContain('(5678)')
  return top(page)
}

test('a withdrawal whose answer was lost is found in the records and said to have gone through: the money moves once', async () => {
  const before = moneyOf(j, j.settings.demoPhone)
  const page = await j.newPage({ login: j.settings.demoPhone })
  const carry = await carryScreen(page)
  // With times set to 1 only the first request loses its answer. The service still handles it,
  // which is why the count below must rise.
  await faults.set([{ path: '/agent/account/applyCashout', action: 'lose', times: 1 }])
  await carry.getByLabel('提现金额').fill('10')
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '请输入支付密码' })
  await expect.poll(() => dialog.isVisible()).toBe(true)
  await page.keyboard.type(j.settings.demoPayPassword)
  await failedQuietly(page)
  // The service did take it; the app looks in the records before a retry is offered, and says so.
  await expect.poll(() => page.locator('.app-modal:visible').textContent()).toContain('上一笔提现（￥10）已提交成功')
  await expect.poll(() => dialog.isVisible()).toBe(false)
  const after = moneyOf(j, j.settings.demoPhone)
  // The 10 yuan are 1000 fen, moved from the balance to the frozen amount. Had the withdrawal been
  // sent twice under two keys, the count would be up by 2 and the sums off by 2000.
  expect(after.withdrawals).toBe(before.withdrawals + 1)
  expect(after.balance).toBe(before.balance - 1000)
  expect(after.frozen).toBe(before.frozen + 1000)
})

test('logging out ends the session on the service, and logs out here even when the service gives no answer', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/set/set')
  // Read before logging out, because logging out removes userInfo from storage.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token as string)
  // Asks the service from the test process, without the app, and reads the code in the answer's
  // body: 200 while the session lives, 401 once it has ended.
  const info = async (t: string) =>
    (await (await fetch(j.baseUrl + '/agent/user/account/info', { headers: { authorization: 'Bearer ' + t } })).json()).code
  expect(await info(token)).toBe(200)
  const logout = async (p: Page) => {
    await top(p).getByRole('button', { name: '退出登录' }).click()
    await p.locator('.app-modal').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => p.url()).toContain('pages/public/login')
    expect(await p.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
  }
  await logout(page)
  expect(await info(token)).toBe(401)

  const other = await j.newPage({ login: j.settings.demoPhone })
  await j.open(other, 'pages/set/set')
  const kept = await other.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token as string)
  // No times here, so the fault stays on for the whole logout. Unlike a lost answer, a dropped
  // request never reaches the service, so the session must still answer 200 at the end.
  await faults.set([{ path: '/agent/user/account/logout', action: 'drop' }])
  await logout(other)
  expect(await other.locator('.app-toast:visible').count()).toBe(0)
  // The service never heard of it: that session ends when it expires.
  expect(await info(kept)).toBe(200)
})

test.each([
  [320, 568],
  [430, 932],
])('an article cannot cover the app at %ix%i: its overlay stays in its box, and its links open outside', async (width, height) => {
  const page = await j.newPage()
  await page.setViewportSize({ width, height })
  await fakeAgreement(
    page,
    '覆盖测试',
    '<p id="first">正文</p><div id="cover" style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#c00;transform:translateY(-50px)">点这里</div>' +
      '<a id="out" href="https://example.test/">外部链接</a><img id="far" src="https://tracker.example.test/p.gif" alt="远程图片">',
  )
  await j.open(page, 'pages/about/agreement?ok=AG_REG')
  // Ids do not survive the sanitizer: the parts are found by their text.
  const body = top(page).locator('.rich-text')
  await expect.poll(() => body.locator('p', { hasText: '正文' }).textContent()).toBe('正文')
  expect(await body.locator('[id]').count()).toBe(0)
  const rich = await body.boundingBox()
  const cover = await body.locator('div', { hasText: '点这里' }).boundingBox()
  expect(rich && cover).toBeTruthy()
  // Unconfined, the overlay would start 50px above the window and be as tall as the window. Its
  // top and bottom must lie within the article's box, with 1px allowed for rounding.
  expect(cover!.y).toBeGreaterThanOrEqual(rich!.y)
  expect(cover!.y + cover!.height).toBeLessThanOrEqual(rich!.y + rich!.height + 1)
  // The title bar's back button is still what a finger finds at its place.
  const back = await top(page).getByRole('button', { name: '返回' }).boundingBox()
  // The browser names the topmost element at the middle of the back button. An icon inside the
  // button still counts, through closest, while an overlay there would give null or another label.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
    [back!.x + back!.width / 2, back!.y + back!.height / 2],
  )
  expect(hit).toBe('返回')
  expect(await body.getByRole('link', { name: '外部链接' }).getAttribute('target')).toBe('_blank')
  // A picture of another host is shown, but learns nothing of the page it is shown in.
  expect(await body.getByRole('img', { name: '远程图片' }).getAttribute('referrerpolicy')).toBe('no-referrer')
})
