/*
 * Plays a withdrawal that reaches the service while its answer never gets back to the page, and
 * checks by the money figures that a second attempt takes nothing more. `useFaultJourney` hands
 * over the journey and the fault switch, kept in `j` and `faults`. `carryScreen` brings a tab to
 * the withdrawal form; the test then loses one answer, pays, pays again and compares `moneyOf`
 * before and after.
 */
import { afterEach, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { failedQuietly, moneyOf, noToast, useFaultJourney, type FaultSwitch } from './fault-kit'
import { lastToast, top, type Journey } from './harness'

let j: Journey
let faults: FaultSwitch
useFaultJourney((journey, f) => {
  j = journey
  faults = f
})
afterEach(() => expect(j.errors).toEqual([]))

async function carryScreen(page: Page) {
  await page.addInitScript(() => localStorage.setItem('payPwdStatus', '1'))
  await j.open(page, 'pages/mywallet/mywallet')
  await expect.poll(() => top(page).getByTestId('balance').textContent()).toMatch(/^\d+\.\d{2}$/)
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  // The card's last digits show that the form has its data; only then is it handed to the test.
  await expect.poll(() => top(page).locator('.bank').textContent()).toContain('(5678)')
  return top(page)
}

test('a withdrawal whose answer was lost, sent again, moves the money once', async () => {
  const before = moneyOf(j, j.settings.demoPhone)
  const page = await j.newPage({ login: j.settings.demoPhone })
  const carry = await carryScreen(page)
  // With `times: 1` the fault is spent on the first attempt, so the second one's answer arrives.
  await faults.set([{ path: '/agent/account/applyCashout', action: 'lose', times: 1 }])
  await carry.getByLabel('提现金额').fill('10')
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '请输入支付密码' })
  await expect.poll(() => dialog.isVisible()).toBe(true)
  await page.keyboard.type(j.settings.demoPayPassword)
  await failedQuietly(page)
  // The service did take it; the promoter cannot know and tries again.
  expect(moneyOf(j, j.settings.demoPhone).withdrawals).toBe(before.withdrawals + 1)
  await noToast(page)
  await page.mouse.click(20, 820)
  await expect.poll(() => dialog.isVisible()).toBe(false)
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => dialog.locator('.vc-box.active').getAttribute('data-box')).toBe('1')
  await page.keyboard.type(j.settings.demoPayPassword)
  await expect.poll(() => lastToast(page)).toContain('提现申请已提交')
  await expect.poll(() => page.url()).toMatch(/#\/pages\/mywallet\/mywallet$/)
  const after = moneyOf(j, j.settings.demoPhone)
  expect(after.withdrawals).toBe(before.withdrawals + 1)
  // In fen: 10 yuan is 1000, gone from the balance once although it was sent twice.
  expect(after.balance).toBe(before.balance - 1000)
  expect(after.frozen).toBe(before.frozen + 1000)
})
