import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { faultSwitch } from './fault-switch'
import { readPicture, requestsTo, startJourney, top, unhurried, type Journey, NOCARD_PHONE, proveCardChange } from './harness'
import { dayText } from '../service/core/zone'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

const promoterId = () => (j.app.db.prepare('SELECT id FROM users WHERE phone = ?').get(j.settings.demoPhone) as { id: number }).id
const recPath = () => `pages/index/class/rec/rec2/rec2?parentId=${promoterId()}&type=5`
/** What the poster's code opens: the buyer page of the promoter. */
const posterAddress = () => `${j.baseUrl}/site/?parentId=${promoterId()}&type=5`
const sim = (page: Page) => page.locator('.sim-sheet')

/**
 * Taps save, checks the file name and the success toast, and returns the saved picture as
 * readPicture reads it, so that callers judge the file itself and not the poster on screen. The
 * code must be drawn before this is called: until then the button only answers with a toast.
 */
async function savePoster(page: Page) {
  // The wait is set up before the tap, since a download that starts with nobody listening would be
  // missed. It is awaited only after the tap, because nothing would start it otherwise.
  const download = page.waitForEvent('download', { timeout: 15_000 })
  await top(page).getByRole('button', { name: '保存二维码' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('a.jpg')
  await expect.poll(() => page.locator('.app-toast').last().textContent()).toContain('保存图片成功')
  const bytes = readFileSync(await file.path())
  await file.saveAs(j.file(`poster-saved-${page.viewportSize()?.width}.jpg`))
  return readPicture(page, 'data:image/jpeg;base64,' + bytes.toString('base64'))
}

describe('the QR-code poster', () => {
  test.each([
    [360, 640],
    [320, 568],
    [430, 932],
  ])('at %i×%i, scrolled to its buttons, saves the whole poster without the title bar, and its code scans', async (width, height) => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    await page.setViewportSize({ width, height })
    await j.open(page, 'pages/recommend/qrcode')
    await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).getAttribute('data-drawn')).toBe('true')
    // At the bottom of the scroll the poster's head may lie outside the window, so a picture of
    // only the visible part would fail the height check below.
    await top(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    const poster = top(page).locator('.poster')
    const box = (await poster.boundingBox())!
    const full = await poster.evaluate((el) => el.scrollHeight)
    const pic = await savePoster(page)
    await page.screenshot({ path: j.file(`poster-${width}x${height}.png`) })

    expect(pic.qr).toBe(posterAddress())
    // The poster itself, whole: its width and its whole height, not the window's.
    expect(pic.width).toBe(Math.round(box.width))
    // The box height leaves out content that overflows the poster, while scrollHeight includes it,
    // so the larger one is the whole height. A box of 700.4 with a scrollHeight of 812 asks for
    // 812; without overflow the two come out about the same.
    expect(pic.height).toBe(Math.max(Math.round(box.height), full))
    // No white title bar at the top, no white strip at the bottom.
    expect(pic.whiteRow(2)).toBeLessThan(0.5)
    // The mirror of row 2 at the top: counted from 0, a picture 800 high ends at row 799, and this
    // looks at row 797.
    expect(pic.whiteRow(pic.height - 3)).toBeLessThan(0.5)
    expect(j.errors).toEqual([])
  })

  test('a save takes the poster as shown: without a code that cannot be drawn, with it once the next show loads it', async () => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    await page.setViewportSize({ width: 360, height: 640 })
    // A code answered but not a picture: nothing of it can be drawn.
    await page.route('**/agent/user/account/regImg2**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, message: '获取成功', content: 'data:image/png;base64,AAAA' }),
      }),
    )
    await j.open(page, 'pages/recommend/qrcode')
    await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
    await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).count()).toBe(0)
    // What the screen shows is saved, blank code area and all.
    const blank = await savePoster(page)
    expect(blank.qr).toBeUndefined()
    // The card holds no picture of the code: it goes with the profile's id.
    await top(page).getByRole('button', { name: '分享二维码' }).click()
    await expect.poll(() => sim(page).locator('dd').nth(2).textContent()).toBe(recPath())
    await sim(page).getByRole('button', { name: '取消' }).click()
    await expect.poll(() => sim(page).count()).toBe(0)

    // The service draws again: the next show loads the code, and the poster saved then holds it.
    await page.unroute('**/agent/user/account/regImg2**')
    await page.reload()
    await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).getAttribute('data-drawn')).toBe('true')
    const pic = await savePoster(page)
    expect(pic.qr).toBe(posterAddress())
    expect(j.errors).toEqual([])
  })
})

