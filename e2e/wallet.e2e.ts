/*
 * Drives the wallet screens in browser tabs and holds them against a running service: withdrawing,
 * a refused pay password, binding and deleting a bank card, paging the capital statement. One
 * journey is started before the tests and shared by them, so they work on the same service and the
 * same demo account. Expected money is therefore read through figures() when a test runs, not
 * written down. walletTab() opens a tab that is ready to be read, and the test then follows the
 * screens by URL, polling wherever the app needs time.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, top, type Journey, NOCARD_PHONE, proveCardChange } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
// If startJourney() rejected, j is still undefined; the ?. keeps the teardown from adding an error
// of its own to the real one.
afterAll(async () => j?.close())

/**
 * A locator is resolved anew at each poll, so while several messages are on the page this reads
 * the latest one.
 */
const toast = (page: Page) => page.locator('.app-toast').last()
/**
 * Rounding matters: Number('19.99') * 100 is 1998.9999999999998, which must become 1999 fen. A
 * null text counts as 0.
 */
const yuan = (t: string | null) => Math.round(Number(t) * 100)

/** The promoter's figures as the service has them (in fen). */
async function figures(phone: string) {
  const { token } = await j.apiLogin(phone)
  // Hands back only the envelope's content and looks at no status, so a refused call shows up
  // where its content is used. It is returned with the figures so that a test can ask further
  // paths with the same token.
  const get = async (path: string) =>
    (await (await fetch(j.baseUrl + '/agent' + path, { headers: { authorization: 'Bearer ' + token } })).json()).content
  const s = await get('/account/statement')
  // Balance and frozen come from one answer and so belong to the same moment; the withdrawn total
  // is a second request.
  return { balance: yuan(s.money), frozen: yuan(s.lockMoney), withdrawn: yuan((await get('/account/cashTotal')).money), get }
}

/** A logged-in tab; the home dashboard would have stored the pay-password flag from the profile. */
async function walletTab(phone: string, payPwdStatus: number) {
  const page = await j.newPage({ login: phone })
  // Must be registered before the page is opened: the script runs ahead of the app's own at each
  // load, a reload included, so the flag is there when the first screen reads it.
  await page.addInitScript((flag) => localStorage.setItem('payPwdStatus', JSON.stringify(flag)), payPwdStatus)
  await j.open(page, 'pages/mywallet/mywallet')
  // Waits until the balance is an amount with two decimals, so callers may read it straight away
  // without polling.
  await expect.poll(() => top(page).getByTestId('balance').textContent()).toMatch(/^\d+\.\d{2}$/)
  return page
}

