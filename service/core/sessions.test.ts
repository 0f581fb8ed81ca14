/*
 * Runs the built service on a clock each test can set and checks when a login token stops working:
 * unused too long, too old, or logged out. The module-level app is what the helpers call and count
 * rows in, so a test must assign it before using them. The last two tests open a file rebuilt in
 * an older table layout and try spellings of the authorization header.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, test } from 'vitest'
import { build, call, loginToken } from '../tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App

const DAY = 86400_000
/**
 * A check is itself a use: a 200 answer also moves the session's last use forward once a minute
 * has passed since the noted one.
 */
const info = (token: string) => call(app, token, 'GET', '/agent/user/account/info').then((r) => r.code)
const sessionCount = () => (app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n

test('a session ends after 30 days unused, and 180 days after its login however much it is used', async () => {
  let t = Date.UTC(2026, 0, 1)
  app = await build({ now: () => t })
  const used = await loginToken(app)
  const idle = await loginToken(app)
  t += 29 * DAY
  expect(await info(idle)).toBe(200)
  // Day 59 is exactly 30 days after the use on day 29. The last use must be later than now minus
  // 30 days, so equality already ends the session.
  t += 30 * DAY
  expect(await info(idle)).toBe(401)
  // The clock steps back to day 20 here. No gap exceeds 20 days, so only the age limit can end
  // this session.
  for (const day of [20, 40, 60, 80, 100, 120, 140, 160, 179]) {
    t = Date.UTC(2026, 0, 1) + day * DAY
    expect(await info(used)).toBe(200)
  }
  t = Date.UTC(2026, 0, 1) + 180 * DAY
  expect(await info(used)).toBe(401)
  // Ended sessions are swept out at the next login.
  await loginToken(app)
  expect(sessionCount()).toBe(1)
})

test('the two times are settings', async () => {
  let t = Date.UTC(2026, 0, 1)
  app = await build({ now: () => t, settings: { sessionIdleDays: 1, sessionMaxDays: 2 } })
  const token = await loginToken(app)
  t += DAY - 1
  expect(await info(token)).toBe(200)
  // The last use was at DAY - 1 and now is 2 * DAY - 1, exactly one idle day later. The age is
  // still 1 ms short of two days, so the idle limit decides.
  t += DAY
  expect(await info(token)).toBe(401)
})

test('logout ends the session it is sent with, and no other', async () => {
  app = await build()
  const a = await loginToken(app)
  const b = await loginToken(app)
  expect((await call(app, a, 'POST', '/agent/user/account/logout')).code).toBe(200)
  expect(await info(a)).toBe(401)
  expect(await info(b)).toBe(200)
  // Again, or without a session: it needs one, as the document says.
  expect((await call(app, a, 'POST', '/agent/user/account/logout')).code).toBe(401)
  expect((await call(app, null, 'POST', '/agent/user/account/logout')).code).toBe(401)
  expect(await info(b)).toBe(200)
})

test('a database from before expiry keeps its sessions, dated from their login', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-sessions-'))
  try {
    const file = join(dir, 'old.db')
    const seed = await build({ settings: { dbFile: file } })
    const token = await loginToken(seed)
    await seed.close()
    // Make it look as before: no expiry columns, one session from 2019 and one from yesterday.
    const db = new Database(file)
    // Only the hash is in the table, so carrying it over is what keeps the token from the login
    // above usable.
    const rows = db.prepare('SELECT token_hash, user_id FROM sessions').all() as { token_hash: string; user_id: number }[]
    // Unversioned, as the releases before schema steps were.
    db.exec(
      'PRAGMA user_version = 0; DROP TABLE sessions; CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at TEXT NOT NULL)',
    )
    const yesterday = new Date(Date.now() - DAY)
    const p = (n: number) => String(n).padStart(2, '0')
    const text = `${yesterday.getFullYear()}-${p(yesterday.getMonth() + 1)}-${p(yesterday.getDate())} 10:00:00`
    db.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(rows[0].token_hash, rows[0].user_id, text)
    db.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run('old', rows[0].user_id, '2019-03-01 10:00:00')
    db.close()
    app = await build({ settings: { dbFile: file } })
    expect(await info(token)).toBe(200)
    // No login comes before this, as it would sweep the 2019 row first and leave nothing to count.
    expect(await app.deps.sessions.prune()).toBe(1)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

test.each([
  ['Bearer %s', 200],
  ['bearer %s', 200],
  ['BEARER  %s ', 200],
  ['Basic %s', 401],
  ['Bearer%s', 401],
  ['Bearer %s extra', 401],
])('the scheme "%s" answers %i', async (header, status) => {
  app = await build()
  const token = await loginToken(app)
  const res = await app.inject({ method: 'GET', url: '/agent/user/account/info', headers: { authorization: header.replace('%s', token) } })
  expect(res.json().code).toBe(status)
})