const db = () => j.app.db
const userOf = (phone: string) =>
  db().prepare('SELECT id, balance_fen, frozen_fen FROM users WHERE phone = ?').get(phone) as {
    id: number
    balance_fen: number
    frozen_fen: number
  }
const text = (fen: number) => (fen / 100).toFixed(2)

/** The money as the service has it, counted from the stored rows: what every screen must agree with. */
function truth(phone: string) {
  // The row's own balance and frozen amount are taken as they stand; the other figures are added
  // up from ledger and withdrawal rows. A phone without a user fails as soon as u.id is read.
  const u = userOf(phone)
  // The service's day, in its own zone.
  const today = dayText(j.app.deps.now())
  // The first eight characters keep the year, the month and both dashes, so 2026-03-17 becomes
  // 2026-03-01. Stored times are compared as text: 2026-03-01 00:00:00 is longer than 2026-03-01
  // and sorts after it, so the first day's rows count from midnight on.
  const month = today.slice(0, 8) + '01'
  // Adds up one user's ledger rows that meet a condition, giving 0 and not null when there are
  // none. The condition is pasted into the statement, so its values come as question marks, and
  // args must follow their order because the user id takes the first one.
  const sum = (where: string, ...args: unknown[]) =>
    db()
      .prepare(`SELECT COALESCE(SUM(money_fen), 0) FROM ledger WHERE user_id = ? AND ${where}`)
      .pluck()
      .get(u.id, ...args) as number
  // A withdrawal that comes back is booked as money in (pay_type 1) too, so it is left out by its
  // trade type. Without that, 10.00 withdrawn and returned would look like 10.00 earned.
  const earned = "pay_type = 1 AND trade_type <> '提现退回'"
  // The two tables use pay_type differently: in the ledger 1 is money in and 2 money out, while in
  // wallet_withdrawals 1 is paid out and 3 is a withdrawal that does not stand. So monthOut is the
  // month's outgoing entries less the month's withdrawals of type 3: 30.00 out with 10.00 of it
  // refused leaves 20.00.
  return {
    balance: u.balance_fen,
    frozen: u.frozen_fen,
    earnedToday: sum(`${earned} AND created_at >= ?`, today),
    earnedMonth: sum(`${earned} AND created_at >= ?`, month),
    earned: sum(earned),
    refunds: sum("trade_type = '提现退回'"),
    // 收入 is what was earned; 支出 the withdrawals that stand; 累计提现 what was paid out (docs/operating.md: what the totals count).
    monthIn: sum(`${earned} AND created_at >= ?`, month),
    monthOut:
      sum('pay_type = 2 AND created_at >= ?', month) -
      (db()
        .prepare('SELECT COALESCE(SUM(money_fen), 0) FROM wallet_withdrawals WHERE user_id = ? AND pay_type = 3 AND created_at >= ?')
        .pluck()
        .get(u.id, month) as number),
    withdrawn: db()
      .prepare('SELECT COALESCE(SUM(money_fen), 0) FROM wallet_withdrawals WHERE user_id = ? AND pay_type = 1')
      .pluck()
      .get(u.id) as number,
  }
}

/**
 * Shared by all tests and only counting up, so no two visits have the same address.
 */