/** Scrolls the screen up, then down to its end, as a finger would. */
async function scrollToEnd(page: Page) {
  // Both moves happen in one task, in which the browser would report at most the final position.
  // Dispatching the events by hand lets a listener see the top first and then the end, even when
  // the list already stood at its end.
  await top(page).evaluate((el) => {
    el.scrollTop = 0
    el.dispatchEvent(new Event('scroll'))
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}

test('the demo promoter withdraws 10 yuan with its pay password and the money adds up', async () => {
  // Taken before the tab does anything; the later checks are differences from these figures.
  const before = await figures(j.settings.demoPhone)
  const page = await walletTab(j.settings.demoPhone, 1)
  const screen = top(page)
  expect(await screen.getByTestId('balance').textContent()).toBe((before.balance / 100).toFixed(2))
  expect(await screen.locator('.wallet button').allTextContents()).toEqual(['提现', '资金明细', '提现记录', '银行卡管理'])
  await page.screenshot({ path: j.file('wallet-overview.png') })

  await screen.getByRole('button', { name: '提现', exact: true }).click()
  // The overview hands the balance on in the URL, in yuan with two decimals: 123400 fen is
  // money=1234.00.
  await expect.poll(() => page.url()).toContain('#/pages/mywallet/carry?money=' + (before.balance / 100).toFixed(2))
  const carry = top(page)
  await expect.poll(() => carry.locator('.bank').textContent()).toBe('提现到银行卡:中国工商银行(5678)')
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('提现金额')

  // An empty amount and one fen under the minimum are both answered with a message; exactly 10 is
  // then accepted, so the limit is inclusive.
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => toast(page).textContent()).toContain('请输入提现金额')
  await carry.getByLabel('提现金额').fill('9.99')
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => toast(page).textContent()).toContain('提现金额不低于10元')

  await carry.getByLabel('提现金额').fill('10')
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '请输入支付密码' })
  await expect.poll(() => dialog.textContent()).toContain('￥10')
  // The digits go to the keyboard, not to a field. Boxes count from 1, so after three digits the
  // active one is 4, and the typed ones show as dots.
  await page.keyboard.type('123')
  await expect.poll(() => dialog.locator('.vc-box.active').getAttribute('data-box')).toBe('4')
  expect(await dialog.locator('.vc-box').allTextContents()).toEqual(['.', '.', '.', '', '', ''])
  await page.screenshot({ path: j.file('wallet-carry.png'), animations: 'disabled' })
  // The sixth digit submits by itself: no button is pressed between it and the success message.
  await page.keyboard.type('456')

  await expect.poll(() => toast(page).textContent()).toContain('提现申请已提交')
  await expect.poll(() => page.url()).toMatch(/#\/pages\/mywallet\/mywallet$/)
  const overview = top(page)
  // 10 yuan is 1000 fen, moved from the balance to the frozen figure: a balance of 50000 fen must
  // now read 490.00.
  await expect.poll(() => overview.getByTestId('balance').textContent()).toBe(((before.balance - 1000) / 100).toFixed(2))
  expect(await overview.getByTestId('frozen').textContent()).toBe(((before.frozen + 1000) / 100).toFixed(2))

  const after = await figures(j.settings.demoPhone)
  // The same move seen from the service: 1000 less here and 1000 more there leave the sum as it
  // was.
  expect(after.balance + after.frozen).toBe(before.balance + before.frozen)
  // 累计提现 counts what was paid out: one under review is in the frozen figure.
  expect(after.withdrawn).toBe(before.withdrawn)

  await overview.getByRole('button', { name: '提现记录' }).click()
  const records = top(page)
  await expect.poll(() => records.locator('.head').textContent()).toBe('累计提现:' + (after.withdrawn / 100).toFixed(2))
  // The request just made has to be the first row, still under review.
  await expect.poll(() => records.locator('.row').first().textContent()).toMatch(/^审核中.*￥10\.00$/)
  await page.screenshot({ path: j.file('wallet-records.png') })
  expect(j.errors).toEqual([])
})

test('at 320×568 a row under the withdrawal’s ten-second success message opens at the first tap', async () => {
  const page = await walletTab(j.settings.demoPhone, 1)
  await page.setViewportSize({ width: 320, height: 568 })
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => top(page).locator('.bank').textContent()).toContain('(5678)')
  await top(page).getByLabel('提现金额').fill('10')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await page.getByRole('dialog', { name: '请输入支付密码' }).waitFor()
  await page.keyboard.type('123456')
  await expect.poll(() => page.url()).toMatch(/#\/pages\/mywallet\/mywallet$/)
  await expect.poll(() => toast(page).textContent()).toContain('提现申请已提交')
  // Measured only once the message is known to show, since boundingBox() gives null for an element
  // that isn't visible.
  const message = (await toast(page).boundingBox())!
  // The wallet's row that the message lies over, and a point of it under the message.
  const under = await top(page)
    .locator('.wallet button')
    .evaluateAll(
      (rows, m) =>
        rows
          .map((row) => {
            const r = row.getBoundingClientRect()
            // The overlap of two rectangles: the larger of the lefts and tops, the smaller of the
            // rights and bottoms. A row at x 0–320, y 200–250 under a message at x 60–260, y
            // 230–290 overlaps in 60–260 by 230–250, so the tap goes to (160, 240). Without an
            // overlap a difference is negative, and the row is filtered out, as is one covered by
            // 4 pixels or less.
            const left = Math.max(r.left, m.x)
            const right = Math.min(r.right, m.x + m.width)
            const top = Math.max(r.top, m.y)
            const bottom = Math.min(r.bottom, m.y + m.height)
            return {
              name: row.textContent!.trim(),
              x: (left + right) / 2,
              y: (top + bottom) / 2,
              hit: right - left > 4 && bottom - top > 4,
            }
          })
          .filter((r) => r.hit),
      message,
    )
  // If the message lay over no row, the tap below would prove nothing.
  expect(under.length).toBeGreaterThan(0)
  const row = under.at(-1)!
  // Which row is covered depends on the layout, so the expected screen is looked up by the row's
  // text.
  const opens: Record<string, string> = {
    提现: 'pages/mywallet/carry',
    资金明细: 'pages/mywallet/capital',
    提现记录: 'pages/mywallet/fundsdetails',
    银行卡管理: 'pages/mywallet/bankcard',
  }
  // A raw tap at a point, once. A locator's tap would wait until nothing covered the row and so
  // hide a message that swallows touches.
  await page.touchscreen.tap(row.x, row.y)
  await expect.poll(() => page.url()).toContain('#/' + opens[row.name])
  expect(j.errors).toEqual([])
})

