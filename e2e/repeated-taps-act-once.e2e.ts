/*
 * Repeats an action while the service is still answering its first request, and checks that it
 * takes effect once. Each test opens a page, has the fault switch delay a path, then types or taps
 * twice. The outcome is read in three places: the requests the page sent, the screen, and the rows
 * in the service's database. The journey and the switch are shared by the tests and assigned
 * through useFaultJourney, so figures already in the database are read first and compared by
 * difference.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { top, type Journey, NOCARD_PHONE, proveCardChange } from './harness'
import { type FaultSwitch, indicatorsUp, lastToast, moneyOf, useFaultJourney } from './fault-switch'

let j: Journey
let faults: FaultSwitch
useFaultJourney((started, sw) => {
  j = started
  faults = sw
})

/** Counts the requests the page sends to a path. */
function countRequests(page: Page, path: string) {
  // The caller gets this array at once and it keeps growing, so it has to be compared after the
  // outcome has shown. Only the pathname is matched: a query string makes no difference.
  const seen: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r.method())
  })
  return seen
}

test('completing the pay password twice while the first withdrawal is answered withdraws once', async () => {
  const before = moneyOf(j, j.settings.demoPhone)
  const page = await j.newPage({ login: j.settings.demoPhone })
  await page.addInitScript(() => localStorage.setItem('payPwdStatus', '1'))
  const sent = countRequests(page, '/agent/account/applyCashout')
  await j.open(page, 'pages/mywallet/carry?money=50.00')
  const carry = top(page)
  await expect.poll(() => carry.locator('.bank').textContent()).toContain('(5678)')
  await carry.getByLabel('提现金额').fill('10')
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  // The delay must outlast the six Backspaces and the second six digits; with a quick answer the
  // second entry would no longer overlap the first withdrawal.
  await faults.set([{ path: '/agent/account/applyCashout', action: 'delay', ms: 1500 }])
  // Six digits, all cleared, six again: two finish events while the first answer is on its way.
  await page.keyboard.type(j.settings.demoPayPassword)
  for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace')
  await page.keyboard.type(j.settings.demoPayPassword)
  await expect.poll(() => lastToast(page)).toContain('提现申请已提交')
  expect(sent).toEqual(['POST'])
  const after = moneyOf(j, j.settings.demoPhone)
  expect(after.withdrawals).toBe(before.withdrawals + 1)
  // A withdrawal moves money from balance to frozen, so the sum stays as it was.
  expect(after.balance + after.frozen).toBe(before.balance + before.frozen)
  // The 10 typed above is 1000 in stored units. A second withdrawal would move 2000.
  expect([after.balance, after.frozen]).toEqual([before.balance - 1000, before.frozen + 1000])
  expect(j.errors).toEqual([])
})

const ordersOf = (userId: number) =>
  (j.app.db.prepare('SELECT COUNT(*) AS n FROM level_orders WHERE user_id = ?').get(userId) as { n: number }).n

test.each([
  ['the order', '/shop/order/join'],
  ['the payment information', '/agent/pay/orderPay'],
])('a double tap on "支付" while %s is on its way makes one order and one payment sheet', async (_n, slow) => {
  // Orders are counted per user id, which moneyOf finds from the phone.
  const { userId } = moneyOf(j, j.settings.demoPhone)
  const before = ordersOf(userId)
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/user/agent?name=' + encodeURIComponent('普通代理'))
  const agent = top(page)
  await agent.getByRole('button', { name: /银牌代理/ }).click()
  // Each run slows a different step: first creating the order, then fetching its payment
  // information. The second tap must be ignored during both.
  await faults.set([{ path: slow, action: 'delay', ms: 1000 }])
  await agent.getByRole('button', { name: '支付', exact: true }).dblclick()
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect.poll(() => sheet.innerText()).toContain('升级为银牌代理')
  await expect.poll(() => indicatorsUp(page)).toBe(0)
  expect(ordersOf(userId)).toBe(before + 1)
  expect(await page.locator('.sim-sheet').count()).toBe(1)
  await sheet.getByRole('button', { name: '取消支付' }).click()
  await expect.poll(() => page.locator('.sim-sheet').count()).toBe(0)
  // Cancelling closes the sheet but leaves the order row, so the count stays one above the start.
  expect(ordersOf(userId)).toBe(before + 1)
  expect(j.errors).toEqual([])
})

test('a double tap on "保存" binds the card once', async () => {
  const page = await j.newPage({ login: NOCARD_PHONE })
  const sent = countRequests(page, '/agent/user/account/update/bank/per')
  await j.open(page, 'pages/mywallet/bankcard')
  const screen = top(page)
  await expect.poll(() => screen.locator('.hint').textContent()).toBe('您还没有绑定提现银行卡')
  await screen.getByRole('button', { name: '添加银行卡' }).click()
  await screen.getByLabel('姓名').fill('李四')
  await screen.getByLabel('身份证号').fill('440304198511223012')
  await screen.getByLabel('银行账号').fill('6225880012349876')
  await faults.set([{ path: '/agent/user/account/update/bank/per', action: 'delay', ms: 1000 }])
  await screen.getByRole('button', { name: '保存' }).dblclick()
  // One popup for the proof, and one bind once it is given.
  expect(await page.getByRole('dialog', { name: '请输入短信验证码' }).count()).toBe(1)
  await proveCardChange(j, page, { phone: NOCARD_PHONE })
  await expect.poll(() => screen.getByTestId('card-number').textContent()).toBe('6225 **** **** 9876 ')
  expect(sent).toEqual(['POST'])
  // The code's own toast may still show; the bind is said once.
  expect((await page.locator('.app-toast:visible').allTextContents()).filter((t) => t !== '验证码已发送')).toEqual(['银行卡绑定成功'])
  const { userId } = moneyOf(j, NOCARD_PHONE)
  // This count is absolute, so it relies on the phone starting without a card, as the hint checked
  // above shows.
  expect(j.app.db.prepare('SELECT COUNT(*) AS n FROM wallet_cards WHERE user_id = ?').get(userId)).toEqual({ n: 1 })
  expect(j.errors).toEqual([])
})
