import { describe, expect, test } from 'vitest'
import { build, call, loginToken } from '../tools/test-helper'
import { parseYuan } from './money'
import { createClock, parseMoment } from './clock'
import { stamp, wallToMs } from './zone'

type App = Awaited<ReturnType<typeof build>>
let app: App | undefined

describe('the service clock', () => {
  // Texts without a zone are expected as wall time in the service's zone, with or without the T;
  // the one ending in Z carries its own zone, so it is compared with Date.UTC.
  test.each([
    ['2024-02-29 10:00:00', wallToMs(2024, 2, 29, 10)],
    ['2024-12-31', wallToMs(2024, 12, 31)],
    ['2025-01-01T00:00:30', wallToMs(2025, 1, 1, 0, 0, 30)],
    ['2025-01-01T00:00:00Z', Date.UTC(2025, 0, 1)],
    ['', null],
  ])('reads "%s"', (text, at) => {
    expect(parseMoment(text)).toBe(at)
  })

  // Well-formed dates the calendar lacks must throw rather than roll over. Hour 24 fails the check
  // for hours below 24, and the bare digits match neither accepted format.
  test.each(['2023-02-29', '2024-04-31 10:00:00', '2024-13-01', '2024-01-01 24:00:00', 'tomorrow', '1735689600000'])(
    'refuses "%s"',
    (text) => {
      expect(() => parseMoment(text)).toThrow(/Not a moment/)
    },
  )

  test('a set clock runs on at the machine’s pace and goes back to the machine’s time when cleared', () => {
    // Setting 5,000 at machine time 1,000,000 stores an offset of -995,000; at 1,001,500 the clock
    // therefore reads 6,500. Clearing makes the offset 0.
    let machine = 1_000_000
    const clock = createClock(5_000, () => machine)
    expect(clock()).toBe(5_000)
    machine += 1500
    expect(clock()).toBe(6_500)
    clock.set(null)
    expect(clock()).toBe(machine)
  })

  test('the test-only switch moves the service’s time, refuses what is no moment, and is closed outside test mode', async () => {
    app = await build({ settings: { clock: '2024-12-31 23:59:30' } })
    const put = (at: unknown) => app!.inject({ method: 'PUT', url: '/__test/clock', payload: { at } }).then((r) => r.json())
    expect((await put('2025-01-01 00:00:30')).code).toBe(200)
    // A lower bound, not equality: the clock has already run on since the switch was answered.
    expect(app.deps.now()).toBeGreaterThanOrEqual(wallToMs(2025, 1, 1, 0, 0, 30))
    expect((await put('2025-02-30')).code).toBe(400)
    expect((await put(12)).code).toBe(400)
    // `app` holds one service at a time and afterEach closes just the last, so the first is closed
    // before it is replaced.
    await app.close()
    app = await build({ settings: { clock: '2024-12-31 23:59:30', mode: 'demo' } })
    expect((await app.inject({ method: 'PUT', url: '/__test/clock', payload: { at: '2025-01-01' } })).json().code).toBe(403)
    // The refused switch must leave the time alone, so it is still before midnight.
    expect(app.deps.now()).toBeLessThan(wallToMs(2025, 1, 1))
  })

  test('a clock setting that is no moment stops the service from starting', async () => {
    await expect(build({ settings: { clock: '2024-02-30' } })).rejects.toThrow(/Not a moment/)
  })
})

const fen = (t: string) => parseYuan(t)!

/** The demo promoter's statement, data center and tasks on a service whose clock starts at `at`. */
async function promoterAt(at: string) {
  app = await build({ settings: { clock: at } })
  // A constant keeps the closures below tied to this service and typed as defined, which the
  // reassignable `app` would not.
  const a = app
  const token = await loginToken(a)
  const get = async (url: string, q?: Record<string, unknown>) => {
    const env = await call(a, token, 'GET', '/agent' + url, q)
    expect(env.code).toBe(200)
    return env.content
  }
  const rowsOf = async (period: { beginTime: string; endTime: string }) => {
    const rows: { createTime: string; money: string; payType: number }[] = []
    // Reads pages of ten from page 1 until the reported page count is reached; a count of 0 ends
    // after the first request with no rows.
    for (let p = 1; ; p++) {
      const c = await get(`/account/funds/${p}/10`, period)
      rows.push(...c.records)
      if (p >= c.pages) return rows
    }
  }
  const flags = async () => {
    const list = (await get('/task/list')).list as { type: number; taskName: string; flag: boolean }[]
    // Keyed by type and name, e.g. "1:阅读知识库文章", so tasks of different types stay apart even under
    // the same name.
    return Object.fromEntries(list.map((t) => [`${t.type}:${t.taskName}`, t.flag]))
  }
  const setClock = (to: string) => a.inject({ method: 'PUT', url: '/__test/clock', payload: { at: to } })
  return { get, rowsOf, flags, setClock }
}

