/*
 * Drives the wallet through its HTTP routes: statement periods, bank card, withdrawals, retries
 * under an idempotency key, and the proof needed to change the payout card. A test builds a fresh
 * app into the shared `app`, signs in, and mostly compares the figures before and after a request.
 * Amounts are turned into whole fen first, so sums and differences are exact. `expectBooksBalance`
 * then checks the books behind the answers. Because the helpers read `app` when they are called,
 * the tests have to run one after another.
 */
import { describe, expect, test } from 'vitest'
import { parseYuan } from '../core/money'
import { stamp } from '../core/zone'
import { TRADE } from '../core/ledger'
import { build, call, expectBooksBalance, loginToken } from '../tools/test-helper'
import { PAY_PW_LOCK_MS } from './wallet'
import { NOCARD_PHONE } from '../seed/wallet'
import { validIdCard } from '../core/bank'

type App = Awaited<ReturnType<typeof build>>
/**
 * Replaced by each build. Closures such as `get` and `withdraw` look it up at the time of the
 * call, so after a second build they talk to the newer app.
 */
let app: App

const A = '/agent'
/**
 * Turns '10.50' into 1050. The `!` merely quiets the type checker, so use it on amounts known to
 * be well formed.
 */
const fen = (t: string) => parseYuan(t)!

/**
 * Builds an app and signs in as the default promoter, the one with a card and a pay password.
 * Returns the requests most tests need, bound to that session.
 */
async function demo(options: Parameters<typeof build>[0] = {}) {
  app = await build(options)
  const token = await loginToken(app)
  const get = (url: string, q?: Record<string, unknown>) => call(app, token, 'GET', A + url, q)
  const post = (url: string, b?: Record<string, unknown>) => call(app, token, 'POST', A + url, b)
  // Takes two requests: the balance and the frozen sum come from the statement, the paid-out total
  // from its own route. Comparing the whole object before and after shows that none of the three
  // moved.
  const figures = async () => {
    const s = (await get('/account/statement')).content
    return { balance: fen(s.money), frozen: fen(s.lockMoney), withdrawn: fen((await get('/account/cashTotal')).content.money) }
  }
  // The parameters are `unknown` so that tests can also send lists, records and truth values. The
  // password defaults to the right one, leaving the amount as the thing under test.
  const withdraw = (money: unknown, pwd: unknown = app.deps.settings.demoPayPassword) => post('/account/applyCashout', { money, pwd })
  return { token, get, post, figures, withdraw }
}

/** Every row of a period, page by page, as the app pages through it. */
async function allRows(get: (u: string, q?: Record<string, unknown>) => Promise<any>, period: { beginTime: string; endTime: string }) {
  const rows: any[] = []
  // The loop has no bound of its own: it ends when the page number reaches the `pages` the service
  // reports. An empty period ends after the first request too, since 1 is already past 0 pages.
  for (let p = 1; ; p++) {
    const c = (await get(`/account/funds/${p}/10`, period)).content
    rows.push(...c.records)
    if (p >= c.pages) return { rows, pages: c.pages }
  }
}