let visits = 0
/** A fresh load of a screen, as a promoter opening it anew would see it. */
async function visit(page: Page, route: string) {
  // The new query value forces a full page load. If only the part after # changed, goto would stay
  // in the same document and the app could go on showing figures it already held. The third visit
  // to the wallet goes to /?visit=3#/pages/mywallet/mywallet; an empty route opens the dashboard.
  await page.goto(`${j.baseUrl}/?visit=${++visits}${route ? '#/' + route : ''}`)
}

/** Dashboard, wallet, statement, withdrawal records and data center, each as the promoter sees it, against the stored money. */
async function agreeToTheFen(page: Page, phone: string) {
  const t = truth(phone)
  await visit(page, '')
  const home = top(page)
  await expect.poll(() => home.getByRole('button', { name: /我的钱包/ }).textContent()).toContain(text(t.balance) + '元')
  expect(await home.getByTestId('todayIncome').textContent()).toBe(text(t.earnedToday))
  expect(await home.getByTestId('accumulated').textContent()).toBe(text(t.earned))

  await visit(page, 'pages/mywallet/mywallet')
  await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe(text(t.balance))
  expect(await top(page).getByTestId('frozen').textContent()).toBe(text(t.frozen))

  await visit(page, 'pages/mywallet/capital')
  await expect.poll(() => top(page).locator('.totals').textContent()).toBe(`收入:${text(t.monthIn)}支出:${text(t.monthOut)}`)

  await visit(page, 'pages/mywallet/fundsdetails')
  await expect.poll(() => top(page).locator('.head').textContent()).toBe('累计提现:' + text(t.withdrawn))

  await visit(page, 'pages/datacenter/datacenter')
  const figure = (label: string) => top(page).locator('.stat', { hasText: label }).locator('.value').textContent()
  await expect.poll(() => figure('今日收益(元)')).toBe(text(t.earnedToday))
  expect(await figure('本月收益(元)')).toBe(text(t.earnedMonth))
  expect(await figure('累计收益(元)')).toBe(text(t.earned))
  return t
}

/**
 * Shares the agent invitation to moments: the first sheet picks the target, the second completes
 * the share. It loads the screen afresh, so it can be called twice in a row, and it returns only
 * when the second sheet is gone.
 */
async function shareAgentInvite(page: Page) {
  await visit(page, 'pages/recommend/dlrecommend')
  await top(page).getByRole('button', { name: '立刻邀请' }).click()
  await top(page).locator('.share-sheet').getByRole('button', { name: '微信朋友圈' }).click()
  await sim(page).getByRole('button', { name: '完成分享' }).click()
  await expect.poll(() => sim(page).count()).toBe(0)
}

