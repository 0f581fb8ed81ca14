/*
 * Breaks single requests of several screens and checks both halves of the recovery: the screen
 * settles with a message and keeps its state, and the same action works once the faults are
 * cleared. Where a test loops over `transportFailures`, it does so within one test, so what one
 * failure leaves behind meets the next. The paged lists share one test driven by a table of their
 * paths and page sizes. `j` and `faults` come from `useFaultJourney` and are shared, which is why
 * the money test compares with a snapshot instead of fixed sums.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { top, type Journey } from './harness'
import {
  type FaultSwitch,
  failedQuietly,
  indicatorsUp,
  lastToast,
  moneyOf,
  noToast,
  pullDown,
  scrollToEnd,
  transportFailures,
  useFaultJourney,
} from './fault-switch'

let j: Journey
let faults: FaultSwitch
useFaultJourney((started, sw) => {
  j = started
  faults = sw
})

const loading = (page: Page) => page.locator('.app-loading:visible')

// Each entry of `transportFailures` is a pair: the first part only completes the title, the second
// is the action given to the fault switch.
test.each(transportFailures)('after %s the login screen closes its indicator, says so and keeps what was typed', async (_n, action) => {
  const page = await j.newPage()
  await j.open(page, 'pages/public/login')
  // The fault names one path and is set after the screen has opened, so the login request is what
  // gets lost.
  await faults.set([{ path: '/agent/user/account/login/password', action }])
  await page.getByLabel('手机号').fill(j.settings.demoPhone)
  await page.getByLabel('登录密码').fill(j.settings.demoPassword)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => lastToast(page)).toContain('网络连接失败')
  await expect.poll(() => loading(page).count()).toBe(0)
  expect(await page.getByLabel('手机号').inputValue()).toBe(j.settings.demoPhone)
  expect(await page.getByLabel('登录密码').inputValue()).toBe(j.settings.demoPassword)
  // Once the service answers again, the same typed values log in.
  await faults.clear()
  // Nothing is filled in again before this tap. The login succeeds only if the screen kept both
  // values as they were typed.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.url()).toMatch(/#\/pages\/user\/user$/)
  expect(j.errors).toEqual([])
})

test('a failed code request closes "发送短信中...", leaves the idle control and works on the next tap', async () => {
  const page = await j.newPage()
  await j.open(page, 'pages/public/login')
  await page.getByRole('button', { name: '使用手机快捷登录' }).click()
  await page.getByLabel('手机号').fill(j.settings.demoPhone)
  // All failures run on one page with the phone typed once, so a control left busy or a field
  // emptied by one failure would stop the next round.
  for (const [, action] of transportFailures) {
    await noToast(page)
    await faults.set([{ path: '/agent/sms/send/appcode', action }])
    await page.getByRole('button', { name: '获取验证码' }).click()
    await failedQuietly(page)
    // After a code has been sent, the control reads 重新发送 with a number. Finding it under its first
    // name shows that a failure did not start the countdown.
    expect(await page.getByRole('button', { name: '获取验证码' }).count()).toBe(1)
    expect(await page.getByLabel('手机号').inputValue()).toBe(j.settings.demoPhone)
  }
  await faults.clear()
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect
    .poll(() =>
      top(page)
        .getByText(/^重新发送\(\d+\)$/)
        .count(),
    )
    .toBe(1)
  expect(j.errors).toEqual([])
})

test('the withdrawal screen survives a lost card answer and a lost withdrawal answer, and withdraws once the service is back', async () => {
  // Taken before anything is sent, because earlier tests in the journey may have moved money
  // already.
  const before = moneyOf(j, j.settings.demoPhone)
  const page = await j.newPage({ login: j.settings.demoPhone })
  await page.addInitScript(() => localStorage.setItem('payPwdStatus', '1'))
  // Set before the screen opens, since the card is requested while it loads.
  await faults.set([{ path: '/agent/user/account/bank/info', action: 'drop' }])
  await j.open(page, 'pages/mywallet/carry?money=50.00')
  await failedQuietly(page)
  // Without a card both the bank's name and the digits in brackets are empty. The screen must
  // still be drawn, not left blank.
  expect(await top(page).locator('.bank').textContent()).toBe('提现到银行卡:()')
  await faults.clear()
  // The init script runs again on this reload, so the stored flag is there for the second load
  // too.
  await page.reload()
  const carry = top(page)
  await expect.poll(() => carry.locator('.bank').textContent()).toContain('(5678)')

  await carry.getByLabel('提现金额').fill('10')
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '请输入支付密码' })
  for (const [, action] of transportFailures) {
    await noToast(page)
    await faults.set([{ path: '/agent/account/applyCashout', action }])
    // The popup has no button to press: the last digit of the code sends the request.
    await page.keyboard.type(j.settings.demoPayPassword)
    await failedQuietly(page)
    expect(await dialog.isVisible()).toBe(true)
    // One press per digit. Digits left over from this round would otherwise mix with the next
    // code.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace')
  }
  await faults.clear()
  await page.keyboard.type(j.settings.demoPayPassword)
  await expect.poll(() => lastToast(page)).toContain('提现申请已提交')
  // The lost answers moved nothing: only the last attempt withdrew.
  const after = moneyOf(j, j.settings.demoPhone)
  // A request only moves money from the balance to the frozen part, so their sum must stay as it
  // was. Exactly one new withdrawal shows that the lost attempts were not carried out behind the
  // user's back.
  expect([after.withdrawals, after.balance + after.frozen]).toEqual([before.withdrawals + 1, before.balance + before.frozen])
  // The stored amounts are in hundredths: the typed 10 becomes 1000.
  expect(after.frozen).toBe(before.frozen + 1000)
  expect(j.errors).toEqual([])
})

/** The four paged lists: where they live, their page paths, what a row is, and whether a pull-down reloads them. */
const lists = [
  {
    name: 'capital statement',
    route: 'pages/mywallet/capital',
    first: '/agent/account/funds/1/10',
    next: '/agent/account/funds/2/10',
    row: '.row',
    size: 10,
    pull: true,
  },
  {
    name: 'withdrawal records',
    route: 'pages/mywallet/fundsdetails',
    first: '/agent/account/cashOutList/1/10',
    next: '/agent/account/cashOutList/2/10',
    row: '.row',
    size: 10,
    pull: true,
  },
  {
    name: 'recommended users',
    route: 'pages/datacenter/userlist',
    first: '/agent/data/reuser/list',
    next: '/agent/data/reuser/list',
    row: '.row',
    size: 20,
    pull: true,
  },
  {
    name: 'system messages',
    route: 'pages/notice/notice',
    first: '/agent/sysmsg/getList',
    next: '/agent/sysmsg/getList',
    row: 'article.card',
    size: 10,
    pull: false,
  },
]