describe('the demo promoter’s wallet adds up', () => {
  // The history follows the clock: on the 1st the month holds a day's rows, on the 18th two and a half weeks'.
  test.each([
    ['the 18th', '2025-06-18 10:00:00', 3],
    ['the 1st, just after midnight', '2027-01-01 00:00:30', 1],
  ])('three monthly periods, newest first, whose rows and totals agree with the balance, on %s', async (_n, clock, pagesNow) => {
    const { get, figures } = await demo({ settings: { clock } })
    const periods = (await get('/account/dateformat')).content
    expect(periods).toHaveLength(3)
    // The begin times are text with the year first, so sorting them as text sorts them by date.
    // Reversing gives newest first, which has to be the order they arrived in.
    expect(
      periods
        .map((p: any) => p.beginTime)
        .slice()
        .sort()
        .reverse(),
    ).toEqual(periods.map((p: any) => p.beginTime))
    // Runs across all three periods. It can match the balance at the end only if the periods
    // together cover the whole history with no row missing or counted twice.
    let net = 0
    const pageCounts = []
    for (const period of periods) {
      expect(period.displayTime).toMatch(/^\d{4}年\d{2}月$/)
      const { rows, pages } = await allRows(get, period)
      pageCounts.push(pages)
      const totals = (await get('/account/incomePayDetail', period)).content
      // `payType` 1 is money in and 2 is money out. The amounts themselves carry no sign, so the
      // direction has to be taken from here.
      const sum = (t: number) => rows.filter((r) => r.payType === t).reduce((s, r) => s + fen(r.money), 0)
      // A refused withdrawal and its refund count in neither total; the seed refunds within the month.
      const refunds = rows.filter((r) => r.tradeType === '提现退回').reduce((s, r) => s + fen(r.money), 0)
      // A refused withdrawal of 10 yuan leaves 1000 fen among the payments and a refund of 1000
      // among the income. Taking the refunds off both sides leaves what the totals should show.
      expect([fen(totals.incomeMoney), fen(totals.payMoney)]).toEqual([sum(1) - refunds, sum(2) - refunds])
      for (const r of rows) expect(r.createTime >= period.beginTime && r.createTime <= period.endTime).toBe(true)
      net += sum(1) - sum(2)
    }
    // The newest month comes first. At ten rows a page, three pages mean 21 to 30 rows by the
    // 18th, and one page means at most ten on the 1st.
    expect(pageCounts[0]).toBe(pagesNow)
    const { balance, frozen } = await figures()
    // Holds even with withdrawals still under review, because an amount leaves the balance when it
    // is applied for, not when it is paid out.
    expect(balance).toBe(net)
    expect(balance).toBeGreaterThan(0)
    expect(frozen).toBeGreaterThan(0)
  })

  test('a new demo database balances its books for every promoter', async () => {
    app = await build()
    for (const id of app.db.prepare('SELECT id FROM users').pluck().all() as number[]) expectBooksBalance(app.db, id)
  })

  test('two years on, the periods still reach back to the first month with a row', async () => {
    // The demo history is seeded around this first clock. Moving the clock afterwards ages the
    // data without adding to it, and signing in after the move starts the session at the later
    // time.
    app = await build({ settings: { clock: '2026-12-15 10:00:00' } })
    await app.inject({ method: 'PUT', url: '/__test/clock', payload: { at: '2028-12-15 10:00:00' } })
    const token = await loginToken(app)
    const get = (url: string, q?: Record<string, unknown>) => call(app, token, 'GET', A + url, q)
    const periods = (await get('/account/dateformat')).content as { displayTime: string; beginTime: string }[]
    // October to December 2026 makes 3 months, and the 24 months of 2027 and 2028 bring it to 27.
    // Months without a row in between are listed as well.
    expect(periods).toHaveLength(27)
    expect([periods[0].displayTime, periods[26].displayTime]).toEqual(['2028年12月', '2026年10月'])
    // The oldest period has to hold a row, or the list would reach back further than the history
    // does.
    const first = (await get('/account/funds/1/50', periods[26])).content
    expect(first.total).toBeGreaterThan(0)
  })

  test('a dozen withdrawal records on two pages; the frozen amount is what is under review, the total what was paid out', async () => {
    const { get, figures } = await demo({ settings: { clock: '2025-06-18 10:00:00' } })
    const p1 = (await get('/account/cashOutList/1/10')).content
    const p2 = (await get('/account/cashOutList/2/10')).content
    // Thirteen records at ten a page: ten on the first page, three on the second.
    expect([p1.records.length, p2.records.length, p1.pages, p1.total]).toEqual([10, 3, 2, 13])
    const all = [...p1.records, ...p2.records]
    // Comparing sets demands that each of the three states occurs and that no other does, so the
    // two sums below are not trivially zero.
    expect(new Set(all.map((r) => r.statusStr))).toEqual(new Set(['已到账', '审核中', '已驳回']))
    const sum = (pred: (r: any) => boolean) => all.filter(pred).reduce((s, r) => s + fen(r.money), 0)
    const { frozen, withdrawn } = await figures()
    expect(frozen).toBe(sum((r) => r.statusStr === '审核中'))
    expect(withdrawn).toBe(sum((r) => r.statusStr === '已到账'))
  })

  // Each case breaks one rule of the schema. The last one decodes to a valid date followed by a
  // quote and a condition, so a check of the beginning alone would let it through.
  test.each([
    ['a page number that is not one', '/account/funds/0/10'],
    ['a page size over 50', '/account/cashOutList/1/500'],
    ['a malformed period bound', '/account/funds/1/10?beginTime=2024-01-01%27%20OR%201%3D1'],
  ])('refuses %s', async (_n, url) => {
    const { token } = await demo()
    const res = await app.inject({ method: 'GET', url: A + url, headers: { authorization: 'Bearer ' + token } })
    expect(res.json().code).toBe(400)
  })

  test.each([
    ['GET', '/account/statement'],
    ['GET', '/account/funds/1/10'],
    ['GET', '/user/account/bank/info'],
    ['POST', '/user/account/bank/del'],
    ['POST', '/account/applyCashout'],
  ] as const)('%s %s needs a session', async (method, url) => {
    // No token and no body are sent, so a 401 shows that the session is asked for before the
    // content of the request is judged.
    app = await build()
    expect((await call(app, null, method, A + url)).code).toBe(401)
  })
})