describe('money', () => {
  // Each stage is measured against the one before: start, read, shared, withdrawn. Reading adds
  // 2.50, sharing adds 4.00 and the withdrawal takes 10.00, so a start balance of 100.00 goes to
  // 102.50, 106.50 and 96.50.
  test('after every money movement the dashboard, wallet, statement, records and data center agree to the fen', async () => {
    const phone = j.settings.demoPhone
    const page = await j.newPage({ login: phone })
    const start = await agreeToTheFen(page, phone)
    // The seeded statement holds a refused withdrawal that came back: it is no earning.
    expect(start.refunds).toBeGreaterThan(0)
    await page.screenshot({ path: j.file('money-start.png') })

    // An article read pays the daily reading reward and the first-reading one: the balance gets cents.
    await visit(page, 'pages/knowledge/details?id=1')
    await expect.poll(() => truth(phone).balance).toBe(start.balance + 250)
    // Called only after the poll has seen the reward stored; a sum taken earlier could miss it and
    // then disagree with the screens.
    const read = await agreeToTheFen(page, phone)
    expect(read.earned).toBe(start.earned + 250)

    // A share to moments pays the daily sharing reward and the first-share one; a second share that day pays nothing.
    await shareAgentInvite(page)
    await expect.poll(() => truth(phone).balance).toBe(read.balance + 400)
    await shareAgentInvite(page)
    const shared = await agreeToTheFen(page, phone)
    expect(shared.balance).toBe(read.balance + 400)
    // Four rewards were paid above, two for reading and two for sharing. As text, '2000' sorts
    // before every time from that year on, so the condition does not narrow the count to today.
    // Older reward rows may be counted too, hence at least four.
    expect(
      db()
        .prepare("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND trade_type = '任务奖励' AND created_at >= ?")
        .pluck()
        .get(userOf(phone).id, '2000') as number,
    ).toBeGreaterThanOrEqual(4)

    await visit(page, 'pages/missioncenter/missioncenter')
    const badge = (name: string) => top(page).locator('.task', { hasText: name }).locator('.badge').textContent()
    // Only the first badge is waited for; once the list is there, the others are read from it
    // directly.
    await expect.poll(() => badge('阅读知识库文章')).toBe('已完成')
    for (const name of ['首次阅读知识库', '分享推广邀请', '首次分享邀请']) expect(await badge(name)).toBe('已完成')
    expect(await top(page).locator('.task', { hasText: '首次分享邀请' }).locator('.summary').textContent()).toBe(
      '第一次把推广邀请分享到微信好友或朋友圈',
    )

    // A withdrawal of 10.00 moves money from the balance to the frozen amount, and no earning.
    await page.addInitScript(() => localStorage.setItem('payPwdStatus', '1'))
    // An init script runs only in documents loaded after it was added, before their own scripts.
    // This full load is what makes the app find the pay password marked as set.
    await visit(page, 'pages/mywallet/mywallet')
    await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe(text(shared.balance))
    // Exact, because a name is otherwise matched by part, and any button containing 提现 would fit
    // as well.
    await top(page).getByRole('button', { name: '提现', exact: true }).click()
    const carry = top(page)
    await expect.poll(() => carry.locator('.bank').textContent()).toContain('(5678)')
    await carry.getByLabel('提现金额').fill('10')
    await carry.getByRole('button', { name: '提现', exact: true }).click()
    await expect.poll(() => page.getByRole('dialog', { name: '请输入支付密码' }).isVisible()).toBe(true)
    // These are key presses and not text filled into a field, so they go wherever the focus is.
    // The dialog has to be up first.
    await page.keyboard.type('123456')
    // The return to the wallet is awaited before the stored money is read, so that the reading
    // includes the withdrawal.
    await expect.poll(() => page.url()).toMatch(/#\/pages\/mywallet\/mywallet$/)
    const withdrawn = await agreeToTheFen(page, phone)
    // 累计提现 counts it once it is paid out; until then it is frozen.
    expect(withdrawn).toMatchObject({
      balance: shared.balance - 1000,
      frozen: shared.frozen + 1000,
      earned: shared.earned,
      withdrawn: shared.withdrawn,
    })
    expect(j.errors).toEqual([])
  })

  test("a double tap on the bank card's delete sends one delete and says only that the card was deleted", async () => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    const deletes = requestsTo(page, (path) => path.endsWith('/user/account/bank/del'))
    await j.open(page, 'pages/mywallet/bankcard')
    const del = top(page).getByRole('button', { name: '删除银行卡' })
    await expect.poll(() => del.isVisible()).toBe(true)
    await del.dblclick()
    await proveCardChange(j, page, { pay: j.settings.demoPayPassword })
    await expect.poll(() => top(page).locator('.hint').textContent()).toBe('您还没有绑定提现银行卡')
    await deletes.answered()
    expect(deletes.methods).toEqual(['POST'])
    expect(await page.locator('.app-toast').allTextContents()).not.toContain('您还没有绑定银行卡')
    expect(await page.locator('.app-toast').last().textContent()).toBe('银行卡已删除')
    expect(j.errors).toEqual([])
  })
})

