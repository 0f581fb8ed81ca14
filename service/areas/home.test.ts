/*
 * Tests what the app's home screen loads: the income summary, the banners, the newest system
 * messages and the update check, and at the end the demo data of a new database at awkward moments
 * of the calendar. Each test builds its own service, and those behind a session log in through
 * `loginToken` first. Where a figure depends on the day, the test fixes the service's clock and
 * either writes its own ledger rows or checks the seeded ones with SQL against the answer.
 */
import { describe, expect, test } from 'vitest'
import { wallToMs } from '../core/zone'
import { build, call, loginToken } from '../tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App

describe('home summary', () => {
  test('is computed from the promoter’s own ledger, level, balance to the fen and recommendations', async () => {
    // 14:00 on 15 June by the service's wall clock, later than every row planted below, so no row
    // is left out for lying in the future.
    const now = wallToMs(2026, 6, 15, 14)
    app = await build({ now: () => now })
    const db = app.db
    const me = 1
    const other = 2
    // A clean fixture: other areas seed ledger rows and recommended users of their own.
    db.exec('DELETE FROM ledger_sources; DELETE FROM ledger')
    db.prepare('UPDATE users SET recommender_id = NULL').run()
    const row = db.prepare('INSERT INTO ledger (user_id, trade_type, money_fen, pay_type, created_at) VALUES (?, ?, ?, ?, ?)')
    // This row and the next sit on the two sides of midnight. The first counts only towards the
    // accumulated income, the second towards both: 10000 + 1 fen give 100.01, and 1 fen gives 0.01
    // for today. The withdrawal (pay type 2), the returned 19000 and the other user's 77700 must
    // appear in neither sum.
    row.run(me, '昨天的佣金', 10000, 1, '2026-06-14 23:59:59')
    row.run(me, '今天零点', 1, 1, '2026-06-15 00:00:00')
    row.run(me, '今天的提现', 99900, 2, '2026-06-15 10:00:00')
    // A refused withdrawal coming back is money returned, not earned.
    row.run(me, '提现退回', 19000, 1, '2026-06-15 11:00:00')
    row.run(other, '别人的佣金', 77700, 1, '2026-06-15 10:00:00')
    // The balance is set without regard to the ledger rows, so 123.99 can only come from the
    // user's own record and not from a sum over the ledger. The odd 99 fen would expose rounding
    // to whole yuan.
    db.prepare('UPDATE users SET level_type = 2, balance_fen = 12399 WHERE id = ?').run(me)
    db.prepare('UPDATE users SET recommender_id = ? WHERE id = ?').run(me, other)

    const token = await loginToken(app)
    const res = await call(app, token, 'GET', '/agent/home/index')
    expect(res.code).toBe(200)
    // `toEqual` compares the whole object, so an additional field with a value would fail the test
    // as well.
    expect(res.content).toEqual({
      agentLevel: '银牌代理',
      todayIncome: '0.01',
      accumulated: '100.01',
      recommended: 1,
      recommendUserCount: 1,
      tel: '400-820-6688',
      myAccount: '123.99',
    })
  })

  test.each([
    ['no session', null],
    ['an unknown token', 'not-a-token'],
  ])('refuses %s', async (_n, token) => {
    app = await build()
    const res = await call(app, token, 'GET', '/agent/home/index')
    expect(res.code).toBe(401)
    expect(res.content).toBeNull()
  })
})

describe('banners', () => {
  test('the home slot has one banner per action, in order, with absolute picture addresses', async () => {
    app = await build({ settings: { publicUrl: 'http://demo.test:9000' } })
    // The Host header names another host than `publicUrl` on purpose: the picture addresses must
    // follow the setting, not the request.
    const res = await app.inject({
      method: 'GET',
      url: '/shop/common/ad/obtainAdListByCode',
      query: { code: 'AGENT_APP_HOME', platform: 'AGENT_APP' },
      headers: { host: 'other.example' },
    })
    const body = res.json()
    expect(body.code).toBe(200)
    expect(body.content.map((b: { actionType: string }) => b.actionType)).toEqual([
      'WECHAT_MINI_SHARE',
      'AGENT_APP_TASK',
      'AGENT_APP_DATA_CENTER',
      'AGENT_APP_LEVEL',
      'AGENT_APP_ABOUT_US',
    ])
    // The pattern is anchored at both ends, so a relative address or one built from the Host
    // header fails.
    for (const b of body.content) expect(b.imageUrl).toMatch(/^http:\/\/demo\.test:9000\/static\/images\/banner-[a-z]+\.png$/)
  })

  test.each([
    ['an unknown slot has none', { code: 'OTHER', platform: 'AGENT_APP' }, 200],
    ['a quote in the code is only text', { code: "AGENT_APP_HOME' OR '1'='1", platform: 'AGENT_APP' }, 200],
    ['a missing platform is refused', { code: 'AGENT_APP_HOME' }, 400],
  ])('%s', async (_n, query, code) => {
    app = await build()
    const res = await call(app, null, 'GET', '/shop/common/ad/obtainAdListByCode', query)
    expect(res.code).toBe(code)
    // If the quote ended the text in the SQL, the condition `'1'='1'` would hold for every row and
    // the list would not be empty.
    if (code === 200) expect(res.content).toEqual([])
  })
})