/** A "USER_PAY_PWD" code sent to the session holder's phone. */
async function payCode(token: string, phone: string) {
  // Asks for the code the way the app does, then reads it back through the test route instead of
  // from a phone.
  expect((await call(app, token, 'POST', A + '/sms/send/appcode', { phone, sms: 'USER_PAY_PWD' })).code).toBe(200)
  return (await app.inject({ method: 'GET', url: '/__test/sms/' + phone })).json().content.code as string
}

describe('bank card', () => {
  test('the bound card is answered masked; neither the account nor the ID-card number ever leaves the service', async () => {
    const { get, post } = await demo()
    const info = await get('/user/account/bank/info')
    expect(info.content).toEqual({ bankName: '中国工商银行', bankAccount: '6222 **** **** 5678' })
    // Searches the whole answer as text, not just `content`, so that a full number would be
    // noticed in whatever field it turned up.
    expect(JSON.stringify(info)).not.toMatch(/6222020200112345678|110105199003070025/)
    const pwd = app.deps.settings.demoPayPassword
    expect((await post('/user/account/bank/del', { pwd })).message).toBe('银行卡已删除')
    expect((await get('/user/account/bank/info')).content).toBeNull()
    // A second deletion is answered with its own message instead of repeating the success, and the
    // pay password is right both times, so the missing card is the reason.
    expect((await post('/user/account/bank/del', { pwd })).message).toBe('您还没有绑定银行卡')
  })

  // Each row spoils a single field and keeps the others valid, so the message shows which check
  // refused it. The account numbers of 11 and 20 digits sit one outside the allowed 12 to 19.
  test.each([
    [{ accountName: '', idCard: '440304198511223012', bankAccount: '6222020200112345678' }, '请输入姓名'],
    [{ accountName: '李1', idCard: '440304198511223012', bankAccount: '6222020200112345678' }, '请输入正确的姓名'],
    [{ accountName: '李四', idCard: '', bankAccount: '6222020200112345678' }, '请输入身份证号'],
    [{ accountName: '李四', idCard: '44030419851122301', bankAccount: '6222020200112345678' }, '身份证号应为18位'],
    [{ accountName: '李四', idCard: '440304198511223013', bankAccount: '6222020200112345678' }, '身份证号有误，请核对后重新输入'],
    [{ accountName: '李四', idCard: '440304198511223012', bankAccount: '' }, '请输入银行账号'],
    [{ accountName: '李四', idCard: '440304198511223012', bankAccount: '62220202001' }, '银行账号应为12到19位数字'],
    [{ accountName: '李四', idCard: '440304198511223012', bankAccount: '62220202001123456789' }, '银行账号应为12到19位数字'],
    [{ accountName: '李四', idCard: '440304198511223012', bankAccount: '6222abc200112345' }, '银行账号应为12到19位数字'],
  ])('binding %o is refused: %s', async (fields, message) => {
    app = await build()
    const token = await loginToken(app, NOCARD_PHONE)
    // Neither a code nor a pay password is sent, and still the answer is about the field: the
    // fields are checked before the proof of ownership.
    const res = await call(app, token, 'POST', A + '/user/account/update/bank/per', fields)
    expect(res).toMatchObject({ code: 400, message })
    // This promoter starts without a card, so null here means that the refused request stored
    // nothing.
    expect((await call(app, token, 'GET', A + '/user/account/bank/info')).content).toBeNull()
  })

  test('the second promoter binds a card typed with spaces and a lower-case x check character', async () => {
    app = await build()
    const token = await loginToken(app, NOCARD_PHONE)
    expect((await call(app, token, 'GET', A + '/user/account/bank/info')).content).toBeNull()
    // The code is fetched while the arguments are put together, so it has been sent and read
    // before the binding request goes out. This promoter has no pay password, which is why a code
    // serves as proof.
    const res = await call(app, token, 'POST', A + '/user/account/update/bank/per', {
      accountName: '李四',
      idCard: '11010119800101103x',
      bankAccount: '6225 8800 1234 9876',
      code: await payCode(token, NOCARD_PHONE),
    })
    expect(res).toMatchObject({ code: 200, message: '银行卡绑定成功' })
    // The spaces typed in the number play no part in the result: the mask is laid over the bare
    // digits and shows the first and last four.
    expect((await call(app, token, 'GET', A + '/user/account/bank/info')).content).toEqual({
      bankName: '招商银行',
      bankAccount: '6225 **** **** 9876',
    })
  })

  // The last character is a check on the other 17. For the second number the standard's weighted
  // sum is 112, and 112 mod 11 = 2 is written as X. The third row changes just the check digit of
  // the first, and the fourth has the right length but a letter among the digits.
  test.each([
    ['110105199003070025', true],
    ['11010119800101103X', true],
    ['110105199003070024', false],
    ['1101051990030700A5', false],
  ])('ID-card number %s is valid: %s', (id, valid) => expect(validIdCard(id)).toBe(valid))
})

