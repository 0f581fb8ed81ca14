import { afterEach, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { moneyOf, useFaultJourney, type FaultSwitch } from './fault-switch'
import { lastToast, top, type Journey } from './harness'

let j: Journey
let faults: FaultSwitch
useFaultJourney((journey, f) => {
  j = journey
  faults = f
})
afterEach(() => expect(j.errors).toEqual([]))

const yuan = (fen: number) => (fen / 100).toFixed(2)
const modal = (page: Page) => page.locator('.app-modal:visible')
const payBox = (page: Page) => page.getByRole('dialog', { name: '请输入支付密码' })

/** The withdrawal screen, opened from the wallet as a promoter does. */
async function carryFromWallet(page: Page) {
  await j.open(page, 'pages/mywallet/mywallet')
  await expect.poll(() => top(page).getByTestId('balance').textContent()).toMatch(/^\d+\.\d{2}$/)
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => top(page).locator('.bank').textContent()).toContain('(5678)')
}

/** Withdraws 10 yuan with the pay password; the service handles it and the answer never arrives. */
async function withdrawAndLoseTheAnswer(page: Page, records: 'fail-once' | 'fail-always') {
  await faults.set([
    { path: '/agent/account/applyCashout', action: 'lose', times: 1 },
    { path: '/agent/account/cashOutList/*', action: 'error', ...(records === 'fail-once' ? { times: 1 } : {}) },
  ])
  await top(page).getByLabel('提现金额').fill('10')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => payBox(page).isVisible()).toBe(true)
  await page.keyboard.type(j.settings.demoPayPassword)
  // Neither the answer nor the records came: what is known is said, and how to look.
  await expect.poll(() => modal(page).textContent()).toContain('这笔提现可能已经提交成功')
  expect(await modal(page).textContent()).toContain('提现记录')
}

const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]

test.each(sizes)(
  'a lost answer, then a reload, a reopened screen and a restarted app: one withdrawal, said so ($width×$height)',
  async (viewport) => {
    const before = moneyOf(j, j.settings.demoPhone)
    const page = await j.newPage({ login: j.settings.demoPhone, viewport })
    await page.addInitScript(() => localStorage.setItem('payPwdStatus', '1'))
    await carryFromWallet(page)
    await withdrawAndLoseTheAnswer(page, 'fail-once')
    expect(moneyOf(j, j.settings.demoPhone).withdrawals).toBe(before.withdrawals + 1)
    await modal(page).getByRole('button', { name: '知道了' }).click()

    // Reload: the screen finds the attempt in the records and says it went through.
    await page.reload()
    await expect.poll(() => modal(page).textContent()).toContain('上一笔提现（￥10）已提交成功')
    await modal(page).getByRole('button', { name: '确定' }).click()
    const after = moneyOf(j, j.settings.demoPhone)
    expect([after.withdrawals, after.balance, after.frozen]).toEqual([before.withdrawals + 1, before.balance - 1000, before.frozen + 1000])
    // The balance on screen is the service's, not the one the address carried before the withdrawal.
    await expect.poll(() => top(page).locator('.balance').textContent()).toContain(`当前账户余额 ${yuan(after.balance)}元`)
    expect(await top(page).getByLabel('提现金额').inputValue()).toBe('')

    // Reopened from the wallet: settled, nothing said, nothing sent.
    await page.goBack()
    await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe(yuan(after.balance))
    await top(page).getByRole('button', { name: '提现', exact: true }).click()
    await expect.poll(() => top(page).locator('.balance').textContent()).toContain(yuan(after.balance))

    // A restarted app on the same phone: the same.
    const again = await page.context().newPage()
    await page.close()
    await carryFromWallet(again)
    await expect.poll(() => top(again).locator('.balance').textContent()).toContain(yuan(after.balance))
    expect(await modal(again).count()).toBe(0)
    expect(moneyOf(j, j.settings.demoPhone)).toEqual(after)
  },
)

