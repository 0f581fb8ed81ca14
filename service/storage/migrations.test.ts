/*
 * Takes real SQLite files through `openDb` and checks where the schema steps leave them: a new
 * file, one made by a past release, one ahead of the code, one whose last step fails. Each test
 * has a temporary directory of its own, made before it and removed after it. The tests on
 * carried-over rows open a file with only the first steps, write rows as that stage holds them,
 * close it and open it again with the whole list. Expected versions are counted from
 * `steps.length`, so a step added at the end leaves them right.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDb, type Db } from './db'
import { steps, SchemaTooNew, type Step } from './migrations'
import { makePastDatabase, pastRows, type PastRelease } from '../tools/past-databases'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-migrations-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** The schema as SQLite holds it, comments and layout aside (a past release's comment may read otherwise). */
function schemaOf(db: Db) {
  // Sorted, so that two databases whose tables were made in a different order still compare equal
  // as arrays.
  const rows = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as {
    type: string
    name: string
    tbl_name: string
    sql: string | null
  }[]
  // Comments go first, while the line breaks that end them are still there. `a INTEGER, -- x`, a
  // line break and `b TEXT` come out as `a INTEGER,b TEXT`. The indexes SQLite makes itself for a
  // key have no SQL and stay null.
  const norm = (sql: string | null) =>
    sql
      ?.replace(/--[^\n]*/g, '')
      .replace(/\s+/g, ' ')
      .replace(/\s*([(),])\s*/g, '$1')
      .trim() ?? null
  return rows.map((r) => ({ ...r, sql: norm(r.sql) }))
}

const version = (db: Db) => db.pragma('user_version', { simple: true })

test('an empty file and databases of past releases all reach the same schema, keeping their rows', () => {
  const fresh = openDb(join(dir, 'new.db'))
  const want = schemaOf(fresh)
  expect(version(fresh)).toBe(steps.length)
  // A floor under the comparison below, since two empty schemas would be equal too.
  expect(want.filter((r) => r.type === 'table').length).toBeGreaterThan(20)
  fresh.close()

  for (const release of ['unversioned', 'd7b8295'] as PastRelease[]) {
    const file = join(dir, release + '.db')
    makePastDatabase(file, release)
    const db = openDb(file)
    expect(version(db), release).toBe(steps.length)
    expect(schemaOf(db), release).toEqual(want)
    // Comparing the whole result also proves the row count: a lost or doubled row fails as a
    // changed one does.
    expect(db.prepare('SELECT phone, balance_fen FROM users').all()).toEqual([{ phone: pastRows.phone, balance_fen: pastRows.balanceFen }])
    expect(db.prepare('SELECT money_fen FROM wallet_withdrawals').all()).toEqual([{ money_fen: pastRows.withdrawalFen }])
    expect(db.prepare('SELECT money_fen FROM ledger').all()).toEqual([{ money_fen: pastRows.withdrawalFen }])
    // A session from before expiry is dated from its login.
    const login = new Date(pastRows.sessionLogin.replace(' ', 'T')).getTime()
    expect(db.prepare('SELECT created_ms, seen_ms FROM sessions').all(), release).toEqual([{ created_ms: login, seen_ms: login }])
    db.close()
    // Opening again runs nothing.
    const again = openDb(file)
    expect(schemaOf(again)).toEqual(want)
    again.close()
  }
})

test('a database newer than the code is refused and left as it is', () => {
  const file = join(dir, 'ahead.db')
  openDb(file).close()
  const raw = new Database(file)
  // Set through the driver itself, as `openDb` knows no step with this number.
  raw.pragma(`user_version = ${steps.length + 1}`)
  raw.close()
  expect(() => openDb(file)).toThrow(SchemaTooNew)
  expect(() => openDb(file)).toThrow(new RegExp(`${file}.*schema version ${steps.length + 1}.*up to ${steps.length}`))
  // Read with the plain driver, because `openDb` refuses this file.
  const after = new Database(file)
  expect(after.pragma('user_version', { simple: true })).toBe(steps.length + 1)
  after.close()
})