describe('the pay password', () => {
  test("set from the withdrawal's question, it is used at once and not asked for again", async () => {
    // Another account than the demo promoter, so neither the pay password marked as set nor the
    // card deleted above plays a part here. Its balance starts at 88.00.
    const phone = NOCARD_PHONE
    // A bound card, so that only the pay password is missing.
    db()
      .prepare('INSERT INTO wallet_cards (user_id, account_name, id_card, bank_account, bank_name, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userOf(phone).id, '李四', '440304198511223012', '6225880012349876', '招商银行', '2026-01-01 00:00:00')
    const page = await j.newPage({ login: phone })
    await j.open(page)
    // The status the app keeps in the browser: 0 while no pay password is set, and 1 once the form
    // below has saved one.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('payPwdStatus'))).toBe('0')
    await top(page)
      .getByRole('button', { name: /我的钱包/ })
      .click()
    await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe('88.00')
    await top(page).getByRole('button', { name: '提现', exact: true }).click()
    const modal = page.locator('.app-modal')
    await expect.poll(() => modal.textContent()).toContain('请设置您的支付密码')
    await modal.getByRole('button', { name: '设置支付密码' }).click()

    const form = top(page)
    await expect.poll(() => form.locator('.bar-title').textContent()).toBe('支付密码')
    await form.getByRole('button', { name: '发送验证码' }).click()
    // The code is asked for only after the send button was tapped, as that tap is what has it
    // issued.
    await form.getByPlaceholder('请输入短信验证码').fill(await j.smsCode(phone))
    await form.getByPlaceholder('请输入支付密码').fill('135790')
    await form.getByRole('button', { name: '保存' }).click()
    // Saving leads straight on to the withdrawal form, with no second tap on 提现.
    await expect.poll(() => page.url()).toContain('#/pages/mywallet/carry')
    expect(await page.evaluate(() => localStorage.getItem('payPwdStatus'))).toBe('1')

    const carry = top(page)
    await carry.getByLabel('提现金额').fill('10')
    await carry.getByRole('button', { name: '提现', exact: true }).click()
    await expect.poll(() => page.getByRole('dialog', { name: '请输入支付密码' }).isVisible()).toBe(true)
    await page.keyboard.type('135790')
    await expect.poll(() => page.url()).toMatch(/#\/pages\/mywallet\/mywallet$/)
    // 88.00 less the 10.00 just withdrawn.
    await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe('78.00')

    // The second withdrawal goes straight to its form.
    const asks = requestsTo(page, () => true)
    // The recorder above takes every request and is in place before this tap, so what the form
    // asks on opening is included.
    await top(page).getByRole('button', { name: '提现', exact: true }).click()
    // The last four digits of the bound account 6225880012349876.
    await expect.poll(() => top(page).locator('.bank').textContent()).toBe('提现到银行卡:招商银行(9876)')
    // Every answer the form asked for has been handled: a question about the pay password would be up by now.
    await asks.answered()
    expect(await page.locator('.app-modal:visible').count()).toBe(0)
    await agreeToTheFen(page, phone)
    expect(j.errors).toEqual([])
  })
})

describe('a buyer invitation', () => {
  // Returns a list that is still empty and fills as answers arrive, so it has to be set up before
  // the share, and callers poll it.
  const finishReports = (page: Page) => {
    const seen: string[] = []
    // Only addresses that end in a number count, and just that number is kept: a path ending in
    // /agent/task/finish/4 adds '4'.
    page.on('response', (r) => /\/agent\/task\/finish\/\d+$/.test(r.url()) && seen.push(r.url().replace(/^.*\/finish\//, '')))
    return seen
  }

  test("is held back with a word while the profile is late, and goes with the profile's id once it has answered", async () => {
    const faults = faultSwitch(j)
    await faults.set([{ path: '/agent/user/account/info', action: 'delay', ms: 2500, times: 1 }])
    try {
      const page = await j.newPage({ login: j.settings.demoPhone })
      // The login record's user id is not what the card carries: only the profile's id is.
      await page.addInitScript(() => {
        const r = JSON.parse(localStorage.getItem('userInfo') ?? '{}')
        localStorage.setItem('userInfo', JSON.stringify({ ...r, userId: 987654 }))
      })
      const reports = finishReports(page)
      const profile = requestsTo(page, '/agent/user/account/info')
      await j.open(page, 'pages/recommend/recommend')
      await expect.poll(() => profile.methods.length).toBe(1)
      await top(page).getByRole('button', { name: '立即邀请微信好友' }).click()
      await expect.poll(() => page.locator('.app-toast').last().textContent()).toBe('推荐信息加载中，请稍后再试')
      expect(await sim(page).count()).toBe(0)

      await profile.answered()
      // The profile on its way answered that tap: it asked for nothing more.
      expect(profile.methods).toEqual(['GET'])
      await top(page).getByRole('button', { name: '立即邀请微信好友' }).click()
      await expect.poll(() => sim(page).locator('dd').nth(2).textContent()).toBe(recPath())
      expect(await sim(page).locator('dd').nth(3).textContent()).toBe(`${j.baseUrl}/site/?parentId=${promoterId()}&type=5`)
      await sim(page).getByRole('button', { name: '完成分享' }).click()
      await expect.poll(() => reports).toEqual(['4'])
      expect(j.errors).toEqual([])
    } finally {
      await faults.clear()
    }
  })
  test("through the card's fallback page registers a buyer under the promoter, and the promoter's figures, users and tasks follow", async () => {
    const phone = j.settings.demoPhone
    const me = userOf(phone).id
    const recommended = () => db().prepare('SELECT COUNT(*) FROM users WHERE recommender_id = ?').pluck().get(me) as number
    const before = recommended()
    const promoter = await j.newPage({ login: phone })
    const profile = requestsTo(promoter, '/agent/user/account/info')
    await j.open(promoter, 'pages/recommend/recommend')
    // The card carries the profile's id: it goes once the profile has answered.
    await expect.poll(() => profile.methods.length).toBeGreaterThan(0)
    await profile.answered()
    await top(promoter).getByRole('button', { name: '立即邀请微信好友' }).click()
    const link = (await sim(promoter).locator('dd').nth(3).textContent())!
    expect(link).toBe(`${j.baseUrl}/site/?parentId=${me}&type=5`)
    await sim(promoter).getByRole('button', { name: '完成分享' }).click()

    const buyer = await j.newPage()
    await buyer.goto(link)
    await expect.poll(() => buyer.locator('#greeting').textContent()).toBe('推手「推**」邀请您加入Tavimo')
    expect(await buyer.locator('h1').textContent()).toBe('Tavimo新人专享')
    const buyerPhone = '13712340002'
    await buyer.getByLabel('手机号').fill(buyerPhone)
    await buyer.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => buyer.locator('#send').textContent()).toMatch(/重新发送\(\d+\)/)
    await buyer.getByLabel('验证码').fill(await j.smsCode(buyerPhone))
    await buyer.getByRole('button', { name: '立即注册' }).click()
    await expect.poll(() => buyer.locator('#done').isVisible()).toBe(true)
    await buyer.screenshot({ path: j.file('buyer-done.png') })
    expect(
      db()
        .prepare(
          'SELECT u.recommender_id, u.reg_source, u.identity_type, i.page, i.re_identity_type FROM users u JOIN invitations i ON i.user_id = u.id WHERE u.phone = ?',
        )
        .get(buyerPhone),
    ).toEqual({
      recommender_id: me,
      reg_source: 'NORMAL_REG',
      identity_type: 'SHOP_BUYER_MEMBER',
      page: 'buyer',
      re_identity_type: 5,
    })
    expect(recommended()).toBe(before + 1)

    await visit(promoter, '')
    await expect.poll(() => top(promoter).getByTestId('recommended').textContent()).toBe(String(before + 1))
    await visit(promoter, 'pages/datacenter/datacenter')
    await expect
      .poll(() => top(promoter).locator('.stat', { hasText: '推荐用户总数' }).locator('.value').textContent())
      .toBe(String(before + 1))
    await visit(promoter, 'pages/datacenter/userlist')
    await expect.poll(() => top(promoter).locator('.row').first().locator('.u-phone').textContent()).toBe('137****0002')
    expect(await top(promoter).getByText('用户总数：').textContent()).toBe('用户总数：' + (before + 1))
    await visit(promoter, 'pages/missioncenter/missioncenter')
    const badge = (name: string) => top(promoter).locator('.task', { hasText: name }).locator('.badge').textContent()
    await expect.poll(() => badge('邀请新用户注册')).toBe('已完成')
    expect(await badge('推荐第一位用户')).toBe('已完成')
    // Whatever reward the registration paid, every screen shows the same money.
    await agreeToTheFen(promoter, phone)
    expect(j.errors).toEqual([])
  })
})

describe('an upgrade', () => {
  // Buys one level, from its box to the 完成 button. The upgrade screen must be open and the level
  // still on sale. It does not wait for the screen to show the new level, so callers poll for
  // that.
  const payByWechat = async (page: Page, level: string) => {
    const agent = top(page)
    // A pattern, because the button's name may hold more than the level, such as a price.
    await agent.getByRole('button', { name: new RegExp(level) }).click()
    await agent.getByRole('button', { name: '支付', exact: true }).click()
    await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click()
    // 完成 stands where 确认支付 was tapped: a tap there at once would be taken for a double tap's second.
    await unhurried(page)
    await page.getByRole('dialog', { name: '支付成功' }).getByRole('button', { name: '完成' }).click()
  }

  test('keeps the validity already held, and the screens follow the new level once the payment ends', async () => {
    const phone = j.settings.demoPhone
    // A validity that runs well past any day this journey may run on.
    db().prepare("UPDATE users SET level_type = 1, level_end = '2099-06-30' WHERE phone = ?").run(phone)
    const page = await j.newPage({ login: phone })
    await j.open(page, 'pages/user/upgrade')
    await expect.poll(() => top(page).getByTestId('level-until').textContent()).toBe('有效期至:2099-06-30')
    await top(page).getByRole('button', { name: '升级' }).click()
    const agent = top(page)
    // Both levels above the one set in the database, in this order and with nothing else.
    await expect.poll(() => agent.locator('.box-name').allTextContents()).toEqual(['银牌代理', '金牌代理'])

    await payByWechat(page, '银牌代理')
    // The screen shows the level just bought, and the box bought is gone and nothing is chosen.
    await expect.poll(() => agent.locator('.current').textContent()).toBe('您的代理等级：银牌代理')
    await expect.poll(() => agent.locator('.box-name').allTextContents()).toEqual(['金牌代理'])
    expect(await agent.locator('.box[aria-pressed="true"]').count()).toBe(0)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => top(page).getByTestId('level-name').textContent()).toBe('银牌代理')
    // The year bought is added to the end already held, not to the day of payment: 2099-06-30
    // becomes 2100-06-30.
    expect(await top(page).getByTestId('level-until').textContent()).toBe('有效期至:2100-06-30')

    // The gold level is the highest on sale.
    await top(page).getByRole('button', { name: '升级' }).click()
    await payByWechat(page, '金牌代理')
    await expect.poll(() => top(page).locator('.current').textContent()).toBe('您的代理等级：金牌代理')
    await expect.poll(() => top(page).locator('.box').count()).toBe(0)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => top(page).getByTestId('level-name').textContent()).toBe('金牌代理')
    // The second purchase adds its year to the first one's end, 2100-06-30, so nothing paid for is
    // lost.
    expect(await top(page).getByTestId('level-until').textContent()).toBe('有效期至:2101-06-30')
    await page.screenshot({ path: j.file('level-gold.png') })
    // It is not the city partner: "升级" still leads to the notice on how to become one.
    expect(await top(page).getByRole('button', { name: '升级' }).count()).toBe(1)
    expect(j.errors).toEqual([])
  })
})
