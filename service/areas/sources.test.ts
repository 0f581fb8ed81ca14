/*
 * The tests hold the promoter's figures against the records they come from: the income series
 * against the statement, each income row against its source, the team list against the
 * invitations, and withdrawals against their state. Expected values are mostly taken from another
 * route or straight from the database, so the seed may change as long as both sides agree. Apart
 * from the last test, the app runs on a fixed clock, which keeps "today" in place. `everyRow`
 * gathers the paged lists, and the shared `app` is closed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { dayText, wallToMs } from '../core/zone'
import { build, call, loginToken, withdrawalsCommand } from '../tools/test-helper'
import { SEEDED_REFUSAL } from '../seed/wallet'

type App = Awaited<ReturnType<typeof build>>
let app: App
// The optional call covers a first build that failed and left `app` unset, so the hook does not
// hide that error behind its own.
afterEach(async () => app?.close())

/**
 * Turns an amount in yuan into whole fen. The rounding matters: 19.99 times 100 is
 * 1998.9999999999998 in floating point and has to become 1999.
 */
const fen = (y: string) => Math.round(Number(y) * 100)

/** Every row of a paged route, page after page. */
async function everyRow(token: string, url: (page: number) => string, query: Record<string, unknown> = {}) {
  const rows: any[] = []
  // The loop ends when the page number reaches the count the answer reports. An empty list with 0
  // pages therefore ends after one request, because 1 is already past 0.
  for (let page = 1; ; page++) {
    const env = await call(app, token, 'GET', url(page), query)
    expect(env.code).toBe(200)
    rows.push(...env.content.records)
    if (page >= env.content.pages) return rows
  }
}

// A Monday and a day after a month's turn, so the series crosses a month and the history has weekends in it.
describe.each([wallToMs(2026, 12, 21, 15), wallToMs(2027, 3, 2, 9, 30)])('the demo history at %d explains itself', (now) => {
  test('each day of the series is that day of the statement, and the series ends today', async () => {
    app = await build({ now: () => now })
    const token = await loginToken(app)
    for (const days of [7, 30]) {
      const series = (await call(app, token, 'GET', '/agent/home/incomeSeries', { days })).content as { day: string; money: string }[]
      expect(series).toHaveLength(days)
      expect(series.at(-1)!.day).toBe(dayText(now))
      for (const { day, money } of series) {
        // The bounds span the whole day to the second, so the statement adds up the same rows as
        // that day's entry in the series.
        const totals = await call(app, token, 'GET', '/agent/account/incomePayDetail', {
          beginTime: `${day} 00:00:00`,
          endTime: `${day} 23:59:59`,
        })
        expect(money, day).toBe(totals.content.incomeMoney)
      }
      const today = (await call(app, token, 'GET', '/agent/home/dataCenter')).content.income.todayMoney
      expect(series.at(-1)!.money).toBe(today)
      // Two empty sources would agree as well, so at least one day must have income for the
      // comparisons to mean something.
      expect(series.some((d) => fen(d.money) > 0)).toBe(true)
    }
  })

  test('every income names a source that exists, at the rate the level table pays', async () => {
    app = await build({ now: () => now })
    const token = await loginToken(app)
    const db = app.db
    const level = (await call(app, token, 'POST', '/agent/user/level')).content
    const rows = await everyRow(token, (p) => `/agent/account/funds/${p}/10`)
    // More than 30 rows at ten a page also means that at least four pages were read and joined.
    expect(rows.length).toBeGreaterThan(30)
    const invitees = new Set(
      (db.prepare('SELECT phone FROM users').pluck().all() as string[]).map((p) => p.slice(0, 3) + '****' + p.slice(-4)),
    )
    const tasks = new Set(db.prepare('SELECT name FROM tasks').pluck().all() as string[])
    // Both kinds of order go into one map by order number. A union takes its column names from the
    // first select, so `price_fen` arrives here as `money_fen`.
    const orders = new Map(
      (
        db.prepare('SELECT order_no, money_fen FROM shop_orders UNION ALL SELECT order_no, price_fen FROM level_orders').all() as {
          order_no: string
          money_fen: number
        }[]
      ).map((o) => [o.order_no, o.money_fen]),
    )
    const bonus: Record<string, string> = {
      directPush: level.directPushBonus,
      realName: level.realBonus,
      firstOrder: level.firstOrderBonus,
    }
    const rate: Record<string, number> = {
      recommendAgent: level.recommendPoint,
      directCommission: level.directPoint,
      indirectCommission: level.indirectPoint,
    }
    const names = {
      directPush: '直推奖',
      realName: '实名奖',
      firstOrder: '首单交易奖',
      recommendAgent: '推荐代理奖',
      directCommission: '直推佣金',
      indirectCommission: '间推佣金',
    }
    const pending = pendingIds(db)
    // Without a pending withdrawal, the `settled` check in the loop would not meet a row that must
    // be false.
    expect(pending.size).toBeGreaterThan(0)
    for (const r of rows) {
      const s = r.source
      expect(s, `${r.createTime} ${r.tradeType}`).toBeDefined()
      if (s.kind in names) expect(s.name).toBe(names[s.kind as keyof typeof names])
      if (s.kind in bonus) expect([fen(r.money), invitees.has(s.invitee)]).toEqual([fen(bonus[s.kind]), true])
      if (s.kind in rate) {
        expect(invitees.has(s.invitee)).toBe(true)
        expect(orders.get(s.orderNo)).toBe(fen(s.orderMoney))
        // The rate is a percentage and the commission is rounded down to whole fen: an order of
        // 199.99 at 5 percent is 19999 * 5 / 100 = 999.95, which pays 999 fen.
        expect([s.rate, fen(r.money)]).toEqual([Number(rate[s.kind]), Math.floor((fen(s.orderMoney) * s.rate) / 100)])
      }
      if (s.kind === 'task') expect(tasks.has(s.taskName), s.taskName).toBe(true)
      expect(r.settled).toBe(!pending.has(r.id))
    }
    // Comparing the sets shows that each kind occurs at least once, so every conditional check in
    // the loop has run, and that no further kind exists.
    expect(new Set(rows.map((r) => r.source.kind))).toEqual(
      new Set([
        'directPush',
        'realName',
        'firstOrder',
        'recommendAgent',
        'directCommission',
        'indirectCommission',
        'task',
        'withdrawal',
        'refund',
      ]),
    )
  })

  test('the team by tier agrees with the invitations, each member of its kind', async () => {
    app = await build({ now: () => now })
    const token = await loginToken(app)
    const db = app.db
    const me = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(app.deps.settings.demoPhone) as number
    // The page number is not passed on here, so the whole tier has to fit into one page of 100.
    // With more members the same first page would be collected again.
    const tier1 = await everyRow(token, () => '/agent/data/team/list', { tier: 1, pageSize: 100 })
    const tier2 = await everyRow(token, () => '/agent/data/team/list', { tier: 2, pageSize: 100 })
    // The ids are bound as one JSON array, which json_each unfolds into rows, so a list of
    // whatever length needs a single parameter.
    const invited = (ids: number[]) =>
      db
        .prepare('SELECT user_id, page FROM invitations WHERE recommender_id IN (SELECT value FROM json_each(?))')
        .all(JSON.stringify(ids)) as {
        user_id: number
        page: string
      }[]
    const first = invited([me])
    const second = invited(first.map((i) => i.user_id))
    // Sorted lists are compared, not sets, so the number of members of each kind must match while
    // their order is free.
    expect(tier1.map((m) => m.kind).sort()).toEqual(first.map((i) => i.page).sort())
    expect(tier2.map((m) => m.kind).sort()).toEqual(second.map((i) => i.page).sort())
    expect(tier1).toHaveLength((await call(app, token, 'GET', '/agent/home/dataCenter')).content.userCount.count)
    expect(second.length).toBeGreaterThan(0)
    expect(new Set(tier1.map((m) => m.kind))).toEqual(new Set(['buyer', 'seller', 'agent']))
    // The equality works both ways: an agent must have a level name, and a buyer or seller must
    // have null.
    for (const m of [...tier1, ...tier2]) expect(m.levelName === null).toBe(m.kind !== 'agent')
    // A level order of a recommended agent shows as its level.
    expect(tier1.some((m) => m.levelName === '银牌代理' || m.levelName === '金牌代理')).toBe(true)
  })
})

