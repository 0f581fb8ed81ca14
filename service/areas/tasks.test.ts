/*
 * The tests live through a promoter's days over HTTP: tasks are reported and paid, and then the
 * data centre, recommended users, articles and system messages are read. `setup` builds the app on
 * a clock that stands still until the test moves it with `later`, which is how a new day begins.
 * It also fills the shared `app` that `flags` reads, so it has to run first. The seed gives the
 * promoter money and users from the start, so rewards are measured as a difference, while fixed
 * totals such as 45 users and 25 messages rest on the seed itself.
 */
import { describe, expect, test } from 'vitest'
import { stamp, wallToMs } from '../core/zone'
import { build, call, expectBooksBalance, loginToken } from '../tools/test-helper'
import { maskPhone } from '../core/fields'

type App = Awaited<ReturnType<typeof build>>
let app: App

/**
 * The day lies late enough in the month that ten days earlier is still December, the 13th, while
 * forty days earlier is 13 November. The data centre test depends on both.
 */
const start = wallToMs(2026, 12, 23, 10)
const setup = async () => {
  let now = start
  // The app gets a function and not a number, so a later change of `now` takes effect in the
  // running app without a new build.
  app = await build({ now: () => now })
  const token = await loginToken(app)
  const promoterId = (app.db.prepare('SELECT id FROM users WHERE phone = ?').get(app.deps.settings.demoPhone) as { id: number }).id
  // Moves the clock on from where it stands, so several calls add up.
  return { token, promoterId, later: (ms: number) => (now += ms) }
}

/**
 * Maps "type:name" to the completed flag, so that daily tasks (1) and first-time tasks (2) stay
 * apart. The request does more than read: asking for the list can settle a task and pay its
 * reward, as the invitation test shows.
 */
const flags = async (token: string) => {
  const env = await call(app, token, 'GET', '/agent/task/list')
  expect(env.code).toBe(200)
  return Object.fromEntries(
    env.content.list.map((t: { type: number; taskName: string; flag: boolean }) => [`${t.type}:${t.taskName}`, t.flag]),
  )
}