test.each(lists)(
  'the $name ends its indicators after a lost page (a pull-down’s or a next one), keeps its rows and pages on afterwards',
  async (l) => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    await j.open(page, l.route)
    const rows = top(page).locator(l.row)
    // The list must start with one full page, 10 or 20 rows, or there would be no next page to
    // lose.
    await expect.poll(() => rows.count()).toBe(l.size)
    // The number of rows alone would not reveal a list that was swapped or reordered, so the first
    // row's text is compared as well.
    const firstRow = await rows.first().textContent()

    for (const [, action] of transportFailures) {
      if (l.pull) {
        // A pull-down whose first page is lost.
        await noToast(page)
        // The rows on screen must not be thrown away before the new first page has arrived; the
        // two checks after the failure would show it.
        await faults.set([{ path: l.first, action }])
        await pullDown(page)
        await failedQuietly(page)
        expect(await rows.count()).toBe(l.size)
        expect(await rows.first().textContent()).toBe(firstRow)
        // One picture per list is enough, so it is taken for a single kind of failure. The last
        // part of the route names it, as in faults-capital.png.
        if (action === 'drop') await page.screenshot({ path: j.file(`faults-${l.route.split('/').pop()}.png`) })
      }

      // A next page that is lost.
      await noToast(page)
      // The statement and the withdrawals have the page number in the path, so page 2 alone is
      // lost. For the other two lists `first` and `next` are equal, and the fault meets whichever
      // page is asked for.
      await faults.set([{ path: l.next, action }])
      await scrollToEnd(page)
      await failedQuietly(page, 8000)
      expect(await rows.count()).toBe(l.size)
      // The line is checked only on screens that have it. Its idle text shows that the list is
      // ready to be asked again and does not claim to be loading or finished.
      if (await top(page).locator('.load-more').count()) expect(await top(page).locator('.load-more').textContent()).toBe('上拉显示更多')
    }

    // With the service back, the same next page arrives once.
    await faults.clear()
    await scrollToEnd(page)
    await expect.poll(() => rows.count()).toBeGreaterThan(l.size)
    // The next page may be short, so a range is accepted: 11 to 20 rows for a page size of 10. A
    // full page added twice would give 30 and fail.
    expect(await rows.count()).toBeLessThanOrEqual(2 * l.size)
    await expect.poll(() => indicatorsUp(page)).toBe(0)
    expect(j.errors).toEqual([])
  },
)

