/*
 * Runs a withdrawal in an engine without crypto.randomUUID, a withdrawal typed while the browser
 * is offline, and a card binding whose ID number ends in X. Both withdrawal tests read the demo
 * promoter's frozen amount straight from the service's database, so they judge what the service
 * recorded and not just what the screen says. The journey and its data are shared between the
 * tests, so a frozen amount counts only as a difference from a reading taken in the same test.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { lastToast, startJourney, top, type Journey, NOCARD_PHONE, proveCardChange } from './harness'
import { NOT_SENT } from '../src/pages/mywallet/withdraw'
import { openPayPopup, promoterTab } from './screens'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

const frozen = () =>
  (j.app.db.prepare('SELECT frozen_fen AS frozen FROM users WHERE phone = ?').get(j.settings.demoPhone) as { frozen: number }).frozen

/** An engine without crypto.randomUUID: Safari before 15.4, Chrome before 92, or any page opened over plain http. */
const withoutRandomUUID = (page: Page) =>
  page.addInitScript(() => {
    // The method sits on the prototype, so deleting it from the crypto object itself would change
    // nothing.
    delete (Crypto.prototype as Partial<Crypto>).randomUUID
  })

/** Whether the code boxes' input has the focus. */
const boxesFocused = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains('vc-input') ?? false)

test('without crypto.randomUUID the sixth digit sends the withdrawal, and it goes through once', async () => {
  const page = await promoterTab(j)
  await withoutRandomUUID(page)
  const keys: string[] = []
  // Listens before the popup opens so that no send is missed. A request without the header is kept
  // as '', which still counts and then fails the pattern below.
  page.on('request', (r) => {
    if (r.url().endsWith('/account/applyCashout')) keys.push(r.headers()['idempotency-key'] ?? '')
  })
  const before = frozen()
  await openPayPopup(j, page)
  // An init script reaches only documents loaded after it was added, so this proves the open one
  // really lacks the method.
  expect(await page.evaluate(() => typeof crypto.randomUUID)).toBe('undefined')
  await page.keyboard.type(j.settings.demoPayPassword)
  await expect.poll(() => frozen() - before).toBe(1000)
  await expect.poll(() => top(page).getAttribute('data-route')).not.toBe('pages/mywallet/carry')
  expect(keys).toHaveLength(1)
  // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
  expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  expect(j.errors).toEqual([])
})

test('offline before the sixth digit: said as not sent, nothing moves, and the boxes keep the code and the focus', async () => {
  const page = await promoterTab(j)
  const before = frozen()
  const dialog = await openPayPopup(j, page)
  // Typed keys go to whatever has the focus, so the code would be lost if typed earlier.
  await expect.poll(() => boxesFocused(page)).toBe(true)
  await page.context().setOffline(true)
  await page.keyboard.type(j.settings.demoPayPassword)
  const said = page.getByRole('dialog', { name: NOT_SENT })
  await said.waitFor()
  expect(await said.textContent()).not.toContain('可能已经提交成功')
  await said.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => said.count()).toBe(0)
  // The code stays in the boxes, which keep the focus.
  await expect.poll(() => boxesFocused(page)).toBe(true)
  // Counts the boxes whose dot has text, one for each digit still held.
  expect(await dialog.locator('.vc-text.dot').evaluateAll((els) => els.filter((e) => e.textContent).length)).toBe(6)
  expect(frozen()).toBe(before)
  // Back online, its last digit typed again sends it anew, and the same amount goes through once.
  await page.context().setOffline(false)
  await page.keyboard.press('Backspace')
  await page.keyboard.type(j.settings.demoPayPassword.slice(-1))
  await expect.poll(() => frozen() - before).toBe(1000)
  expect(j.errors).toEqual([])
})

test('the ID card field opens a keyboard with X, and a number ending in X binds the card', async () => {
  const page = await j.newPage({ login: NOCARD_PHONE })
  await j.open(page, 'pages/mywallet/bankcard')
  await top(page).getByRole('button', { name: '添加银行卡' }).click()
  const id = top(page).getByLabel('身份证号')
  // A digits-only keypad (numeric, decimal, tel) has no X.
  expect(await id.evaluate((e: HTMLInputElement) => [e.type, e.inputMode])).toEqual(['text', 'text'])
  await top(page).getByLabel('姓名').fill('王五')
  // Typed key by key, so a field that refuses the X as it is typed would be caught.
  await id.pressSequentially('11010519491231002X')
  await top(page).getByLabel('银行账号').fill('6225880012349876')
  await top(page).getByRole('button', { name: '保存' }).click()
  await proveCardChange(j, page, { phone: NOCARD_PHONE })
  await expect.poll(() => top(page).getByTestId('card-number').textContent()).toBe('6225 **** **** 9876 ')
  expect(await lastToast(page)).not.toContain('身份证')
  expect(j.errors).toEqual([])
})