test('a wrong pay password is refused in the popup, which a tap outside closes', async () => {
  const page = await walletTab(j.settings.demoPhone, 1)
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  const carry = top(page)
  await expect.poll(() => carry.locator('.bank').textContent()).toContain('(5678)')
  await carry.getByRole('button', { name: '全部提现' }).click()
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  await page.keyboard.type('000000')
  // The exact text carries the count, which falls from 4 to 3 with the second full code.
  await expect.poll(() => toast(page).textContent()).toBe('支付密码错误，还可输入4次')
  const dialog = page.getByRole('dialog', { name: '请输入支付密码' })
  expect(await dialog.isVisible()).toBe(true)
  // The refused code stays in the boxes; one digit typed again is a new attempt.
  const dots = () => dialog.locator('.vc-text').allTextContents()
  expect(await dots()).toEqual(['.', '.', '.', '.', '.', '.'])
  // Deleting the last digit makes box 6 active again; the next 0 completes the code and so submits
  // it a second time.
  await page.keyboard.press('Backspace')
  await expect.poll(() => dialog.locator('.vc-box.active').getAttribute('data-box')).toBe('6')
  await page.keyboard.type('0')
  await expect.poll(() => toast(page).textContent()).toBe('支付密码错误，还可输入3次')
  // A bare point of the window, which has to lie outside the popup for the tab's size.
  await page.mouse.click(20, 820)
  await expect.poll(() => dialog.isVisible()).toBe(false)
  // A fresh popup starts with empty boxes.
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => dialog.locator('.vc-box.active').getAttribute('data-box')).toBe('1')
  expect(await dots()).toEqual(['', '', '', '', '', ''])
  expect(j.errors).toEqual([])
})

test('the promoter without a card is asked to bind one, binds it and deletes it, each time with a code sent to its phone', async () => {
  // The flag 0 stands for no pay password, so card changes here are proved by a code instead.
  const page = await walletTab(NOCARD_PHONE, 0)
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  const modal = page.locator('.app-modal')
  await expect.poll(() => modal.textContent()).toContain('你还未绑定银行卡,无法提现是否去绑定!')
  await modal.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => page.url()).toContain('#/pages/mywallet/bankcard')

  const screen = top(page)
  await expect.poll(() => screen.locator('.hint').textContent()).toBe('您还没有绑定提现银行卡')
  await page.screenshot({ path: j.file('wallet-nocard.png') })
  await screen.getByRole('button', { name: '添加银行卡' }).click()
  await expect.poll(() => screen.locator('.bar-title').textContent()).toBe('绑定提现银行卡')
  await screen.getByLabel('姓名').fill('李四')
  // The screen checks nothing: a number one digit too long goes as typed, and the service says what is wrong.
  await screen.getByLabel('身份证号').fill('4403041985112230131')
  expect(await screen.getByLabel('身份证号').inputValue()).toBe('4403041985112230131')
  await screen.getByLabel('银行账号').fill('6225880012349876')
  await screen.getByRole('button', { name: '保存' }).click()
  // No pay password: the proof is a code sent to the account's phone, shown masked.
  const proof = page.getByRole('dialog', { name: '请输入短信验证码' })
  await expect.poll(() => proof.textContent()).toContain('验证码发送至136****0000')
  await page.screenshot({ path: j.file('wallet-bind-proof.png'), animations: 'disabled' })
  // The code is kept, because the next two attempts pass it in again.
  const code = await proveCardChange(j, page, { phone: NOCARD_PHONE })
  // The fields are judged first: the popup closes on the form's refusal, and the code is still good.
  await expect.poll(() => toast(page).textContent()).toBe('身份证号应为18位')
  await expect.poll(() => proof.isVisible()).toBe(false)
  // Now 18 digits, but the last one is wrong. The weighted sum of the first 17 is 241, which
  // leaves 10 when divided by 11, and that calls for a check digit of 2, as in the number used
  // next.
  await screen.getByLabel('身份证号').fill('440304198511223013')
  await screen.getByRole('button', { name: '保存' }).click()
  await proveCardChange(j, page, { phone: NOCARD_PHONE, code })
  await expect.poll(() => toast(page).textContent()).toBe('身份证号有误，请核对后重新输入')
  await expect.poll(() => proof.isVisible()).toBe(false)
  await page.screenshot({ path: j.file('wallet-bind.png') })

  await screen.getByLabel('身份证号').fill('440304198511223012')
  await screen.getByRole('button', { name: '保存' }).click()
  await proveCardChange(j, page, { phone: NOCARD_PHONE, code })
  await expect.poll(() => toast(page).textContent()).toBe('银行卡绑定成功')
  // Groups of four, each followed by a space, the last one too; only the first and last groups are
  // readable.
  await expect.poll(() => screen.getByTestId('card-number').textContent()).toBe('6225 **** **** 9876 ')
  expect(await screen.locator('.bar-title').textContent()).toBe('银行卡管理')
  await page.screenshot({ path: j.file('wallet-card.png') })

  // A code is good once, and the next is sent a minute later at the soonest: the service's clock moves on.
  await j.setClock('2025-06-18 12:00:00')
  // After a reload the card can no longer come from what the form left in the tab's memory.
  await page.reload()
  await expect.poll(() => top(page).getByTestId('card-number').textContent()).toBe('6225 **** **** 9876 ')
  await top(page).getByRole('button', { name: '删除银行卡' }).click()
  // No code is passed this time: the earlier one was spent on the binding.
  await proveCardChange(j, page, { phone: NOCARD_PHONE })
  await expect.poll(() => toast(page).textContent()).toBe('银行卡已删除')
  await expect.poll(() => top(page).locator('.hint').textContent()).toBe('您还没有绑定提现银行卡')

  // The bank card screen took the withdrawal screen's place: back is the wallet overview.
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => page.url()).toMatch(/#\/pages\/mywallet\/mywallet$/)
  expect(j.errors).toEqual([])
})