describe('withdrawal', () => {
  test('moves the amount from the balance to frozen and writes the record and the statement row', async () => {
    const { get, withdraw, figures } = await demo()
    const before = await figures()
    // '10.5' is 1050 fen. The records read further down show it as '10.50', so the answer's form
    // does not depend on how the amount was typed.
    const res = await withdraw('10.5')
    expect(res).toMatchObject({ code: 200, message: '提现申请已提交，预计2个工作日内到账' })
    const after = await figures()
    // 累计提现 counts it once it is paid out.
    expect(after).toEqual({ balance: before.balance - 1050, frozen: before.frozen + 1050, withdrawn: before.withdrawn })
    expect((await get('/account/cashOutList/1/10')).content.records[0]).toMatchObject({ statusStr: '审核中', money: '10.50' })
    // The periods come newest first, so the first one is the current month, and its first row is
    // the withdrawal just made.
    const [period] = (await get('/account/dateformat')).content
    expect((await get('/account/funds/1/10', period)).content.records[0]).toMatchObject({ tradeType: '提现', money: '10.50', payType: 2 })
    expectBooksBalance(app.db, 1)
  })

  // '9.99' is well formed and fails on the minimum (2006), while the others fail on the format
  // (2005). '1e3' is there because a plain number conversion would read it as 1000.
  test.each([
    ['9.99', 2006, '提现金额不低于10元'],
    ['10.001', 2005, '请输入正确的提现金额，最多两位小数'],
    ['-10', 2005, '请输入正确的提现金额，最多两位小数'],
    ['1e3', 2005, '请输入正确的提现金额，最多两位小数'],
    ['', 2005, '请输入正确的提现金额，最多两位小数'],
  ])('an amount of %o is refused (%s) and nothing moves', async (money, code, message) => {
    const { withdraw, figures } = await demo()
    const before = await figures()
    expect(await withdraw(money)).toMatchObject({ code, message })
    expect(await figures()).toEqual(before)
  })

  test('an amount over the balance is refused and nothing moves; the whole balance goes through', async () => {
    const { withdraw, figures } = await demo()
    const before = await figures()
    // One fen over: a balance of 12345 gives '123.46'. Together with the full balance going
    // through below, this pins the limit down to the fen.
    const over = ((before.balance + 1) / 100).toFixed(2)
    expect(await withdraw(over)).toMatchObject({ code: 2007, message: '提现金额超过可提现余额' })
    expect(await figures()).toEqual(before)
    expect((await withdraw((before.balance / 100).toFixed(2))).code).toBe(200)
    expect((await figures()).balance).toBe(0)
    expectBooksBalance(app.db, 1)
  })

  test('a wrong pay password is refused with the tries left; five in a row lock withdrawals for 30 minutes', async () => {
    // The app reads `t` through the function on each call, so adding to `t` moves its clock. Month
    // 5 is June, since months count from 0 here.
    let t = Date.UTC(2026, 5, 15, 2, 0, 0)
    const { withdraw, figures } = await demo({ now: () => t })
    const before = await figures()
    // The first wrong try leaves 4, the fourth leaves 1. The fifth does not say 0 left but answers
    // with the lock and the time it ends.
    for (let i = 1; i <= 4; i++)
      expect(await withdraw('10', '000000')).toMatchObject({ code: 2003, message: `支付密码错误，还可输入${5 - i}次` })
    const fifth = await withdraw('10', '000000')
    expect(fifth.code).toBe(2004)
    expect(fifth.message).toMatch(/^支付密码连续输错5次，提现已锁定30分钟，请于\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}后再试$/)
    // Even the right password waits for the lock to end.
    t += PAY_PW_LOCK_MS - 1000
    expect((await withdraw('10')).code).toBe(2004)
    expect(await figures()).toEqual(before)
    // Now exactly at the end of the lock: a withdrawal goes through at that very moment, not just
    // after it.
    t += 1000
    expect((await withdraw('10')).code).toBe(200)
  })

  test('a right pay password resets the count of wrong ones', async () => {
    const { withdraw } = await demo()
    for (let i = 0; i < 4; i++) await withdraw('10', '000000')
    expect((await withdraw('10')).code).toBe(200)
    // Without the reset the first of these would be the fifth wrong try and answer 2004. Four
    // times 2003 shows that the count began again at zero.
    for (let i = 0; i < 4; i++) expect((await withdraw('10', '000000')).code).toBe(2003)
  })

  test('the promoter without a pay password or without a card cannot withdraw', async () => {
    app = await build()
    const token = await loginToken(app, NOCARD_PHONE)
    // This promoter lacks a card as well, yet hears about the pay password, so that check comes
    // first.
    expect(await call(app, token, 'POST', A + '/account/applyCashout', { money: '10', pwd: '123456' })).toMatchObject({
      code: 2002,
      message: '请先设置支付密码',
    })
    // This builds a second app and puts it in `app`, so the password read on the next line belongs
    // to the new one.
    const d = await demo()
    await d.post('/user/account/bank/del', { pwd: app.deps.settings.demoPayPassword })
    expect(await d.withdraw('10')).toMatchObject({ code: 2001, message: '请先绑定提现银行卡' })
  })

  test('20 concurrent withdrawals of X against a balance of 3X: exactly three go through and nothing is lost', async () => {
    const { withdraw, figures, get } = await demo()
    // Down to 3X through the books, so they still add up afterwards.
    expect((await withdraw((((await figures()).balance - 3000) / 100).toFixed(2))).code).toBe(200)
    const before = await figures()
    const records = (await get('/account/cashOutList/1/10')).content.total
    const answers = await Promise.all(Array.from({ length: 20 }, () => withdraw('10')))
    // A balance read before the transaction could let more than three through. The checks that
    // follow look for the same three in the balance, the frozen sum and the record count.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    const after = await figures()
    expect(after.balance).toBe(0)
    expect(after.frozen).toBe(before.frozen + 3000)
    // Applying moves money between balance and frozen, so their sum stays the same however many
    // requests race.
    expect(after.balance + after.frozen).toBe(before.balance + before.frozen)
    expect((await get('/account/cashOutList/1/10')).content.total).toBe(records + 3)
    expectBooksBalance(app.db, 1)
  })

  test.each([
    ['a list holding an amount', ['10'], 400],
    ['a record', { money: '10' }, 400],
    ['a truth value', true, 2005],
  ])('%s is no amount', async (_n, money, code) => {
    const { withdraw, figures } = await demo()
    const before = await figures()
    // Refused by the body's schema (a list or a record is no text) or by the amount format.
    expect((await withdraw(money)).code).toBe(code)
    expect(await figures()).toEqual(before)
  })

  test('a mistyped amount is refused before the pay password is tried, so it costs no try', async () => {
    const { withdraw } = await demo()
    // Six tries, one more than it takes to lock. The next line still reports 4 left, so none of
    // the six was counted.
    for (let i = 0; i < 6; i++) expect((await withdraw('9.99', '000000')).code).toBe(2006)
    expect((await withdraw('10', '000000')).message).toBe('支付密码错误，还可输入4次')
  })

  test('concurrent wrong guesses cannot get past the lock', async () => {
    const { withdraw } = await demo()
    // Twenty different guesses, so none can pass for a repeat of another.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => withdraw('10', String(100000 + i))))
    // At most five guesses may learn whether they were right or set off the lock; the rest have to
    // come back with some other code. The right password is then met by the lock, so the racing
    // guesses were counted.
    expect(answers.filter((a) => a.code === 2003 || a.code === 2004).length).toBeLessThanOrEqual(5)
    expect((await withdraw('10')).code).toBe(2004)
  })
})