describe('tasks', () => {
  test('an article read completes the reading tasks: the daily one for the day, the first-time one for good', async () => {
    const { token, later } = await setup()
    const list = await call(app, token, 'GET', '/agent/task/list')
    expect(list.content.taskTypes).toEqual([
      { code: 1, title: '每日任务' },
      { code: 2, title: '新手任务' },
    ])
    expect(list.content.list[0]).toEqual({
      type: 1,
      taskName: '阅读知识库文章',
      taskReward: '0.50',
      summary: expect.any(String),
      flag: false,
    })

    expect(await call(app, token, 'GET', '/agent/task/finish/1')).toMatchObject({ code: 200 })
    // A single report completes the daily and the first-time reading task together and leaves the
    // sharing tasks alone.
    expect(await flags(token)).toMatchObject({
      '1:阅读知识库文章': true,
      '2:首次阅读知识库': true,
      '1:分享推广邀请': false,
      '2:首次分享邀请': false,
    })

    // Twenty-four hours on it is ten o'clock the next day, so midnight has passed and the daily
    // task is open again.
    later(24 * 3600_000)
    expect(await flags(token)).toMatchObject({ '1:阅读知识库文章': false, '2:首次阅读知识库': true })
  })

  test('a share completes the sharing tasks and only for the promoter who shared', async () => {
    const { token } = await setup()
    await call(app, token, 'GET', '/agent/task/finish/4')
    expect(await flags(token)).toMatchObject({ '1:分享推广邀请': true, '2:首次分享邀请': true, '1:阅读知识库文章': false })
    // The second account logs in to the same app and database, so a completion stored without its
    // owner would show up here.
    const other = await loginToken(app, app.deps.settings.nonAgentPhone, app.deps.settings.nonAgentPassword)
    expect(await flags(other)).toMatchObject({ '1:分享推广邀请': false })
  })

  test('the invitation tasks follow newly registered recommended users', async () => {
    const { token, promoterId, later } = await setup()
    // The seed registers recommended users within the last hours; a day later none is new today.
    expect(await flags(token)).toMatchObject({ '1:邀请新用户注册': true, '2:推荐第一位用户': true })
    later(2 * 24 * 3600_000)
    expect(await flags(token)).toMatchObject({ '1:邀请新用户注册': false })
    const balance = () => app.db.prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(promoterId) as number
    const before = balance()
    // The row goes straight into the table and not through the registration route, so nothing has
    // settled the task yet and the list request below has to do it. Its time is that of the moved
    // clock, which makes the user new today.
    app.db
      .prepare("INSERT INTO users (phone, recommender_id, reg_source, created_at) VALUES ('18600000001', ?, 'NORMAL_REG', ?)")
      .run(promoterId, stamp(new Date(start + 2 * 24 * 3600_000)))
    // Shown completed, and paid: a list never shows a completion whose reward did not reach the balance.
    expect(await flags(token)).toMatchObject({ '1:邀请新用户注册': true })
    // Only the daily 5.00 arrives, as the first-user task was already complete before the clock
    // moved.
    expect(balance() - before).toBe(500)
    await flags(token)
    expect(balance() - before).toBe(500)
  })

  test('a completed task pays its reward into the balance once, a daily one once a day, and the figures move with it', async () => {
    const { token, promoterId, later } = await setup()
    const db = app.db
    const balance = () => db.prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(promoterId) as number
    // Ordered by id, so rows written later stand at the end and can be cut off by the earlier
    // count.
    const rewards = () =>
      db.prepare("SELECT money_fen, created_at FROM ledger WHERE user_id = ? AND trade_type = '任务奖励' ORDER BY id").all(promoterId)
    // Collects the six figures that a reward has to move, from the three routes that show them.
    const figures = async () => {
      const home = (await call(app, token, 'GET', '/agent/home/index')).content
      const data = (await call(app, token, 'GET', '/agent/home/dataCenter')).content.income
      const wallet = (await call(app, token, 'GET', '/agent/account/statement')).content
      return {
        myAccount: home.myAccount,
        todayIncome: home.todayIncome,
        accumulated: home.accumulated,
        todayMoney: data.todayMoney,
        total: data.total,
        money: wallet.money,
      }
    }
    const start0 = { balance: balance(), rewards: rewards().length, figures: await figures() }

    // Sharing three times on one day: the daily share reward (1.00) and the first-share reward (3.00), once each.
    const reports = []
    // The reports run one after another, because the first is expected to pay and the other two
    // are not.
    for (let i = 0; i < 3; i++) reports.push(await call(app, token, 'GET', '/agent/task/finish/4'))
    expect(balance() - start0.balance).toBe(400)
    // Each report says what it paid: both rewards the first time, nothing after.
    expect(reports.map((r) => [r.content, r.message])).toEqual([
      [{ reward: '4.00' }, '任务奖励4.00元已到账'],
      [{ reward: '0.00' }, '任务已完成'],
      [{ reward: '0.00' }, '任务已完成'],
    ])
    // The slice skips the reward rows of the seed. The two left are the daily 100 fen and the
    // first-time 300 fen, both stamped with the test's clock.
    expect(rewards().slice(start0.rewards)).toEqual([
      { money_fen: 100, created_at: '2026-12-23 10:00:00' },
      { money_fen: 300, created_at: '2026-12-23 10:00:00' },
    ])
    const f = await figures()
    // Adds fen to an amount in yuan by way of whole fen, so no floating-point remainder gets in:
    // '1234.50' plus 400 is 123450 + 400 = 123850, which gives '1238.50'.
    const plus = (a: string, fen: number) => ((Math.round(Number(a) * 100) + fen) / 100).toFixed(2)
    expect(f).toEqual({
      myAccount: plus(start0.figures.myAccount, 400),
      money: plus(start0.figures.money, 400),
      todayIncome: plus(start0.figures.todayIncome, 400),
      todayMoney: plus(start0.figures.todayMoney, 400),
      accumulated: plus(start0.figures.accumulated, 400),
      total: plus(start0.figures.total, 400),
    })
    // The task list that shows them completed pays nothing more.
    expect(await flags(token)).toMatchObject({ '1:分享推广邀请': true, '2:首次分享邀请': true })
    expect(balance() - start0.balance).toBe(400)

    // The next day the daily task pays again; the first-time one never does.
    later(24 * 3600_000)
    await call(app, token, 'GET', '/agent/task/finish/4')
    // The 400 fen of the first day plus the daily 100; a second first-share reward would make it
    // 800.
    expect(balance() - start0.balance).toBe(500)
    expectBooksBalance(app.db, promoterId)
  })

  test('the first-share task says what completes it: a share to chat or to moments', async () => {
    const { token } = await setup()
    const list = (await call(app, token, 'GET', '/agent/task/list')).content.list as { taskName: string; summary: string }[]
    expect(list.find((t) => t.taskName === '首次分享邀请')?.summary).toBe('第一次把推广邀请分享到微信好友或朋友圈')
  })

  // "2" is a plain number and still not a task that can be reported. The last value reaches the
  // route decoded, as "1' OR 1=1".
  test.each(['2', 'invite', '999', '1%27%20OR%201=1'])('a report of task %s is refused and records nothing', async (no) => {
    const { token } = await setup()
    expect(await call(app, token, 'GET', '/agent/task/finish/' + no)).toMatchObject({ code: 404, message: '任务不存在' })
    // The seed leaves this table empty, so the count can be compared with zero directly.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM task_completions').get()).toEqual({ n: 0 })
  })

  test('repeated reports of one day keep one record', async () => {
    const { token } = await setup()
    for (let i = 0; i < 3; i++) await call(app, token, 'GET', '/agent/task/finish/1')
    // One record, although the report completes two tasks: what is stored is the report of that
    // day, not each task it fulfils.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM task_completions').get()).toEqual({ n: 1 })
  })

  test.each([
    ['GET', '/agent/task/list'],
    ['GET', '/agent/task/finish/1'],
    ['GET', '/agent/home/dataCenter'],
    ['GET', '/agent/data/reuser/list'],
    ['GET', '/agent/know/list'],
    ['GET', '/agent/know/1'],
    ['POST', '/agent/sysmsg/getList'],
  ] as const)('%s %s needs a session', async (method, url) => {
    app = await build()
    expect(await call(app, null, method, url)).toMatchObject({ code: 401 })
  })
})

