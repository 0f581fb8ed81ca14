/*
 * Checks that money moved outside a promoter's own app reaches its screens: a payout that falls
 * due as the clock moves on, a rejection run through the operator's command, and a reward earned
 * by another user's upgrade. The tests read figures from the screens, cause the event, then load
 * the screens again and compare amounts in whole fen. Those loads go through visit, which leaves
 * nothing of the earlier page in memory. Each test starts its own journey, as the tests change the
 * clock, the balances and who recommends whom.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { startJourney, top, unhurried, type Journey, NOCARD_PHONE } from './harness'

let j: Journey
beforeEach(async () => {
  j = await startJourney()
})
afterEach(async () => j?.close())

const text = (fen: number) => (fen / 100).toFixed(2)
/**
 * Rounding is needed because decimal amounts are inexact in floating point: '1.15' times 100 gives
 * 114.99999999999999, which must become 115. A null text turns into 0 instead of failing, so the
 * helpers wait for a proper amount before reading.
 */
const fen = (t: string | null) => Math.round(Number(t) * 100)

/**
 * The counter makes each address differ before the #. Going to an address that differs only after
 * it would stay in the loaded document, and the app could show what it already holds.
 */
let visits = 0
/** A fresh load of a screen, as a promoter opening it anew would see it. */
const visit = (page: Page, route: string) => page.goto(`${j.baseUrl}/?visit=${++visits}${route ? '#/' + route : ''}`)

/** The operator's command, as an operator runs it, on the journey's database. */
async function operator(...args: string[]) {
  // --silent keeps npm's own lines out of stdout, which a test compares whole, and -- passes the
  // arguments on to the script. A non-zero exit rejects with code and stderr on the error.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'withdrawals', '--', ...args], {
    env: { ...process.env, DB_FILE: j.settings.dbFile, SERVICE_MODE: 'test' },
  })
  return stdout.trim()
}

/** Applies for a withdrawal in the app, from the wallet, and returns on the wallet. */
async function withdrawInApp(page: Page, amount: string) {
  // Runs before the app's scripts on this load and on later ones of the same page, so the flag is
  // there when the app starts.
  await page.addInitScript(() => localStorage.setItem('payPwdStatus', '1'))
  await visit(page, 'pages/mywallet/mywallet')
  await expect.poll(() => top(page).getByTestId('balance').textContent()).toMatch(/^\d+\.\d{2}$/)
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  const carry = top(page)
  await expect.poll(() => carry.locator('.bank').textContent()).toContain('(5678)')
  await carry.getByLabel('提现金额').fill(amount)
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => page.getByRole('dialog', { name: '请输入支付密码' }).isVisible()).toBe(true)
  // The keys go to whatever has the focus, so the dialog must be up first. No confirming tap
  // follows: the return to the wallet's address is the sign that the withdrawal went through.
  await page.keyboard.type(j.settings.demoPayPassword)
  await expect.poll(() => page.url()).toMatch(/#\/pages\/mywallet\/mywallet$/)
}

const wallet = async (page: Page) => {
  await visit(page, 'pages/mywallet/mywallet')
  await expect.poll(() => top(page).getByTestId('balance').textContent()).toMatch(/^\d+\.\d{2}$/)
  return {
    balance: fen(await top(page).getByTestId('balance').textContent()),
    frozen: fen(await top(page).getByTestId('frozen').textContent()),
  }
}

const firstRecord = async (page: Page) => {
  await visit(page, 'pages/mywallet/fundsdetails')
  await expect.poll(() => top(page).locator('.row').count()).toBeGreaterThan(0)
  return top(page).locator('.row').first().textContent()
}

test('a withdrawal applied for on Wednesday shows 已到账 on Friday, and the frozen figure falls to what is still under review', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await withdrawInApp(page, '10')
  const applied = await wallet(page)
  expect(applied.frozen).toBeGreaterThanOrEqual(1000)
  await expect.poll(() => firstRecord(page)).toMatch(/^审核中.*￥10\.00$/)

  // Two working days on (the journeys' clock is a Wednesday, 10:00): every withdrawal of Wednesday morning is paid out.
  await j.setClock('2025-06-20 10:30:00')
  await expect.poll(() => firstRecord(page)).toMatch(/^已到账.*￥10\.00$/)
  // 累计提现 now counts it, with everything else paid out.
  const paidOut = j.app.db
    .prepare('SELECT SUM(money_fen) FROM wallet_withdrawals w JOIN users u ON u.id = w.user_id WHERE u.phone = ? AND w.pay_type = 1')
    .pluck()
    .get(j.settings.demoPhone) as number
  await expect.poll(() => top(page).locator('.head').textContent()).toBe('累计提现:' + text(paidOut))
  const paid = await wallet(page)
  // The amount left the balance when it was applied for, so a payout lowers only the frozen
  // figure.
  expect(paid).toEqual({ balance: applied.balance, frozen: 0 })
  await page.screenshot({ path: j.file('payout-wallet.png') })
  expect(j.errors).toEqual([])
})

