/*
 * Runs the built service on a database file that is not allowed to grow, and checks what callers
 * get when a write fails for lack of space. Registrations must answer the 507 envelope and leave
 * no rows behind, while reads must still answer 200 and log the write they skipped. Tests share
 * one rhythm: prepare the data, make one table's writes fail, call the API, lift the limit, then
 * call again to see the work completed. The app, its folder and the captured log lines are new for
 * each test, so neither the limit nor a log entry carries over.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { build, call, expectBooksBalance, loginToken } from './tools/test-helper'
import type { Db } from './storage'

type App = Awaited<ReturnType<typeof build>>
let app: App
let dir: string
let lines: string[]
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-full-disk-'))
  lines = []
  app = await build({
    settings: { dbFile: join(dir, 'demo.db'), clock: '2026-03-16 10:00:00' },
    logStream: { write: (l: string) => lines.push(l) },
  })
})
afterEach(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A real SQLITE_FULL at the next `op` on `table`: the file may not grow, and the trigger's row needs many new pages. */
function fillDiskOn(db: Db, table: string, op: 'INSERT' | 'UPDATE') {
  // The trigger fires inside the service's own statement, so the failure strikes at the chosen
  // table and not at whichever write comes first. The failed insert leaves no row, but the filler
  // table itself outlives `freeDisk`, hence IF NOT EXISTS. The trigger's name is fixed: a second
  // call without `freeDisk` between them would fail.
  db.exec(
    `CREATE TABLE IF NOT EXISTS filler (b BLOB); CREATE TRIGGER fill BEFORE ${op} ON ${table} BEGIN INSERT INTO filler VALUES (randomblob(200000)); END`,
  )
  // The count is read after the CREATE statements, so it includes the pages they took. The limit
  // belongs to the connection and not to the file, so it must be set through the app's own handle.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`)
}
function freeDisk(db: Db) {
  db.exec('DROP TRIGGER fill')
  db.pragma('max_page_count = 1073741823')
}

const FULL = { code: 507, message: '服务器存储空间已满，本次操作未完成，请稍后再试' }
const count = (table: string) => app.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number

describe('a registration on a full disk', () => {
  const phone = '13700000009'
  // Keyed by the names in the test table below, which thus both select the request and read well
  // in the title. Both send no session token.
  const forms = {
    'the registration form': (code: string) =>
      call(app, null, 'POST', '/agent/user/account/reg', { phone, code, identityType: 'PROMOTER_MERCHANTS_MEMBER' }),
    'an invitation page': (code: string) =>
      call(app, null, 'POST', '/agent/share/register', { page: 'seller', recommenderId: '1', phone, code, reIdentityType: '5' }),
  }
  test.each([
    ['the registration form', 'users'],
    ['the registration form', 'known_sources'],
    ['the registration form', 'sessions'],
    ['an invitation page', 'users'],
    ['an invitation page', 'invitations'],
  ] as const)('through %s, failing at %s, makes nothing and leaves the code usable', async (form, table) => {
    expect((await call(app, null, 'POST', '/agent/sms/send/appcode', { phone, sms: 'USER_REG_SHOP' })).code).toBe(200)
    const code = (await app.inject({ method: 'GET', url: '/__test/sms/' + phone })).json().content.code as string
    // Taken after the code was sent and before the disk fills, so only what the registration
    // itself leaves behind could make a difference.
    const before = { users: count('users'), sessions: count('sessions'), invitations: count('invitations') }
    fillDiskOn(app.db, table, 'INSERT')
    // Also proves that the registration writes to this table: if it did not, the trigger would
    // stay silent and the answer would be 200.
    expect(await forms[form](code)).toMatchObject(FULL)
    freeDisk(app.db)
    expect({ users: count('users'), sessions: count('sessions'), invitations: count('invitations') }).toEqual(before)
    // Once there is space, the same code registers.
    expect(await forms[form](code)).toMatchObject({ code: 200, message: '注册成功' })
    expect(count('users')).toBe(before.users + 1)
  })
})

describe('reads on a full disk answer what is stored', () => {
  // One entry must meet all three conditions; a warning about another skipped write does not
  // count. Level 40 is WARN.
  const skipped = (what: string) =>
    lines.map((l) => JSON.parse(l)).some((e) => e.skipped === what && e.level === 40 && /^storage fault/.test(e.msg))
  const setClock = (at: string) => app.inject({ method: 'PUT', url: '/__test/clock', payload: { at } })

  test('a session whose last use cannot be written still answers, and is written later', async () => {
    const token = await loginToken(app)
    // Five minutes after the login. The session's first time stamp lies before `later`, so the
    // last check passes only if the second request wrote a new one.
    const later = (await setClock('2026-03-16 10:05:00')).json().content as number
    fillDiskOn(app.db, 'sessions', 'UPDATE')
    expect((await call(app, token, 'GET', '/agent/user/account/info')).code).toBe(200)
    expect(skipped('session touch')).toBe(true)
    freeDisk(app.db)
    expect((await call(app, token, 'GET', '/agent/user/account/info')).code).toBe(200)
    const seen = app.db.prepare('SELECT MAX(seen_ms) FROM sessions').pluck().get()
    expect(seen).toBeGreaterThanOrEqual(later)
  })

  test('a payout that fell due but cannot be written leaves the withdrawal under review until a later read', async () => {
    const token = await loginToken(app)
    const pwd = app.deps.settings.demoPayPassword
    expect((await call(app, token, 'POST', '/agent/account/applyCashout', { money: '10', pwd })).code).toBe(200)
    // Reading this figure is itself a request that may pay what is due, so `held` has to be read
    // before the clock moves on.
    const frozen = async () => (await call(app, token, 'GET', '/agent/account/statement')).content.lockMoney
    const held = await frozen()
    await setClock('2026-03-20 10:00:00')
    fillDiskOn(app.db, 'wallet_withdrawals', 'UPDATE')
    for (const url of [
      '/agent/account/statement',
      '/agent/account/cashTotal',
      '/agent/account/incomePayDetail',
      '/agent/account/cashOutList/1/10',
    ])
      expect((await call(app, token, 'GET', url)).code, url).toBe(200)
    expect(await frozen()).toBe(held)
    expect(skipped('due payouts')).toBe(true)
    freeDisk(app.db)
    // Paid out now (the seeded ones under review fell due too).
    expect(Number(await frozen())).toBeLessThan(Number(held))
    expectBooksBalance(app.db, 1)
  })

  test('a task reward that fell due but cannot be written is paid by a later look at the list', async () => {
    const token = await loginToken(app)
    const db = app.db
    // Read straight from the row, since asking the service for the task list would set off the
    // payment being measured.
    const balance = () => db.prepare('SELECT balance_fen FROM users WHERE id = 1').pluck().get() as number
    // Rewards of completed tasks not paid yet: the list pays them.
    db.exec('DELETE FROM task_rewards WHERE user_id = 1')
    const before = balance()
    fillDiskOn(db, 'task_rewards', 'INSERT')
    expect((await call(app, token, 'GET', '/agent/task/list')).code).toBe(200)
    // The credit must fail together with its reward row: money kept without that row would be paid
    // again at the next look.
    expect(balance()).toBe(before)
    expect(skipped('due task rewards')).toBe(true)
    freeDisk(db)
    expect((await call(app, token, 'GET', '/agent/task/list')).code).toBe(200)
    expect(balance()).toBeGreaterThan(before)
    expectBooksBalance(db, 1)
  })
})