test('system messages, which have no pull-down, ask for a first page lost on opening again when the bottom is reached', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  // The dashboard below asks the same list for its notices: it loses its answer too.
  await faults.set([{ path: '/agent/sysmsg/getList', action: 'drop' }])
  await j.open(page, 'pages/notice/notice')
  await failedQuietly(page)
  const cards = top(page).locator('article.card')
  expect(await cards.count()).toBe(0)
  await faults.clear()
  // With no card on the screen, reaching the bottom is the only gesture left, and it must fetch
  // the first page. Ten cards are exactly one page of this list.
  await scrollToEnd(page)
  await expect.poll(() => cards.count()).toBe(10)
  await expect.poll(() => indicatorsUp(page)).toBe(0)
  expect(j.errors).toEqual([])
})

test('a lost order closes "正在支付..." and the next tap opens the payment', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/user/agent?name=' + encodeURIComponent('普通代理'))
  const agent = top(page)
  // The level is chosen once, before the loop. Each round pays without choosing again, so the
  // choice has to survive the failures.
  await agent.getByRole('button', { name: /银牌代理/ }).click()
  for (const [, action] of transportFailures) {
    await noToast(page)
    await faults.set([{ path: '/shop/order/join', action }])
    await agent.getByRole('button', { name: '支付', exact: true }).click()
    await failedQuietly(page)
    // The pressed state is the visible sign that the level is still selected after the lost order.
    expect(await agent.getByRole('button', { name: /银牌代理/ }).getAttribute('aria-pressed')).toBe('true')
  }
  await faults.clear()
  await agent.getByRole('button', { name: '支付', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  // The sheet names the level that was chosen, so the order that finally went through is the
  // intended one and not a default.
  await expect.poll(() => sheet.innerText()).toContain('升级为银牌代理')
  await sheet.getByRole('button', { name: '取消支付' }).click()
  expect(j.errors).toEqual([])
})

test.each([
  ['the profile', '/agent/user/account/info'],
  ['the QR code', '/agent/user/account/regImg2'],
])('the poster closes "加载中" when %s is lost and shows its code on the next show', async (_n, path) => {
  // Declared outside the loop because the page of the last failure is used again afterwards. The
  // `!` is valid only while `transportFailures` has at least one entry.
  let page!: Page
  for (const [, action] of transportFailures) {
    await faults.set([{ path, action }])
    // The poster asks for its data when it is shown, so each failure gets a new page, opened after
    // its fault has been set.
    page = await j.newPage({ login: j.settings.demoPhone })
    await j.open(page, 'pages/recommend/qrcode')
    await failedQuietly(page)
    expect(await top(page).getByRole('img', { name: '推荐二维码' }).count()).toBe(0)
  }
  await faults.clear()
  // Reloading a page that has just failed is the next show: the missing code must be requested
  // again and not remembered as absent.
  await page.reload()
  await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).count()).toBe(1)
  await expect.poll(() => indicatorsUp(page)).toBe(0)
  expect(j.errors).toEqual([])
})