describe('data center', () => {
  test('figures are computed from the ledger income and the recommended users', async () => {
    const { token, promoterId } = await setup()
    // Other areas seed ledger rows of their own.
    app.db.exec('DELETE FROM ledger_sources; DELETE FROM ledger')
    const ledger = app.db.prepare("INSERT INTO ledger (user_id, trade_type, money_fen, pay_type, created_at) VALUES (?, 'TEST', ?, ?, ?)")
    // Gives the time a number of days before the fixed start, in the text form the ledger stores.
    const at = (days: number) => stamp(new Date(start - days * 86400_000))
    ledger.run(promoterId, 1250, 1, at(0))
    ledger.run(promoterId, 300, 1, at(10)) // earlier this month
    ledger.run(promoterId, 9900, 1, at(40)) // last month
    ledger.run(promoterId, 5000, 2, at(0)) // an expenditure is no income
    // Nor is a refused withdrawal coming back.
    app.db
      .prepare("INSERT INTO ledger (user_id, trade_type, money_fen, pay_type, created_at) VALUES (?, '提现退回', 19000, 1, ?)")
      .run(promoterId, at(0))
    const env = await call(app, token, 'GET', '/agent/home/dataCenter')
    // Today has 12.50; the 3.00 of ten days ago makes the month 15.50, and the 99.00 of last month
    // makes the total 114.50. The expenditure of 50.00 and the returned 190.00 appear in none of
    // them.
    expect(env.content.income).toEqual({ todayMoney: '12.50', monthMoney: '15.50', total: '114.50' })

    // The promoter's id is bound to the first placeholder, so a query must ask for the recommender
    // before its other values.
    const count = (sql: string, ...args: unknown[]) => (app.db.prepare(sql).get(promoterId, ...args) as { n: number }).n
    // The two windows are of different kinds: `sevenCount` looks back seven times 24 hours, to 16
    // December at 10:00, while `thirtyCount` begins with the first of the current month.
    expect(env.content.userCount).toEqual({
      sevenCount: count(
        'SELECT COUNT(*) AS n FROM users WHERE recommender_id = ? AND created_at >= ?',
        stamp(new Date(start - 7 * 86400_000)),
      ),
      thirtyCount: count("SELECT COUNT(*) AS n FROM users WHERE recommender_id = ? AND created_at >= '2026-12-01'"),
      count: 45,
    })
    expect(env.content.userCount.sevenCount).toBeGreaterThan(0)
    // Some users must lie outside the seven days but inside the month, or the two counts could be
    // swapped unnoticed.
    expect(env.content.userCount.sevenCount).toBeLessThan(env.content.userCount.thirtyCount)
  })

  test('a promoter without income or users gets zeros', async () => {
    app = await build()
    const other = await loginToken(app, app.deps.settings.nonAgentPhone, app.deps.settings.nonAgentPassword)
    const env = await call(app, other, 'GET', '/agent/home/dataCenter')
    // Empty sums come back as the text '0.00' and empty counts as the number 0, not as null, so a
    // client can show them as they are.
    expect(env.content).toEqual({
      income: { todayMoney: '0.00', monthMoney: '0.00', total: '0.00' },
      userCount: { sevenCount: 0, thirtyCount: 0, count: 0 },
    })
  })
})