test('a step that fails leaves the database at the step before, with nothing of the failed step', () => {
  const file = join(dir, 'half.db')
  openDb(file).close()
  const broken: Step[] = [
    ...steps,
    {
      version: steps.length + 1,
      what: 'a table, then a fault',
      up(db) {
        // This statement succeeds, so its table would stay behind if the fault on the next one did
        // not roll it back.
        db.exec('CREATE TABLE half_done (x INTEGER)')
        db.exec('ALTER TABLE no_such_table ADD COLUMN y INTEGER')
      },
    },
  ]
  expect(() => openDb(file, broken)).toThrow(/no_such_table/)
  // Opening with the ordinary list is a check in itself: had the version moved up, this would
  // throw `SchemaTooNew`.
  const db = openDb(file)
  expect(version(db)).toBe(steps.length)
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined()
  db.close()
})

test('a list whose numbers skip is a mistake of the code, caught before anything runs', () => {
  // With nine steps the tenth place holds number 11, and the error names both.
  const skipped: Step[] = [...steps, { version: steps.length + 2, what: 'misnumbered', up() {} }]
  expect(() => openDb(join(dir, 'x.db'), skipped)).toThrow(/numbered/)
})

test('keys still in the answer store move onto the withdrawal and the order they made', () => {
  const file = join(dir, 'keys.db')
  // Stops at step 3, where neither table has key columns yet; step 5 adds them and fills them from
  // the answers.
  const before = openDb(file, steps.slice(0, 3))
  // Withdrawal 7 has a kept answer and 8 has none. The 422 answer made no withdrawal and must be
  // passed over. An order's answer holds the bare order number as its content, a withdrawal's an
  // object with the id.
  before.exec(`
INSERT INTO users (id, phone, balance_fen, created_at) VALUES (1, '13800000000', 9000, '2026-03-01 10:00:00');
INSERT INTO levels VALUES (2, 'V2', 100, 1, 0, 0, 0, 0, 0, 0, 0, '');
INSERT INTO wallet_withdrawals (id, user_id, money_fen, pay_type, bank_name, account_tail, created_at)
  VALUES (7, 1, 1230, 2, 'B', '1234', '2026-03-01 10:00:00'), (8, 1, 1000, 2, 'B', '1234', '2026-03-01 10:00:00');
INSERT INTO level_orders (order_no, user_id, level_type, price_fen, created_at) VALUES ('UP1', 1, 2, 100, '2026-03-01 10:00:00');
INSERT INTO idempotent_answers VALUES
  (1, 'applyCashout', 'key-w', 'print-w', 200, '{"code":200,"content":{"id":7,"money":"12.30","balance":"77.70"}}', 0),
  (1, 'applyCashout', 'key-x', 'print-x', 422, '{"code":1301,"content":null}', 0),
  (1, 'orderJoin', 'key-o', 'print-o', 200, '{"code":200,"content":"UP1"}', 0);
`)
  before.close()
  const db = openDb(file)
  // The answer's balance "77.70" arrives as 7770 fen.
  expect(db.prepare('SELECT id, idem_key, idem_print, balance_after_fen FROM wallet_withdrawals ORDER BY id').all()).toEqual([
    { id: 7, idem_key: 'key-w', idem_print: 'print-w', balance_after_fen: 7770 },
    { id: 8, idem_key: null, idem_print: null, balance_after_fen: null },
  ])
  expect(db.prepare('SELECT idem_key, idem_print FROM level_orders').get()).toEqual({ idem_key: 'key-o', idem_print: 'print-o' })
  db.close()
})

test.each([
  ['seeded in production', 'production', 'production'],
  ['seeded in demo or test mode', 'demo', 'demo'],
  ['never seeded', null, undefined],
])('a database of the release before the mode record, %s, takes its mode from the seed', (_n, seeded, mode) => {
  const file = join(dir, 'before-mode.db')
  // The step is found by the opening words of its `what`, so rewording them breaks this test:
  // `findIndex` would give -1, and `slice(0, -1)` would leave out just the last step.
  const before = steps.findIndex((s) => s.what.startsWith('the mode the database serves in'))
  const old = openDb(file, steps.slice(0, before))
  if (seeded) old.prepare("INSERT INTO service_seed (id, mode, seeded_at) VALUES (1, ?, '2026-01-05 10:00:00')").run(seeded)
  old.close()
  const db = openDb(file)
  // `pluck` gives the bare value, and `get` gives undefined when there is no row, as the never
  // seeded case expects.
  expect(db.prepare('SELECT mode FROM service_mode').pluck().get()).toBe(mode)
  db.close()
})
