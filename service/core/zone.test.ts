/*
 * Checks that stored times, day and month boundaries and withdrawal due times follow the service's
 * configured zone while the process itself runs in UTC. The first cases call the zone functions
 * directly; the later ones build a whole service on a chosen clock or database file and read the
 * results through its routes, its tables and the withdrawals command. The zone is module state
 * shared by every case, so it is put back after each one. The database cases start a service on a
 * file that already holds times, to see which zone those times are taken in.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, call, loginToken, withdrawalsCommand } from '../tools/test-helper'
import { stamp, offsetText, setServiceZone, wallToMs } from './zone'
import { makePastDatabase, pastRows } from '../tools/past-databases'

// The machine's zone must not matter: the process runs in UTC, the service in Beijing time.
beforeAll(() => {
  process.env.TZ = 'UTC'
})

type App = Awaited<ReturnType<typeof build>>
let app: App | undefined
afterEach(async () => {
  // Not every case builds a service, hence the optional call; clearing the variable keeps a later
  // case from closing the same one again.
  await app?.close()
  app = undefined
  setServiceZone('Asia/Shanghai')
})

// The New York row falls half an hour after clocks went forward, where wallToMs needs its second
// pass. Reading 03:30 as UTC finds the old offset of -5 hours and gives 08:30 UTC; the offset
// there is -4 hours, which gives the right 07:30 UTC.
test.each([
  ['Asia/Shanghai', Date.UTC(2025, 2, 31, 15, 30), '2025-03-31 23:30:00', '+08:00'],
  ['Asia/Shanghai', Date.UTC(2025, 2, 31, 16, 30), '2025-04-01 00:30:00', '+08:00'],
  ['UTC', Date.UTC(2025, 2, 31, 16, 30), '2025-03-31 16:30:00', '+00:00'],
  ['America/New_York', Date.UTC(2025, 2, 9, 7, 30), '2025-03-09 03:30:00', '-04:00'],
])('in %s the moment %d is written "%s" (%s)', (zone, ms, text, offset) => {
  setServiceZone(zone)
  // Proves the process really is in UTC, so a correct text can't come from the machine's own zone.
  expect(new Date(ms).getTimezoneOffset()).toBe(0)
  expect([stamp(new Date(ms)), offsetText(ms)]).toEqual([text, offset])
  expect(wallToMs(...(text.match(/\d+/g)!.map(Number) as [number, number, number, number, number, number]))).toBe(ms)
})

test('an unknown zone stops the service from starting', async () => {
  await expect(build({ settings: { serviceTz: 'Mars/Olympus' } })).rejects.toThrow(/Unknown time zone/)
})

test('a database written in one zone is refused in another', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-zone-'))
  try {
    const dbFile = join(dir, 'demo.db')
    // The first start records the default zone in the file, and is closed before the second start
    // opens it.
    await (await build({ settings: { dbFile } })).close()
    await expect(build({ settings: { dbFile, serviceTz: 'UTC' } })).rejects.toThrow(/times are in Asia\/Shanghai/)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

describe('rows at 23:30 and 00:30 Beijing time, with the process in UTC', () => {
  test('land in their own day and month: statement periods, today’s income and the month’s', async () => {
    app = await build({ settings: { clock: '2025-03-31 23:30:00' } })
    // A constant keeps its type inside the closures below, where the outer variable could be
    // undefined again.
    const a = app
    const token = await loginToken(a)
    const get = async (url: string, q?: Record<string, unknown>) => (await call(a, token, 'GET', '/agent' + url, q)).content
    const shareReward = () => a.inject({ method: 'GET', url: '/agent/task/finish/4', headers: { authorization: 'Bearer ' + token } })
    // The highest seeded id marks where this test's own ledger rows begin.
    const seeded = a.db.prepare('SELECT MAX(id) FROM ledger').pluck().get()
    const rows = () =>
      a.db.prepare("SELECT money_fen, created_at FROM ledger WHERE id > ? AND trade_type = '任务奖励' ORDER BY id").all(seeded)

    await shareReward()
    // Read before the clock moves, because today's income afterwards means 1 April.
    const march = (await get('/home/dataCenter')).income
    // 00:30 on 1 April in Beijing is 16:30 on 31 March in UTC, so days counted in UTC would put
    // both rewards in March.
    await a.inject({ method: 'PUT', url: '/__test/clock', payload: { at: '2025-04-01 00:30:00' } })
    await shareReward()
    // The daily share pays again on the new day; the once reward was paid at 23:30.
    expect(rows()).toEqual([
      { money_fen: 100, created_at: expect.stringMatching(/^2025-03-31 23:30:/) },
      { money_fen: 300, created_at: expect.stringMatching(/^2025-03-31 23:30:/) },
      { money_fen: 100, created_at: expect.stringMatching(/^2025-04-01 00:30:/) },
    ])

    const [april, marchPeriod] = await get('/account/dateformat')
    expect([april.displayTime, marchPeriod.displayTime]).toEqual(['2025年04月', '2025年03月'])
    const funds = async (period: { beginTime: string; endTime: string }) =>
      (await get('/account/funds/1/50', period)).records as { tradeType: string; createTime: string }[]
    expect((await funds(april)).map((r) => r.createTime)).toEqual([expect.stringMatching(/^2025-04-01 00:30:/)])
    // The seeded income of the day, written at 23:30, and the two rewards.
    expect((await funds(marchPeriod)).filter((r) => r.createTime >= '2025-03-31 23:30').length).toBe(4)

    const dc = (await get('/home/dataCenter')).income
    // Only the 100 fen paid at 00:30 counts; the 400 fen from an hour earlier belongs to March.
    expect([dc.todayMoney, dc.monthMoney]).toEqual(['1.00', '1.00'])
    expect((await get('/account/incomePayDetail', april)).incomeMoney).toBe('1.00')
    // The two rewards make 4.00 yuan; seeded income of the same day may add to it.
    expect(Number(march.todayMoney)).toBeGreaterThanOrEqual(4)
    expect((await get('/home/index')).todayIncome).toBe('1.00')
  })
})

describe('a database from before the zone record', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-legacy-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // Its withdrawal was applied for on Friday 2026-01-02 10:00 of the machine that wrote it, a UTC one: it is
  // due on Tuesday at 10:00 UTC, which is 18:00 in Beijing.
  test('is read in the zone LEGACY_TZ names, and the log says what was assumed', async () => {
    const dbFile = join(dir, 'old.db')
    makePastDatabase(dbFile, 'unversioned')
    // Its amount under review is held in the frozen figure, as that release did.
    const raw = new Database(dbFile)
    raw.prepare('UPDATE users SET frozen_fen = ?').run(pastRows.withdrawalFen)
    raw.close()
    const lines: string[] = []
    // Each start has a fixed clock, so moving from 04:00 to 11:00 UTC takes a second start on the
    // same file.
    const at = (h: number) =>
      build({
        settings: { dbFile, serviceTz: 'UTC', legacyTz: 'UTC' },
        now: () => Date.UTC(2026, 0, 6, h),
        logStream: { write: (l: string) => lines.push(l) },
      })
    app = await at(4)
    expect(lines.map((l) => JSON.parse(l).msg)).toContain(
      'the database had no zone record: its stored times are read as written in UTC (LEGACY_TZ), and recorded so',
    )
    // At 04:00 UTC (12:00 in Beijing) it is not due yet.
    expect((await withdrawalsCommand(app, ['list'])).out).toMatch(/^1 +13800000000 .* 2026-01-02 10:00:00 {2}2026-01-06 10:00:00$/m)
    await app.close()
    app = await at(11)
    expect((await withdrawalsCommand(app, ['list'])).out).toBe('没有审核中的提现')
  })

  test('whose assumed zone is not the service’s is refused, naming both settings, and nothing is recorded', async () => {
    const dbFile = join(dir, 'old.db')
    makePastDatabase(dbFile, 'unversioned')
    await expect(build({ settings: { dbFile, legacyTz: 'UTC' } })).rejects.toThrow(
      /times are taken as written in UTC .* but SERVICE_TZ is Asia\/Shanghai\. Set SERVICE_TZ=UTC .* or LEGACY_TZ=Asia\/Shanghai/,
    )
    // The operator knows better: its times were Beijing time.
    app = await build({ settings: { dbFile, legacyTz: 'Asia/Shanghai' } })
    // This start succeeds only if the refused one left no UTC record behind.
    expect(app.db.prepare('SELECT zone FROM service_time').pluck().get()).toBe('Asia/Shanghai')
  })
})