describe('newest system messages', () => {
  test('pages newest first', async () => {
    app = await build()
    const token = await loginToken(app)
    const first = await call(app, token, 'GET', '/agent/sysmsg/getList', { pageIndex: 1, pageSize: 3 })
    expect(first.code).toBe(200)
    // 25 messages at 3 a page fill 8 pages and leave one over, hence 9 pages and a single record
    // on the last.
    expect(first.content).toMatchObject({ total: 25, pages: 9, current: 1, size: 3 })
    const times = first.content.records.map((r: { createTime: string }) => r.createTime)
    // The copy matters: `sort` and `reverse` work in place, so without it the array would be
    // compared with itself and pass in whatever order it came.
    expect(times).toEqual([...times].sort().reverse())
    expect(first.content.records[0].title).toMatch(/第25期/)
    const last = await call(app, token, 'GET', '/agent/sysmsg/getList', { pageIndex: 9, pageSize: 3 })
    expect(last.content.records).toHaveLength(1)
  })

  // 51 is the first size above the bound. Query values travel as text, so the last row shows that
  // a value which only begins with a number is refused and not cut down to its leading 1.
  test.each([
    ['page 0', { pageIndex: 0, pageSize: 3 }],
    ['a negative size', { pageIndex: 1, pageSize: -1 }],
    ['a size over 50', { pageIndex: 1, pageSize: 51 }],
    ['text', { pageIndex: '1;DROP TABLE sys_messages', pageSize: 3 }],
  ])('refuses %s', async (_n, q) => {
    app = await build()
    const token = await loginToken(app)
    expect((await call(app, token, 'GET', '/agent/sysmsg/getList', q)).code).toBe(400)
  })

  test('needs a session', async () => {
    app = await build()
    expect((await call(app, null, 'GET', '/agent/sysmsg/getList', { pageIndex: 1, pageSize: 3 })).code).toBe(401)
  })
})

describe('update check', () => {
  test('without the switch nothing is to be done', async () => {
    app = await build()
    const res = await call(app, null, 'GET', '/agent/version/obtainVersion/app/AGENT_APP/101')
    expect(res.code).toBe(200)
    expect(res.content.isForceUpdate).toBe(0)
  })

  test('with the switch a forced update points at a package this service serves, with its length', async () => {
    app = await build({ settings: { forceUpdate: true } })
    // No `publicUrl` is given here, unlike in the banner test, and the download address takes its
    // host from this header.
    const res = await app.inject({ method: 'GET', url: '/agent/version/obtainVersion/app/AGENT_APP/101', headers: { host: 'demo.test' } })
    const { content } = res.json()
    expect(content).toMatchObject({ isForceUpdate: 1, downAddress: 'http://demo.test/agent/version/package/tavimo.apk' })
    expect(content.content).toMatch(/新版本/)
    // Only the path is requested, since inject answers in process and the host in the address need
    // not exist.
    const pkg = await app.inject({ method: 'GET', url: new URL(content.downAddress).pathname })
    expect(pkg.statusCode).toBe(200)
    // `rawPayload` holds the bytes as sent, so its length can be compared with the header; the
    // length of decoded text could differ for binary data.
    expect(Number(pkg.headers['content-length'])).toBe(pkg.rawPayload.length)
    expect(pkg.rawPayload.length).toBeGreaterThan(100_000)
    // An APK is a ZIP archive, and those begin with the letters PK.
    expect(pkg.rawPayload.subarray(0, 2).toString()).toBe('PK')
  })

  // The first path is refused for its app name alone and the second for its version alone: 101 is
  // accepted in the tests above, while the dotted form is not.
  test.each(['/agent/version/obtainVersion/app/OTHER_APP/101', '/agent/version/obtainVersion/app/AGENT_APP/1.0.1'])(
    'refuses %s',
    async (url) => {
      app = await build()
      expect((await call(app, null, 'GET', url)).code).toBe(400)
    },
  )
})

// A month's first minutes, a year's first seconds, a leap day, the middle and the last minute of a month.
test.each(['2027-01-01 00:00:30', '2028-01-01 00:00:05', '2028-02-29 00:30:00', '2026-06-15 14:00:00', '2027-01-31 23:59:00'])(
  'a new database at %s shows one day’s demo income on the dashboard, and a history of days like it',
  async (clock) => {
    // The clock is handed over with the build because the demo rows are laid out around that
    // moment; changing it afterwards would leave them where they were.
    app = await build({ settings: { clock } })
    const token = await loginToken(app)
    const res = await call(app, token, 'GET', '/agent/home/index')
    // The seeded income of the day and today's invitation reward (5.00), paid when the invitee registered.
    expect(res.content.todayIncome).toBe('22.50')
    const db = app.db
    const me = db.prepare('SELECT id, balance_fen FROM users WHERE phone = ?').get(app.deps.settings.demoPhone) as {
      id: number
      balance_fen: number
    }
    expect(res.content.myAccount).toBe((me.balance_fen / 100).toFixed(2))
    // No day of the history, today or the 1st, earns more than a day of work does, and no row lies ahead.
    const days = db
      .prepare(
        'SELECT substr(created_at, 1, 10) AS day, SUM(pay_type = 1) AS n, MAX(created_at) AS last FROM ledger WHERE user_id = ? GROUP BY day',
      )
      .all(me.id) as { day: string; n: number; last: string }[]
    // In SQLite a comparison yields 1 or 0, so `SUM(pay_type = 1)` counts the day's incoming rows
    // and does not add up their money.
    expect(Math.max(...days.map((d) => d.n))).toBeLessThanOrEqual(4)
    // Both sides are text of the form `2027-01-01 00:00:30`, with fixed widths and the largest
    // unit first, so comparing the strings compares the times.
    expect(days.at(-1)!.last <= clock).toBe(true)
    // A month cannot have more days with entries than have begun: at most 1 for the clock on
    // 2027-01-01, at most 29 for the one on 2028-02-29.
    expect(days.filter((d) => d.day.slice(0, 7) === clock.slice(0, 7)).length).toBeLessThanOrEqual(Number(clock.slice(8, 10)))
  },
)