/**
 * Ledger rows of withdrawals still under review, which is `pay_type` 2. The condition on the kind
 * leaves out rows of another kind that point at the same withdrawal.
 */
const pendingIds = (db: App['db']) =>
  new Set(
    db
      .prepare(
        'SELECT s.ledger_id FROM ledger_sources s JOIN wallet_withdrawals w ON w.id = s.withdrawal_id WHERE w.pay_type = 2 AND s.kind = ?',
      )
      .pluck()
      .all('withdrawal') as number[],
  )

describe('a withdrawal says where it stands', () => {
  test('under review: when it will arrive; refused: why; paid: when it arrived', async () => {
    const now = wallToMs(2026, 12, 21, 15)
    app = await build({ now: () => now })
    const token = await loginToken(app)
    const records = await everyRow(token, (p) => `/agent/account/cashOutList/${p}/10`)
    const by = (payType: number) => records.filter((r) => r.payType === payType)
    expect(by(2).length).toBeGreaterThan(0)
    // The times are text running from year down to second, so comparing them as strings gives
    // their order in time.
    for (const r of by(2)) expect(r.arrivalTime > r.createTime).toBe(true)
    for (const r of by(1)) expect(r.arrivalTime).toMatch(/^\d{4}-\d{2}-\d{2} /)
    expect(by(3).map((r) => r.refuseReason)).toEqual([SEEDED_REFUSAL])
    // An operator's refusal names its reason on the record; one given without a reason leaves the field out.
    const [a, b] = by(2)
    // The words after the id are separate arguments, as a shell would pass them, and are joined
    // with a space into the reason "账户 已冻结" expected below.
    expect((await withdrawalsCommand(app, ['reject', String(a.id), '账户', '已冻结'], () => now)).code).toBe(0)
    expect((await withdrawalsCommand(app, ['reject', String(b.id)], () => now)).code).toBe(0)
    const after = new Map((await everyRow(token, (p) => `/agent/account/cashOutList/${p}/10`)).map((r) => [r.id, r]))
    expect(after.get(a.id)).toMatchObject({ payType: 3, refuseReason: '账户 已冻结' })
    expect(after.get(b.id).payType).toBe(3)
    expect(after.get(b.id)).not.toHaveProperty('refuseReason')
    expect(after.get(b.id)).not.toHaveProperty('arrivalTime')
  })

  test('the extensions need a session, and refuse a span they do not offer', async () => {
    app = await build()
    expect((await call(app, null, 'GET', '/agent/home/incomeSeries', { days: 7 })).code).toBe(401)
    expect((await call(app, null, 'GET', '/agent/data/team/list')).code).toBe(401)
    // The session is checked first, so a login is needed before a bad span or tier can be answered
    // with 400.
    const token = await loginToken(app)
    expect((await call(app, token, 'GET', '/agent/home/incomeSeries', { days: 365 })).code).toBe(400)
    expect((await call(app, token, 'GET', '/agent/data/team/list', { tier: 3 })).code).toBe(400)
  })
})