test('a withdrawal the operator rejects comes back to the balance with a 提现退回 row, and a second rejection is refused', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  const before = await wallet(page)
  await withdrawInApp(page, '12.34')
  expect(await wallet(page)).toEqual({ balance: before.balance - 1234, frozen: before.frozen + 1234 })

  const listed = await operator('list')
  // With the m flag ^ matches at each line's start, so this finds the line of the 12.34 withdrawal
  // and captures its id.
  const id = /^(\d+) +\d{11} +12\.34元/m.exec(listed)?.[1]
  expect(id).toBeDefined()
  expect(await operator('reject', id!)).toBe(`提现 ${id} 已驳回：12.34元已退回余额`)
  // A refusal becomes a pair of exit code and message. Had the command succeeded, again would be
  // its output and the comparison would fail.
  const again = await operator('reject', id!).catch((e: { code: number; stderr: string }) => [e.code, e.stderr.trim()])
  expect(again).toEqual([1, '该提现已驳回，不能再处理'])

  expect(await wallet(page)).toEqual(before)
  await expect.poll(() => firstRecord(page)).toMatch(/^已驳回.*￥12\.34$/)
  await visit(page, 'pages/mywallet/capital')
  const row = top(page).locator('.row').first()
  await expect.poll(() => row.locator('.type').textContent()).toBe('提现退回')
  expect(await row.locator('.money').textContent()).toContain('12.34')
  // Exactly one refund of that day: the refused second rejection must not have paid the money back
  // again.
  expect(await top(page).locator('.row', { hasText: '提现退回' }).filter({ hasText: '2025-06-18' }).count()).toBe(1)
  await page.screenshot({ path: j.file('refund-statement.png') })
  expect(j.errors).toEqual([])
})

test('an invitee’s upgrade, paid in the app, raises its recommender’s income on the dashboard and in the data center', async () => {
  // The second demo promoter was invited by the demo promoter.
  const db = j.app.db
  db.prepare('UPDATE users SET recommender_id = (SELECT id FROM users WHERE phone = ?) WHERE phone = ?').run(
    j.settings.demoPhone,
    NOCARD_PHONE,
  )
  const recommender = await j.newPage({ login: j.settings.demoPhone })
  await visit(recommender, '')
  const income = async () => {
    await visit(recommender, '')
    await expect.poll(() => top(recommender).getByTestId('accumulated').textContent()).toMatch(/^\d+\.\d{2}$/)
    return {
      today: fen(await top(recommender).getByTestId('todayIncome').textContent()),
      total: fen(await top(recommender).getByTestId('accumulated').textContent()),
    }
  }
  const before = await income()

  const invitee = await j.newPage({ login: NOCARD_PHONE })
  await visit(invitee, 'pages/user/upgrade')
  await top(invitee).getByRole('button', { name: '升级' }).click()
  const agent = top(invitee)
  await expect.poll(() => agent.locator('.box-name').allTextContents()).toEqual(['银牌代理', '金牌代理'])
  await agent.getByRole('button', { name: /金牌代理/ }).click()
  await agent.getByRole('button', { name: '支付', exact: true }).click()
  await invitee.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click()
  // 完成 stands where 确认支付 was tapped: a tap there at once would be taken for a double tap's second.
  await unhurried(invitee)
  await invitee.getByRole('dialog', { name: '支付成功' }).getByRole('button', { name: '完成' }).click()
  await expect.poll(() => agent.locator('.current').textContent()).toBe('您的代理等级：金牌代理')

  // 普通代理's 推荐代理奖 rate, as the recommender's level table shows it, of 699.00.
  await visit(recommender, 'pages/user/upgrade')
  await expect.poll(() => top(recommender).locator('dl.benefits').innerText()).toMatch(/推荐代理奖\s+\d+%/)
  const point = Number(/推荐代理奖\s+(\d+)%/.exec(await top(recommender).locator('dl.benefits').innerText())![1])
  // 699.00 is 69900 fen, so a whole percent is worth 699 fen: a rate of 10 would give 6990.
  const reward = Math.floor((69900 * point) / 100)
  // income loads the dashboard anew on each try, so the poll ends once the reward is booked.
  await expect.poll(income).toEqual({ today: before.today + reward, total: before.total + reward })

  await visit(recommender, 'pages/datacenter/datacenter')
  const figure = (label: string) => top(recommender).locator('.stat', { hasText: label }).locator('.value').textContent()
  await expect.poll(() => figure('累计收益(元)')).toBe(text(before.total + reward))
  await visit(recommender, 'pages/mywallet/capital')
  await expect.poll(() => top(recommender).locator('.row').first().locator('.type').textContent()).toBe('推荐代理奖')
  expect(j.errors).toEqual([])
})