test('the capital statement pages to the end of a period and switches period', async () => {
  const { get } = await figures(j.settings.demoPhone)
  const periods = await get('/account/dateformat')
  const expected = async (i: number) => {
    const q = new URLSearchParams({ beginTime: periods[i].beginTime, endTime: periods[i].endTime })
    // The first page of ten is asked for only because its total counts the whole period.
    const first = await get(`/account/funds/1/10?${q}`)
    return { total: first.total as number, totals: await get(`/account/incomePayDetail?${q}`) }
  }
  const p0 = await expected(0)
  const p1 = await expected(1)
  // The steps below see 10 rows, then 20, then the end, so they need a third page that is also the
  // last: 21 to 30 rows.
  expect(p0.total).toBeGreaterThan(20)

  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/mywallet/capital')
  const screen = top(page)
  const rows = screen.locator('.row')
  await expect.poll(() => rows.count()).toBe(10)
  expect(await screen.getByRole('button', { name: '选择账期' }).textContent()).toBe(periods[0].displayTime)
  expect(await screen.locator('.totals').textContent()).toBe(`收入:${p0.totals.incomeMoney}支出:${p0.totals.payMoney}`)
  await page.screenshot({ path: j.file('wallet-capital.png') })

  await scrollToEnd(page)
  await expect.poll(() => rows.count()).toBe(20)
  await scrollToEnd(page)
  await expect.poll(() => rows.count()).toBe(p0.total)
  await expect.poll(() => screen.locator('.load-more').textContent()).toBe('没有更多数据了')
  // One more scroll at the end loads nothing and is answered by a message, worded differently from
  // the line under the list.
  await scrollToEnd(page)
  await expect.poll(() => toast(page).textContent()).toBe('没有更多了')

  await screen.getByRole('button', { name: '选择账期' }).click()
  await page.locator('.van-picker-column__item', { hasText: periods[1].displayTime }).click()
  await page.screenshot({ path: j.file('wallet-picker.png') })
  await page.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => screen.getByRole('button', { name: '选择账期' }).textContent()).toBe(periods[1].displayTime)
  await expect.poll(() => screen.locator('.totals').textContent()).toBe(`收入:${p1.totals.incomeMoney}支出:${p1.totals.payMoney}`)
  // A new period starts over: ten rows, and more to come, which takes a second period of more than
  // ten rows.
  await expect.poll(() => screen.locator('.load-more').textContent()).toBe('上拉显示更多')
  await expect.poll(() => rows.count()).toBe(10)
  // A page at a time, as a thumb pages it, to the period's end.
  for (let shown = 10; shown < p1.total;) {
    // With 34 rows the counts are 20, 30, 34. Each page is awaited before the next scroll, so that
    // no two loads overlap.
    shown = Math.min(shown + 10, p1.total)
    await scrollToEnd(page)
    await expect.poll(() => rows.count()).toBe(shown)
  }
  await expect.poll(() => screen.locator('.load-more').textContent()).toBe('没有更多数据了')
  expect(j.errors).toEqual([])
})