describe('recommended users', () => {
  test('pages of 20 with the total, newest first, phone numbers masked', async () => {
    const { token } = await setup()
    const pages = []
    for (const currentPage of [1, 2, 3, 4])
      pages.push((await call(app, token, 'GET', '/agent/data/reuser/list', { pageSize: 20, currentPage, regSource: '' })).content)
    // 45 users fill two pages of 20 and leave 5. The fourth page lies past the end and is an empty
    // list, not an error, with the same totals as the others.
    expect(pages.map((p) => p.records.length)).toEqual([20, 20, 5, 0])
    expect(pages.map((p) => [p.total, p.pages])).toEqual(Array(4).fill([45, 3]))
    const rows = pages.flatMap((p) => p.records)
    expect(rows.every((r: { phone: string }) => /^\d{3}\*{4}\d{4}$/.test(r.phone))).toBe(true)
    const times = rows.map((r: { createTime: string }) => r.createTime)
    // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
    // itself.
    expect([...times].sort().reverse()).toEqual(times)
  })

  test.each(['NORMAL_REG', 'PUSHERS_REG', 'RECOMMEND_REG'])('the %s filter counts and lists only that source', async (regSource) => {
    const { token } = await setup()
    const env = await call(app, token, 'GET', '/agent/data/reuser/list', { pageSize: 20, currentPage: 1, regSource })
    // The three sources have 15 users each, which together make the 45 of the unfiltered list.
    expect(env.content).toMatchObject({ total: 15, pages: 1 })
    expect(env.content.records).toHaveLength(15)
  })

  test.each([
    [{ regSource: 'SELF_REG' }, '注册来源格式不正确'],
    [{ regSource: "' OR 1=1 --" }, '注册来源格式不正确'],
    [{ pageSize: 0 }, '每页条数超出范围'],
    [{ currentPage: -1 }, '页码超出范围'],
    [{ pageSize: 'x' }, '每页条数格式不正确'],
  ])('%o is refused', async (query, message) => {
    const { token } = await setup()
    // The row's field is spread last and replaces the valid one, so the message belongs to that
    // field alone.
    expect(await call(app, token, 'GET', '/agent/data/reuser/list', { pageSize: 20, currentPage: 1, ...query })).toMatchObject({
      code: 400,
      message,
    })
  })

  // A mobile number keeps its first three and last four digits, while the short one keeps only its
  // first and last.
  test.each([
    ['13812345678', '138****5678'],
    ['12345', '1***5'],
  ])('%s is masked as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))
})

describe('knowledge base', () => {
  test('the list leads to articles whose pictures point at this service', async () => {
    const { token } = await setup()
    const list = await call(app, token, 'GET', '/agent/know/list')
    expect(list.content.records.length).toBeGreaterThan(1)
    const first = list.content.records[0]
    // The request is injected directly because it needs a Host header of its own: the picture
    // addresses in the article are built from it, as the check on "demo.test:8104" shows.
    const res = await app.inject({
      method: 'GET',
      url: '/agent/know/' + first.id,
      headers: { authorization: 'Bearer ' + token, host: 'demo.test:8104' },
    })
    const art = res.json().content
    expect(art).toMatchObject({
      id: first.id,
      title: first.title,
      publishedTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(art.content).toContain('<img src="http://demo.test:8104/static/images/')
    expect(art.content).not.toContain('{origin}')
    expect(art.content).toMatch(/<strong>/)
  })

  // A well-formed id without an article and text that is no id at all get the same 404, so the
  // caller sees no difference between them.
  test.each(['999', 'abc', '1.5'])('article %s is refused', async (id) => {
    const { token } = await setup()
    expect(await call(app, token, 'GET', '/agent/know/' + id)).toMatchObject({ code: 404, message: '文章不存在' })
  })
})

describe('system messages', () => {
  test('25 messages page newest first, and the type chooses the list', async () => {
    const { token } = await setup()
    const page = (pageIndex: number, type = 1) => call(app, token, 'POST', '/agent/sysmsg/getList', { pageIndex, pageSize: 10, type })
    // The four requests run in turn, and the last asks for a page past the end: 25 messages at ten
    // a page fill three.
    const got = [(await page(1)).content, (await page(2)).content, (await page(3)).content, (await page(4)).content]
    expect(got.map((p) => p.records.length)).toEqual([10, 10, 5, 0])
    expect(got[0]).toMatchObject({ pages: 3, total: 25 })
    const times = got.flatMap((p) => p.records.map((r: { createTime: string }) => r.createTime))
    expect([...times].sort().reverse()).toEqual(times)
    expect(got[0].records[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      remarks: expect.any(String),
      createTime: times[0],
    })
    // An empty list reports 0 pages, not 1, so a client must not count on a first page being
    // there.
    expect((await page(1, 2)).content).toMatchObject({ records: [], pages: 0, total: 0 })
  })
})
