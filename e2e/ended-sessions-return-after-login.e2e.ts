/*
 * Checks what happens when a login session ends while the app is in use: the user is told once,
 * sent to the login screen and, after logging in, brought back to where they were. Sessions are
 * ended by emptying the service's table, which leaves the browser believing it is still logged in
 * until its next request is refused. Refusal messages are counted by an observer inside the page,
 * and the current screen is read from its route attribute. One journey serves all tests, so each
 * opens a new page of its own.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, top, type Journey, NOCARD_PHONE, proveCardChange } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

const REFUSED = '登录已失效，请重新登录'
const route = (page: Page) => top(page).getAttribute('data-route')
/** Every toast that says the session is refused, however briefly it showed. */
async function countRefusals(page: Page) {
  // The counter lives in the page's window, so it sees toasts that come and go between two polls.
  // A reload wipes it, and it then has to be installed again.
  await page.evaluate((text) => {
    const w = window as unknown as { refusals: number }
    w.refusals = 0
    new MutationObserver((ms) => {
      for (const m of ms)
        for (const n of m.addedNodes) if (n instanceof HTMLElement && n.matches('.app-toast') && n.textContent?.includes(text)) w.refusals++
    }).observe(document.body, { childList: true, subtree: true })
  }, REFUSED)
  return () => page.evaluate(() => (window as unknown as { refusals: number }).refusals)
}
/**
 * Ends the sessions of every user at once, on the service's side only; nothing in the browser's
 * storage changes.
 */
const endSessions = () => j.app.db.exec('DELETE FROM sessions')

/**
 * Both phones used in these tests log in with the same password, so only the phone is a parameter.
 */
async function logIn(page: Page, phone = j.settings.demoPhone) {
  await page.getByLabel('手机号').fill(phone)
  await page.getByLabel('登录密码').fill(j.settings.demoPassword)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

const screens = [
  { name: '资金明细', route: 'pages/mywallet/capital', loaded: (p: Page) => top(p).getByText(/收入:/).textContent() },
  { name: '提现记录', route: 'pages/mywallet/fundsdetails', loaded: (p: Page) => top(p).textContent() },
  { name: '银行卡管理', route: 'pages/mywallet/bankcard', loaded: (p: Page) => top(p).textContent() },
]
const sizes = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
]

test('the bank card form keeps what was typed through a session ended elsewhere and a login', async () => {
  const page = await j.newPage({ login: NOCARD_PHONE })
  await j.open(page, 'pages/mywallet/bankcard')
  await top(page).getByRole('button', { name: '添加银行卡' }).click()
  const fields = [
    ['姓名', '王五'],
    ['身份证号', '11010519491231002X'],
    ['银行账号', '6225880012349876'],
  ] as const
  for (const [label, value] of fields) await top(page).getByLabel(label).fill(value)
  // Ended after the fields are filled, so that saving is the request that gets refused, with a
  // full form at stake.
  endSessions()
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect.poll(() => route(page)).toBe('pages/public/login')
  await logIn(page, NOCARD_PHONE)
  await expect.poll(() => route(page)).toBe('pages/mywallet/bankcard')
  // The card answer for the new session is in, and the form is still there with its fields.
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('绑定提现银行卡')
  for (const [label, value] of fields) await expect.poll(() => top(page).getByLabel(label).inputValue()).toBe(value)
  await top(page).getByRole('button', { name: '保存' }).click()
  // The first save was refused with the old session, so the card change is confirmed only after
  // this second one.
  await proveCardChange(j, page, { phone: NOCARD_PHONE })
  await expect.poll(() => top(page).getByTestId('card-number').textContent()).toBe('6225 **** **** 9876 ')
  expect(j.errors).toEqual([])
})