describe('a withdrawal retried with its idempotency key', () => {
  async function keyed(options: Parameters<typeof build>[0] = {}) {
    const d = await demo(options)
    // Goes through `inject` directly in order to set the key header. The HTTP status is put beside
    // the body's fields, so comparing two answers compares both.
    const send = (key: string, money = '10', pwd = app.deps.settings.demoPayPassword) =>
      app
        .inject({
          method: 'POST',
          url: A + '/account/applyCashout',
          headers: { authorization: 'Bearer ' + d.token, 'idempotency-key': key },
          payload: { money, pwd },
        })
        .then((r) => ({ status: r.statusCode, ...r.json() }))
    return { ...d, send }
  }

  test('gets the first answer and moves the money once, retried in turn or all at once', async () => {
    const { send, figures } = await keyed()
    const before = await figures()
    const first = await send('attempt-0001')
    expect(first.code).toBe(200)
    // `toEqual` on the whole answer covers status, message and content, not just the code.
    expect(await send('attempt-0001')).toEqual(first)
    // Ten requests race under a new key. A set of their JSON texts with a size of 1 means that all
    // ten got the same answer.
    const burst = await Promise.all(Array.from({ length: 10 }, () => send('attempt-0002')))
    expect(new Set(burst.map((b) => JSON.stringify(b))).size).toBe(1)
    expect(burst[0].code).toBe(200)
    // Twelve requests under two keys take 2 × 1000 fen.
    expect((await figures()).balance).toBe(before.balance - 2000)
    expectBooksBalance(app.db, 1)
  })

  test('a wrong pay password answered once is answered again, without another try counted', async () => {
    const { send } = await keyed()
    // The repeat under the first key still says 4 left because the stored answer is given back. A
    // new key is a new try and brings it down to 3.
    expect((await send('attempt-wrong1', '10', '000000')).message).toBe('支付密码错误，还可输入4次')
    expect((await send('attempt-wrong1', '10', '000000')).message).toBe('支付密码错误，还可输入4次')
    expect((await send('attempt-wrong2', '10', '000000')).message).toBe('支付密码错误，还可输入3次')
  })

  // The key is bound to the value of the amount, not to its text: trailing zeros and a leading
  // space make no difference. If the texts were compared, the second request would be refused as
  // another amount.
  test.each([
    ['10', '10.00'],
    ['10.5', '10.50'],
    ['12.30', ' 12.3'],
  ])('one amount written two ways ("%s", "%s") is one request', async (a, b) => {
    const { send, figures } = await keyed()
    const before = await figures()
    const first = await send('attempt-same1', a)
    expect(first.code).toBe(200)
    expect(await send('attempt-same1', b)).toEqual(first)
    expect((await figures()).balance).toBe(before.balance - fen(a.trim()))
  })

  test('when its answer cannot be stored, the withdrawal is undone and the retry withdraws once', async () => {
    const { send, figures, get } = await keyed()
    const before = await figures()
    const records = async () => (await get('/account/cashOutList/1/10')).content.total
    const count = await records()
    // The write of the answer fails as on a full disk.
    app.db.exec(
      "CREATE TEMP TRIGGER full_disk BEFORE INSERT ON idempotent_answers BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    )
    // The withdrawal and its stored answer stand or fall together. If the money moved while the
    // answer was lost, a retry would find nothing under its key and could withdraw again.
    const lost = await send('attempt-full1')
    expect(lost).toMatchObject({ status: 500, code: 500 })
    expect(await figures()).toEqual(before)
    expect(await records()).toBe(count)
    // With the trigger gone, the same key works as if it had never been used: the first send
    // withdraws and the second gets the stored answer. One new record in total confirms it.
    app.db.exec('DROP TRIGGER full_disk')
    expect((await send('attempt-full1')).code).toBe(200)
    expect((await send('attempt-full1')).code).toBe(200)
    // Under review: frozen, not yet counted as withdrawn.
    expect(await figures()).toEqual({ ...before, balance: before.balance - 1000, frozen: before.frozen + 1000 })
    expect(await records()).toBe(count + 1)
    expectBooksBalance(app.db, 1)
  })

  test('a day and more later, its stored answer gone (an earlier release let it go), is answered by its withdrawal and moves nothing', async () => {
    const { send, figures, get } = await keyed({ settings: { clock: '2026-03-16 10:00:00' } })
    const first = await send('attempt-late1', '12.30')
    expect(first.code).toBe(200)
    const setClock = (at: string) => app.inject({ method: 'PUT', url: '/__test/clock', payload: { at } })
    // More than a day passes and another withdrawal goes in before the stored answer is removed,
    // so the late retry cannot rely on its own withdrawal being the newest.
    await setClock('2026-03-17 10:30:00')
    expect((await send('attempt-late2')).code).toBe(200)
    // Releases before this one pruned the answer store after a day.
    app.db.prepare("DELETE FROM idempotent_answers WHERE key = 'attempt-late1'").run()
    // Taken after both withdrawals, so any difference later comes from the retries or from the
    // passing of time.
    const before = { figures: await figures(), records: (await get('/account/cashOutList/1/10')).content.total }
    // Weeks on, within the session's idle time.
    await setClock('2026-04-10 10:00:00')
    // With the stored answer deleted, this one has to be put together from the withdrawal's own
    // record, and it must equal the first in every field. The amount is also written differently,
    // and still counts as the same.
    expect(await send('attempt-late1', '12.3')).toEqual(first)
    // The key stays bound to its amount.
    expect((await send('attempt-late1', '10')).code).toBe(1301)
    const after = await figures()
    // Paid out meanwhile (it moved from frozen to withdrawn), but no money moved again.
    expect(after.balance).toBe(before.figures.balance)
    // Paying out moves an amount from frozen to withdrawn, so each may change while their sum may
    // not.
    expect(after.frozen + after.withdrawn).toBe(before.figures.frozen + before.figures.withdrawn)
    expect((await get('/account/cashOutList/1/10')).content.total).toBe(before.records)
    expectBooksBalance(app.db, 1)
  })

  test('every answer names the balance the statement then shows, and its retries name the same, its stored answer gone or not', async () => {
    const { send, figures } = await keyed()
    for (const [key, money] of [
      ['attempt-bal1', '10'],
      ['attempt-bal2', '12.34'],
      ['attempt-bal3', '100'],
    ]) {
      const first = await send(key, money)
      expect(first.code).toBe(200)
      const shown = (await figures()).balance
      // The balance in the answer is the one after this withdrawal, the same figure the statement
      // gives next.
      expect(fen(first.content.balance)).toBe(shown)
      expect(await send(key, money)).toEqual(first)
      // Answered from the withdrawal's own record.
      app.db.prepare('DELETE FROM idempotent_answers WHERE key = ?').run(key)
      expect(fen((await send(key, money)).content.balance)).toBe(shown)
    }
    expectBooksBalance(app.db, 1)
  })

  const later = (at: string) => app.inject({ method: 'PUT', url: '/__test/clock', payload: { at } })
  // Credits user 1 straight through the ledger, stamped with the app's own clock. The parameter
  // `fen` hides the function of that name and is a plain number of fen.
  const earn = (fen: number) => app.deps.ledger.earn(1, TRADE.taskReward, fen, stamp(new Date(app.deps.now())))

  test.each([
    ['3 minutes', '2026-03-16 10:03:00'],
    ['25 hours', '2026-03-17 11:00:00'],
    ['five days', '2026-03-21 10:00:00'],
  ])('a key refused for the balance is refused again %s later, whatever was stored meanwhile, and never withdraws', async (_n, at) => {
    const { send, figures } = await keyed({ settings: { clock: '2026-03-16 10:00:00' } })
    // 2000 fen over the balance. With a balance of B, the 5000 earned later and the two
    // withdrawals of 1000 leave B + 3000, enough to cover this amount, so the repeated refusal
    // cannot come from a new look at the balance.
    const over = (((await figures()).balance + 2000) / 100).toFixed(2)
    const refused = await send('attempt-over1', over)
    expect(refused).toMatchObject({ code: 2007, message: '提现金额超过可提现余额' })
    await later(at)
    await earn(5000)
    for (const other of ['attempt-other1', 'attempt-other2']) expect((await send(other)).code).toBe(200)
    const before = await figures()
    expect(await send('attempt-over1', over)).toEqual(refused)
    expect(await figures()).toEqual(before)
    expectBooksBalance(app.db, 1)
  })

  test.each([
    ['kept', false],
    ['gone (an earlier release let it go)', true],
  ])('a late retry after the balance was spent gets its first answer, its stored answer %s', async (_n, gone) => {
    const { send, figures } = await keyed({ settings: { clock: '2026-03-16 10:00:00' } })
    const first = await send('attempt-spent1', '10')
    expect(first.code).toBe(200)
    // Empties the balance, so the first request could not succeed if it were carried out again.
    expect((await send('attempt-spent2', ((await figures()).balance / 100).toFixed(2))).code).toBe(200)
    await later('2026-03-17 11:00:00')
    if (gone) app.db.prepare("DELETE FROM idempotent_answers WHERE key = 'attempt-spent1'").run()
    // A new key is refused on the empty balance, which proves that the old key's success on the
    // next line is its earlier answer.
    expect((await send('attempt-spent3', '10')).code).toBe(2007)
    expect(await send('attempt-spent1', '10')).toEqual(first)
    expect((await figures()).balance).toBe(0)
    expectBooksBalance(app.db, 1)
  })

  test('another amount under a key whose first request is still checking its pay password is refused (1301)', async () => {
    const { send, figures } = await keyed()
    // A pay password that takes a while to check: the second request comes while the first is under way.
    const slow = await app.deps.hashing.hash(app.deps.settings.demoPayPassword, 2 ** 15)
    // The password stays the same and only its hash costs more to check, so the first request is
    // still busy when the second arrives.
    app.db.prepare('UPDATE users SET pay_pw_hash = ? WHERE id = 1').run(slow)
    const before = await figures()
    const [a, b] = await Promise.all([send('attempt-both1', '10'), send('attempt-both1', '11')])
    // The second request is turned down for its amount although the first has no answer yet, so
    // the key is bound to its amount before the password check ends.
    expect([a.code, b.code]).toEqual([200, 1301])
    expect((await figures()).balance).toBe(before.balance - 1000)
    expectBooksBalance(app.db, 1)
  })

  test.each([
    ['for another amount', 'attempt-0001', '11', 1301],
    ['when malformed', 'no', '10', 400],
  ])('a key is refused %s', async (_n, key, money, code) => {
    const { send, figures } = await keyed()
    // Uses the key up for 10 yuan, so the first case meets it with another amount. The malformed
    // key in the second case is refused on its form alone.
    await send('attempt-0001')
    const before = await figures()
    expect((await send(key, money)).code).toBe(code)
    expect(await figures()).toEqual(before)
  })
})

describe('changing the payout card needs proof of the owner beyond the session', () => {
  const CARD = { accountName: '王五', idCard: '440304198511223012', bankAccount: '6217000010001234567' }
  // Shared by the tests of this group and passed to each app as its clock; it only moves forward.
  let t = Date.UTC(2026, 2, 10, 2)
  /** A service whose SMS log the test reads, on a clock the test moves. */
  async function logged() {
    const lines: string[] = []
    app = await build({ now: () => t, logStream: { write: (l: string) => lines.push(l) } })
    // A function rather than a list, so each call takes in the lines logged up to then. The log
    // holds one JSON object a line, and only the notices about a changed card are kept.
    const notices = () =>
      lines
        .map((l) => JSON.parse(l))
        .filter((e) => e.msg === 'demo SMS notice')
        .map((e) => [e.phone, e.type, e.text])
    return notices
  }
  const cardOf = async (token: string) => (await call(app, token, 'GET', A + '/user/account/bank/info')).content

  test.each([
    ['bind', '/user/account/update/bank/per', CARD],
    ['delete', '/user/account/bank/del', {}],
  ] as const)(
    'with a pay password set: %s without it or with a wrong one is refused, with it done and the phone told',
    async (_n, url, fields) => {
      const notices = await logged()
      const token = await loginToken(app)
      const before = await cardOf(token)
      const post = (more: Record<string, unknown>) => call(app, token, 'POST', A + url, { ...fields, ...more })
      expect(await post({})).toMatchObject({ code: 2009, message: '请输入支付密码' })
      // A code is no proof where a pay password is set.
      expect((await post({ code: await payCode(token, '13800000000') })).code).toBe(2009)
      // Still 4 tries left: the two requests before it, one without a password and one with a
      // code, cost none.
      expect(await post({ pwd: '000000' })).toMatchObject({ code: 2003, message: '支付密码错误，还可输入4次' })
      expect(await cardOf(token)).toEqual(before)
      // The code sent above is not among the notices, and a refused change tells the phone
      // nothing.
      expect(notices()).toEqual([])
      expect((await post({ pwd: app.deps.settings.demoPayPassword })).code).toBe(200)
      expect(await cardOf(token)).not.toEqual(before)
      // A deletion names the tail of the card that was removed, a binding the tail of the new one.
      // The list holds a single entry, so one change sends one notice.
      expect(notices()).toEqual([
        url.endsWith('del')
          ? ['13800000000', 'BANK_CARD_REMOVED', expect.stringContaining('尾号5678的提现银行卡已删除')]
          : ['13800000000', 'BANK_CARD_BOUND', expect.stringContaining('尾号4567的银行卡')],
      ])
    },
  )

  test('the pay password tries are the withdrawal’s: five wrong on the card lock withdrawals too', async () => {
    await logged()
    const token = await loginToken(app)
    // Four wrong tries on the card, and the fifth sets the lock. The right password is then
    // refused for a withdrawal and for the card alike, so both go by one count and one lock.
    for (let i = 0; i < 4; i++) expect((await call(app, token, 'POST', A + '/user/account/bank/del', { pwd: '000000' })).code).toBe(2003)
    expect((await call(app, token, 'POST', A + '/user/account/bank/del', { pwd: '000000' })).code).toBe(2004)
    const pwd = app.deps.settings.demoPayPassword
    expect((await call(app, token, 'POST', A + '/account/applyCashout', { money: '10', pwd })).code).toBe(2004)
    expect((await call(app, token, 'POST', A + '/user/account/bank/del', { pwd })).code).toBe(2004)
  })

  test('without a pay password: a code sent to the account’s phone, and nothing else, binds and deletes', async () => {
    const notices = await logged()
    const token = await loginToken(app, NOCARD_PHONE)
    const bind = (more: Record<string, unknown>) => call(app, token, 'POST', A + '/user/account/update/bank/per', { ...CARD, ...more })
    expect(await bind({})).toMatchObject({ code: 2010, message: '请输入短信验证码' })
    // A password sent by an account that has none set does not stand in for the code.
    expect(await bind({ pwd: '123456' })).toMatchObject({ code: 2010 })
    const code = await payCode(token, NOCARD_PHONE)
    // Picks a code that is sure to differ from the real one. The real code still works afterwards,
    // so one wrong entry does not use it up.
    expect(await bind({ code: code === '000000' ? '111111' : '000000' })).toMatchObject({ code: 2010, message: '验证码错误' })
    expect(await cardOf(token)).toBeNull()
    expect((await bind({ code })).code).toBe(200)
    // Used up: the next change needs a new one.
    expect((await call(app, token, 'POST', A + '/user/account/bank/del', { code })).code).toBe(2010)
    t += 61_000
    expect((await call(app, token, 'POST', A + '/user/account/bank/del', { code: await payCode(token, NOCARD_PHONE) })).code).toBe(200)
    // The text is cut off to compare phone and type alone. Two notices in this order mean that the
    // refused attempts in between sent none.
    expect(notices().map((n) => n.slice(0, 2))).toEqual([
      [NOCARD_PHONE, 'BANK_CARD_BOUND'],
      [NOCARD_PHONE, 'BANK_CARD_REMOVED'],
    ])
  })
})