describe('dated answers at the dates that matter', () => {
  /** A statement period as answered: its title, first and last second; a month and its number of days. */
  const month = (ym: string, days: number) => [`${ym.slice(0, 4)}年${ym.slice(5)}月`, `${ym}-01 00:00:00`, `${ym}-${days} 23:59:59`]
  test.each([
    ['the 1st of a month, just after midnight', '2025-03-01 00:00:30', month('2025-03', 31), month('2025-02', 28)],
    ['the last day of a month, just before midnight', '2025-04-30 23:59:30', month('2025-04', 30), month('2025-03', 31)],
    ['31 December', '2024-12-31 23:59:30', month('2024-12', 31), month('2024-11', 30)],
    ['1 January', '2025-01-01 00:00:30', month('2025-01', 31), month('2024-12', 31)],
    ['29 February', '2024-02-29 12:00:00', month('2024-02', 29), month('2024-01', 31)],
  ])('on %s the periods, the seeded rows and the data center agree (%s)', async (_n, at, newest, before) => {
    const { get, rowsOf } = await promoterAt(at)
    const periods = await get('/account/dateformat')
    expect(periods.slice(0, 2).map((p: Record<string, string>) => [p.displayTime, p.beginTime, p.endTime])).toEqual([newest, before])
    expect(periods).toHaveLength(3)

    // Every seeded row lies in its period and not after now; this month's statement rows are there on any day.
    // Now is the service's: its clock ran on from `at` while it started.
    const now = stamp(new Date(app!.deps.now()))
    const perPeriod = await Promise.all((periods as { beginTime: string; endTime: string }[]).map(rowsOf))
    perPeriod.forEach((rows, i) => {
      expect(rows.length).toBeGreaterThan(0)
      for (const r of rows)
        expect(r.createTime >= periods[i].beginTime && r.createTime <= periods[i].endTime && r.createTime <= now).toBe(true)
    })

    // The data center's month and today are the statement's newest period and today's rows in it.
    const dc = await get('/home/dataCenter')
    const income = (rows: { money: string; payType: number }[]) => rows.filter((r) => r.payType === 1).reduce((s, r) => s + fen(r.money), 0)
    const totals = await get('/account/incomePayDetail', periods[0])
    expect(fen(dc.income.monthMoney)).toBe(fen(totals.incomeMoney))
    expect(fen(dc.income.monthMoney)).toBe(income(perPeriod[0]))
    expect(fen(dc.income.todayMoney)).toBe(income(perPeriod[0].filter((r) => r.createTime.slice(0, 10) === at.slice(0, 10))))
    const users = (await get('/data/reuser/list', { currentPage: 1, pageSize: 100 })).records as { createTime: string }[]
    expect(dc.userCount.thirtyCount).toBe(users.filter((u) => u.createTime >= newest[1]).length)
    expect(dc.userCount.count).toBe(users.length)
  })

  test('from 31 December to 1 January a new period opens empty and the day’s tasks start again', async () => {
    const { get, rowsOf, flags, setClock } = await promoterAt('2024-12-31 23:59:30')
    expect(await get('/task/finish/1')).toEqual({ reward: '2.50' })
    expect(await flags()).toMatchObject({ '1:阅读知识库文章': true, '2:首次阅读知识库': true, '1:邀请新用户注册': true })
    // Kept to show later that the closed month is answered unchanged once it is the second period.
    const december = (await get('/account/dateformat'))[0]

    // Moving the clock on the same service, instead of building another, keeps the finished task
    // and the December rows in place.
    expect((await setClock('2025-01-01 00:00:30')).json().code).toBe(200)
    const periods = await get('/account/dateformat')
    expect(periods.map((p: { displayTime: string }) => p.displayTime)).toEqual(['2025年01月', '2024年12月', '2024年11月', '2024年10月'])
    expect(await rowsOf(periods[0])).toEqual([])
    expect(await get('/account/incomePayDetail', periods[0])).toEqual({ incomeMoney: '0.00', payMoney: '0.00' })
    expect(periods[1]).toEqual(december)
    // Type 1 flags fall back to false on the new day, while the type 2 flag survives it.
    expect(await flags()).toMatchObject({ '1:阅读知识库文章': false, '2:首次阅读知识库': true, '1:邀请新用户注册': false })
    const dc = await get('/home/dataCenter')
    expect([dc.income.todayMoney, dc.income.monthMoney, dc.userCount.thirtyCount]).toEqual(['0.00', '0.00', 0])
  })
})