for (const viewport of sizes) {
  for (const s of screens) {
    test(`at ${viewport.width}×${viewport.height}, a session ended while on the wallet and on ${s.name} after a reload: one message, the login screen, then ${s.name} again`, async () => {
      const page = await j.newPage({ login: j.settings.demoPhone, viewport })
      await j.open(page, 'pages/mywallet/mywallet')
      await expect.poll(() => route(page)).toBe('pages/mywallet/mywallet')
      // The observer must be in place before the sessions end, or a quick toast could be missed.
      const refusals = await countRefusals(page)
      endSessions()
      await top(page).getByRole('button', { name: s.name }).click()
      await expect.poll(() => route(page)).toBe('pages/public/login')
      // More than one request of the screen may be refused, but the user must read the message a
      // single time.
      expect(await refusals()).toBe(1)
      await logIn(page)
      // Back on the screen it was on, its data asked for with the new session.
      await expect.poll(() => route(page)).toBe(s.route)
      // The login screen must not stay in the stack: only the wallet and the screen opened from it
      // are left.
      expect(await page.evaluate(() => history.state.screens)).toEqual(['pages/mywallet/mywallet', s.route])

      // The session ends again, and the stack is rebuilt by a reload.
      endSessions()
      await page.reload()
      // The toast may already have appeared between the reload and this call. The new count can
      // therefore be 0 or 1, and the visible toast is checked separately above.
      const again = await countRefusals(page)
      await expect.poll(() => route(page)).toBe('pages/public/login')
      await expect.poll(() => page.locator('.app-toast:visible', { hasText: REFUSED }).count()).toBe(1)
      expect(await again()).toBeLessThanOrEqual(1)
      // The wait is set up before logging in, because an answer that arrived earlier would be
      // missed. The login's own answer is left out, so this one must come from a later request.
      const answers = page.waitForResponse((r) => r.url().includes('/agent/') && r.status() === 200 && !r.url().includes('login'))
      await logIn(page)
      await expect.poll(() => route(page)).toBe(s.route)
      await answers
      await expect.poll(() => s.loaded(page)).not.toBe('')
      // The browser back goes below it, not to the login screen.
      await page.goBack()
      await expect.poll(() => route(page)).toBe('pages/mywallet/mywallet')
      expect(j.errors).toEqual([])
    })
  }

  test(`at ${viewport.width}×${viewport.height}, a deep link without a session and a logout in a second tab both end on the login screen and return`, async () => {
    const page = await j.newPage({ viewport })
    await j.open(page, 'pages/mywallet/capital')
    await expect.poll(() => route(page)).toBe('pages/public/login')
    await logIn(page)
    await expect.poll(() => route(page)).toBe('pages/mywallet/capital')

    // A second tab of the same browser logs out; the first reloads.
    const other = await page.context().newPage()
    await other.goto(j.baseUrl + '/#/pages/set/set')
    await expect.poll(() => route(other)).toBe('pages/set/set')
    await top(other).getByRole('button', { name: '退出登录' }).click()
    await other.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The reload below must come after the stored login is gone, or the first tab would start up
    // with it still there.
    await expect.poll(() => other.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    await page.reload()
    await expect.poll(() => route(page)).toBe('pages/public/login')
    await logIn(page)
    await expect.poll(() => route(page)).toBe('pages/mywallet/capital')
    expect(j.errors).toEqual([])
  })
}

test('an avatar sent with an ended session: one message, the login screen, then the settings again', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/set/set')
  await expect.poll(() => route(page)).toBe('pages/set/set')
  const refusals = await countRefusals(page)
  // Ended before the dialog opens, so that the upload meets a session that no longer exists.
  endSessions()
  await top(page).getByRole('button', { name: /头像/ }).click()
  const dialog = page.getByRole('dialog', { name: '裁剪头像' })
  await dialog.getByLabel('选择图片').setInputFiles('public/static/images/cover.png')
  await page.locator('.cropper-container').waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => route(page)).toBe('pages/public/login')
  expect(await refusals()).toBe(1)
  await logIn(page)
  await expect.poll(() => route(page)).toBe('pages/set/set')
  expect(j.errors).toEqual([])
})