test.each(sizes)(
  'a restarted app that cannot read the records retries the same attempt with its key: the money moves once ($width×$height)',
  async (viewport) => {
    const before = moneyOf(j, j.settings.demoPhone)
    const page = await j.newPage({ login: j.settings.demoPhone, viewport })
    await page.addInitScript(() => localStorage.setItem('payPwdStatus', '1'))
    await carryFromWallet(page)
    await withdrawAndLoseTheAnswer(page, 'fail-always')
    const sent = await page.evaluate(() => JSON.parse(localStorage.getItem('cashOutAttempt') ?? 'null'))
    expect(sent).toMatchObject({ money: '10', card: expect.stringContaining('5678') })
    expect(JSON.stringify(sent)).not.toContain(j.settings.demoPayPassword)

    const again = await page.context().newPage()
    await page.close()
    await carryFromWallet(again)
    // The records still cannot be read: the outcome is still unknown, and the amount is the attempt's.
    await expect.poll(() => modal(again).textContent()).toContain('这笔提现可能已经提交成功')
    await modal(again).getByRole('button', { name: '知道了' }).click()
    expect(await top(again).getByLabel('提现金额').inputValue()).toBe('10')
    const keys: string[] = []
    again.on('request', (r) => void (r.url().endsWith('/applyCashout') && keys.push(r.headers()['idempotency-key'])))
    await top(again).getByRole('button', { name: '提现', exact: true }).click()
    await expect.poll(() => payBox(again).isVisible()).toBe(true)
    await again.keyboard.type(j.settings.demoPayPassword)
    // The service answers the retry as it answered the first try.
    await expect.poll(() => lastToast(again)).toContain('提现申请已提交')
    expect(keys).toEqual([sent.key])
    const after = moneyOf(j, j.settings.demoPhone)
    expect([after.withdrawals, after.balance]).toEqual([before.withdrawals + 1, before.balance - 1000])
    expect(await again.evaluate(() => localStorage.getItem('cashOutAttempt'))).toBeNull()
  },
)

test('a day on, with the records still unreadable, the old key is dropped and no promise is made', async () => {
  const before = moneyOf(j, j.settings.demoPhone)
  const page = await j.newPage({ login: j.settings.demoPhone, viewport: { width: 390, height: 844 } })
  await page.addInitScript(() => localStorage.setItem('payPwdStatus', '1'))
  await carryFromWallet(page)
  await withdrawAndLoseTheAnswer(page, 'fail-always')
  // The attempt kept a day and an hour ago, as the phone's clock would have it then.
  await page.evaluate(() => {
    const a = JSON.parse(localStorage.getItem('cashOutAttempt')!)
    localStorage.setItem('cashOutAttempt', JSON.stringify({ ...a, sentAt: a.sentAt - 25 * 3600_000 }))
  })

  const again = await page.context().newPage()
  await page.close()
  await carryFromWallet(again)
  await expect.poll(() => modal(again).textContent()).toContain('上一笔提现（￥10）的结果无法确认')
  expect(await modal(again).textContent()).not.toContain('不会重复扣款')
  expect(await again.evaluate(() => localStorage.getItem('cashOutAttempt'))).toBeNull()
  await modal(again).getByRole('button', { name: '查看提现记录' }).click()
  await expect.poll(() => again.url()).toContain('fundsdetails')
  expect(moneyOf(j, j.settings.demoPhone).withdrawals).toBe(before.withdrawals + 1)
})

test('the network drops right after a withdrawal is answered: the wallet never shows the old balance as current, and the success is said', async () => {
  const before = moneyOf(j, j.settings.demoPhone)
  const page = await j.newPage({ login: j.settings.demoPhone, viewport: { width: 390, height: 844 } })
  await page.addInitScript(() => localStorage.setItem('payPwdStatus', '1'))
  await carryFromWallet(page)
  // From the withdrawal on, the wallet's summary gets no answer, as on a network that just dropped.
  let cut = false
  page.on('request', (r) => void (r.url().endsWith('/applyCashout') && (cut = true)))
  await page.route('**/agent/account/statement', (route) => (cut ? route.abort('internetdisconnected') : route.continue()))
  await top(page).getByLabel('提现金额').fill('10')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => payBox(page).isVisible()).toBe(true)
  await page.keyboard.type(j.settings.demoPayPassword)

  // Back on the wallet: its reload got no answer.
  await expect.poll(() => top(page).locator('.load-failed').textContent()).toContain('网络连接失败，请稍后重试')
  expect(moneyOf(j, j.settings.demoPhone).balance).toBe(before.balance - 1000)
  expect(await top(page).getByTestId('balance').textContent()).toBe('')
  expect(await top(page).getByTestId('frozen').textContent()).toBe('')
  expect(await lastToast(page)).toContain('提现申请已提交')
  // 提现 does not open on the old balance: it asks for the service's again and stays.
  const asked = page.waitForRequest('**/agent/account/statement')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await asked
  expect(page.url()).toMatch(/pages\/mywallet\/mywallet$/)

  // The network comes back: the service's figures, by themselves.
  cut = false
  await page.context().setOffline(true)
  await page.context().setOffline(false)
  await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe(yuan(before.balance - 1000))
  expect(await top(page).locator('.load-failed').count()).toBe(0)
  expect(moneyOf(j, j.settings.demoPhone).withdrawals).toBe(before.withdrawals + 1)
})
