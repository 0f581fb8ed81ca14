import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { requestsTo, startJourney, top, type Journey } from './harness'
import { NOT_SENT } from '../src/pages/mywallet/withdraw'
import { openPayPopup, promoterTab } from './screens'

// A browser's "offline" is only what it believes: on a machine whose only interface is loopback, or a laptop in
// airplane mode, Chromium reports navigator.onLine false while the service on 127.0.0.1 answers. The app tries
// every request and says "not sent" only of one that failed while the browser was offline.

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

const frozen = () =>
  (j.app.db.prepare('SELECT frozen_fen AS frozen FROM users WHERE phone = ?').get(j.settings.demoPhone) as { frozen: number }).frozen

/** The page's browser says it is offline, whatever its network does. */
const reportsOffline = (page: Page) =>
  page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }))

/** Cuts every withdrawal before it leaves the browser, as a network that is gone does. */
const cutWithdrawals = (page: Page) => page.route('**/agent/account/applyCashout', (route) => route.abort('internetdisconnected'))

const NETWORK_FAILED = '网络连接失败，请稍后重试'

test('reported offline while the service answers: the login, the dashboard and a withdrawal all go through', async () => {
  const page = await j.newPage()
  await reportsOffline(page)
  await j.open(page)
  expect(await page.evaluate(() => navigator.onLine)).toBe(false)
  await expect.poll(() => top(page).locator('h2').textContent()).toBe('账号密码登录')
  await page.getByLabel('手机号').fill(j.settings.demoPhone)
  await page.getByLabel('登录密码').fill(j.settings.demoPassword)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => top(page).locator('.nickname').textContent()).toBe('推手小王')
  // The journey's clock: the day's own demo income.
  await expect.poll(() => top(page).getByTestId('todayIncome').textContent()).toBe('22.50')

  const before = frozen()
  await openPayPopup(j, page)
  await page.keyboard.type(j.settings.demoPayPassword)
  await expect.poll(() => frozen() - before).toBe(1000)
  await expect.poll(() => top(page).getAttribute('data-route')).not.toBe('pages/mywallet/carry')
  expect(await page.locator('.app-modal:visible').allTextContents()).not.toContainEqual(expect.stringContaining(NOT_SENT))
  expect(j.errors).toEqual([])
})

test('a withdrawal cut before it left while the browser is offline is said not sent, and nothing moves', async () => {
  const page = await promoterTab(j)
  await reportsOffline(page)
  await cutWithdrawals(page)
  const before = frozen()
  await openPayPopup(j, page)
  await page.keyboard.type(j.settings.demoPayPassword)
  const said = page.getByRole('dialog', { name: NOT_SENT })
  await said.waitFor()
  await said.getByRole('button', { name: '确定' }).click()
  expect(frozen()).toBe(before)
  // Let through again, the same withdrawal goes, once: the code stays in the boxes, its last digit typed again.
  await page.unroute('**/agent/account/applyCashout')
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('vc-input') ?? false)).toBe(true)
  await page.keyboard.press('Backspace')
  await page.keyboard.type(j.settings.demoPayPassword.slice(-1))
  await expect.poll(() => frozen() - before).toBe(1000)
  expect(j.errors).toEqual([])
})

test('a withdrawal cut while the browser is online is not said to be unsent: the records are asked, and a retry moves the money once', async () => {
  const page = await promoterTab(j)
  await cutWithdrawals(page)
  const before = frozen()
  await openPayPopup(j, page)
  const records = requestsTo(page, (path) => path.includes('/account/cashOutList/'))
  await page.keyboard.type(j.settings.demoPayPassword)
  // The app cannot know whether it left: it looks in the records, says the network failed, and keeps the key.
  await expect.poll(() => records.methods.length).toBeGreaterThan(0)
  await records.answered()
  await expect.poll(() => page.locator('.app-toast').allTextContents()).toContain(NETWORK_FAILED)
  expect(await page.getByRole('dialog', { name: NOT_SENT }).count()).toBe(0)
  expect(frozen()).toBe(before)
  await page.unroute('**/agent/account/applyCashout')
  await page.keyboard.press('Backspace')
  await page.keyboard.type(j.settings.demoPayPassword.slice(-1))
  await expect.poll(() => frozen() - before).toBe(1000)
  await expect.poll(() => top(page).getAttribute('data-route')).not.toBe('pages/mywallet/carry')
  expect(j.errors).toEqual([])
})
