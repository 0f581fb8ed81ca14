/*
 * Runs the operator's withdrawal, backup and restore commands against a file database in a
 * temporary folder, and checks exit codes, printed text and what the file holds afterwards. Some
 * commands run as child processes through `run`, others are called inside the test process; the
 * service beside them is either the in-process `app` or a child service. The folder, `app` and
 * `children` are shared by the tests and emptied after each one. Several tests depend on how the
 * service ended: a clean stop folds the -wal into the file, while a kill leaves it beside the
 * file.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import stringWidth from 'string-width'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { stamp } from './core/zone'
import { TRADE, WITHDRAWAL } from './core/ledger'
import { BUSY, EXIT } from './operator/channel'
import { payoutDue } from './core/withdrawals'
import { build, call, expectBooksBalance, loginToken, withdrawalsCommand } from './tools/test-helper'
import { startService, type ChildService } from './tools/child-service'
import { runWithdrawals } from './tools/withdrawals-command'
import { runBackup } from './tools/backup'

let dir: string
/**
 * A child is pushed here before its start is awaited, so one that fails to start is still ended
 * after the test.
 */
const children: ChildService[] = []
/**
 * Undefined while no in-process service is open; a test that closes it early resets this, so that
 * the cleanup does not close it twice.
 */
let app: Awaited<ReturnType<typeof build>> | undefined
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-operator-'))
})
// The services end before the folder goes, because they hold the database inside it. `splice(0)`
// empties the list as it hands the children over, so the next test starts with none.
afterEach(async () => {
  await app?.close()
  app = undefined
  await Promise.all(children.splice(0).map((c) => c.kill()))
  rmSync(dir, { recursive: true, force: true })
})

/** An operator command as its own process, as an operator runs it beside the service. */
function run(script: string, args: string[], env: Record<string, string>) {
  // Resolves whatever the exit code, with stdout and stderr joined in one string, so that a test
  // can check a refusal as easily as a success.
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { env: { ...process.env, ...env } })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    // 'close', not 'exit': the output may still be on its way when the process has ended.
    child.on('close', (code) => resolve({ code, out }))
  })
}

/** The demo promoter on a file database, rich enough for any number of 10元 withdrawals. */
async function promoter(settings: Record<string, unknown> = {}) {
  const file = join(dir, 'demo.db')
  app = await build({ settings: { dbFile: file, ...settings } })
  // `withdraw` below keeps this instance, even after a test has closed or replaced the shared
  // `app`.
  const a = app
  const token = await loginToken(a)
  const me = (a.db.prepare('SELECT id FROM users WHERE phone = ?').get(a.deps.settings.demoPhone) as { id: number }).id
  // Stamped with the app's own clock, so that under a `clock` setting the earning falls on the
  // same day as the withdrawals drawn from it.
  await a.deps.ledger.earn(me, TRADE.commission, 10_000_000, stamp(new Date(a.deps.now())))
  const withdraw = async () => {
    const r = await call(a, token, 'POST', '/agent/account/applyCashout', { money: '10', pwd: a.deps.settings.demoPayPassword })
    expect(r.code).toBe(200)
    return r.content.id as number
  }
  return { file, app: a, me, withdraw }
}

/**
 * A rejected withdrawal is expected to add exactly one such row, so the difference between two
 * counts tells how many rejections took effect.
 */
const refunds = (db: Database.Database, userId: number) =>
  db.prepare('SELECT COUNT(*) FROM ledger WHERE user_id = ? AND trade_type = ?').pluck().get(userId, TRADE.refund) as number

describe('the withdrawal command beside a running service', { timeout: 90_000 }, () => {
  test('during a burst of withdrawals it never fails, and every decision it reports is on the disk', async () => {
    const p = await promoter()
    const ids: number[] = []
    for (let i = 0; i < 8; i++) ids.push(await p.withdraw())
    let stop = false
    let answered = 0
    // Started but not awaited: it keeps withdrawing during the commands until `stop` is set. The
    // service shares this process's event loop, and the `setImmediate` between rounds gives its
    // other work, the operator's connections included, a turn.
    const burst = (async () => {
      while (!stop) {
        await p.withdraw()
        answered++
        await new Promise((r) => setImmediate(r))
      }
    })()
    const env = { DB_FILE: p.file, SERVICE_MODE: 'test' }
    // Even places in `ids` are approved and odd ones rejected; the checks below repeat the same `i
    // % 2`, so the two must change together.
    const verb = (i: number) => (i % 2 ? 'reject' : 'approve')
    const before = answered
    const refundsBefore = refunds(p.app.db, p.me)
    // Four at a time, beside the writes; and a list among them.
    const results = []
    // Two waves: i = 0 decides ids 0 to 3 and i = 4 decides ids 4 to 7. `i + j` is the place in
    // `ids`, not in the wave.
    for (let i = 0; i < ids.length; i += 4) {
      const wave = ids.slice(i, i + 4).map((id, j) => run('scripts/withdrawals.ts', [verb(i + j), String(id)], env))
      // The list command goes last in the wave so that `slice(0, -1)` drops its result, which
      // keeps `results[i]` the answer for `ids[i]`.
      results.push(...(await Promise.all([...wave, run('scripts/withdrawals.ts', ['list'], env)])).slice(0, -1))
    }
    // Read before the burst is stopped: being above zero later, it proves that the service went on
    // answering withdrawals while the commands ran.
    const during = answered - before
    stop = true
    // Lets the last withdrawal finish, so that the books are not checked halfway through a write.
    await burst
    results.forEach((r, i) => {
      expect(r.code, r.out).toBe(0)
      expect(r.out.trim()).toMatch(new RegExp(`^提现 ${ids[i]} ${i % 2 ? '已驳回' : '已到账'}`))
    })
    expect(during).toBeGreaterThan(0)
    expectBooksBalance(p.app.db, p.me)
    await p.app.close()
    app = undefined
    // A fresh connection, opened after the service has closed, sees only what reached the file,
    // not what the service's own connection held.
    const disk = new Database(p.file, { readonly: true })
    try {
      const status = disk.prepare('SELECT pay_type FROM wallet_withdrawals WHERE id = ?').pluck()
      ids.forEach((id, i) => expect(status.get(id), `withdrawal ${id}`).toBe(i % 2 ? WITHDRAWAL.refused : WITHDRAWAL.paidOut))
      // Half of the eight were rejected, so four new refunds are due; a rejection applied twice
      // would give more, a lost one fewer.
      expect(refunds(disk, p.me) - refundsBefore).toBe(ids.length / 2)
    } finally {
      disk.close()
    }
  })

  test('a file held by a process that does not answer is busy (exit 75), naming the holder', async () => {
    const file = join(dir, 'demo.db')
    // Building and closing once leaves a complete database that nobody holds, ready for the holder
    // to take.
    await (await build({ settings: { dbFile: file } })).close()
    // A process holding the file alone with no channel: a service of this release started through another name.
    const holder: ChildProcess = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const d = new D(${JSON.stringify(file)}); d.pragma('locking_mode = EXCLUSIVE');` +
          `d.pragma('journal_mode = WAL'); d.exec('BEGIN EXCLUSIVE; COMMIT'); console.log('held'); setInterval(() => d.open, 1000)`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    try {
      // The holder prints only once it has the lock; a command sent earlier could find the file
      // free.
      await new Promise((held) => holder.stdout!.once('data', held))
      // `takeTurn` tries again every 200 ms and looks at the deadline only after a failed try, so
      // a 300 ms limit ends the wait soon instead of after the default 10 s.
      const r = await runWithdrawals(['list'], { DB_FILE: file, SERVICE_MODE: 'test' }, { waitMs: 300 })
      expect(r.code).toBe(BUSY)
      expect(r.out).toContain(`The database ${file} is in use by pid ${holder.pid}`)
    } finally {
      // The holder's interval would keep it running for good, so it is killed even when an
      // expectation fails.
      holder.kill('SIGKILL')
    }
  })

  test.each([
    ['test', true],
    ['production', false],
  ] as const)(
    'in a %s database the list lines up under its header and shows a payout date only where one comes by itself',
    async (mode, dated) => {
      const p = await promoter({ clock: '2025-06-20 15:00:00' })
      const ids = [await p.withdraw(), await p.withdraw()]
      // Makes the two rows differ in width: a bank name of 12 characters that fills 24 terminal
      // cells, and 1234.56元 beside 10.00元. Padding by string length would push the later columns
      // out of line.
      p.app.db.prepare("UPDATE wallet_withdrawals SET bank_name = '中国工商银行股份有限公司', money_fen = 123456 WHERE id = ?").run(ids[1])
      // What the list shows follows the mode the database records, not the command's.
      p.app.db.prepare('UPDATE service_mode SET mode = ?').run(mode)
      const { code, out } = await withdrawalsCommand(p.app, ['list'])
      expect(code).toBe(0)
      const [header, ...lines] = out.split('\n')
      expect(header.includes('预计到账')).toBe(dated)
      // The terminal column at which a cell starts. Chinese characters take two cells but count as
      // one in `length`, so '金额' has length 2 and width 4.
      const at = (line: string, cell: string) => stringWidth(line.slice(0, line.indexOf(cell)))
      const rows = p.app.db
        .prepare('SELECT w.id, u.phone, w.created_at FROM wallet_withdrawals w JOIN users u ON u.id = w.user_id WHERE w.id IN (?, ?)')
        .all(...ids) as { id: number; phone: string; created_at: string }[]
      for (const r of rows) {
        // The space after the id keeps withdrawal 1 from matching the line of withdrawal 10.
        const line = lines.find((l) => l.startsWith(r.id + ' '))!
        // The clock runs on from 15:00 on a Friday: on a busy machine the withdrawal may come a second or two later.
        expect(payoutDue(r.created_at)).toMatch(/^2025-06-24 15:00:/)
        // The date is worked out here in both modes; in production it must be missing from the
        // line, just as its header is.
        expect(line.includes(payoutDue(r.created_at))).toBe(dated)
        expect(at(line, r.phone), line).toBe(at(header, '手机号'))
        expect(at(line, r.created_at), line).toBe(at(header, '申请时间'))
        // Amounts end where their header ends.
        const money = /\d+\.\d\d元/.exec(line)![0]
        // The column is right-aligned, so starts differ and ends agree: 10.00元 is 7 cells wide and
        // begins 3 cells to the left of the 4-cell header.
        expect(at(line, money) + stringWidth(money)).toBe(at(header, '金额') + stringWidth('金额'))
      }
    },
  )
})

describe('restore and a damaged start', { timeout: 90_000 }, () => {
  // For starts that must succeed; the child's output becomes the failure message if it does not.
  const serve = async (file: string) => {
    const c = await startService({ DB_FILE: file, UPLOAD_DIR: join(dir, 'uploads') })
    children.push(c)
    expect(await c.started, c.out()).toEqual({ serving: true })
    return c
  }
  // Returns the parsed body, whose own `code` field is what callers check; the token is left out
  // for the login itself.
  const api = async (c: ChildService, path: string, body: object, token?: string) =>
    (await (
      await fetch(c.base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
        body: JSON.stringify(body),
      })
    ).json()) as { code: number; content: { token: string } }
  // Logs in anew on each call, so it needs no token from an earlier service process. Each request
  // must answer 200, so `n` withdrawals were accepted when it returns.
  const withdrawals = async (c: ChildService, n: number) => {
    const login = await api(c, '/agent/user/account/login/password', { phone: '13800000000', password: 'demo1234', type: 'SPREAD_LOGIN' })
    for (let i = 0; i < n; i++) {
      expect((await api(c, '/agent/account/applyCashout', { money: '10', pwd: '123456' }, login.content.token)).code).toBe(200)
    }
  }
  const count = (db: Database.Database) => db.prepare('SELECT COUNT(*) FROM wallet_withdrawals').pluck().get() as number

  test('over a stale -wal, the restore leaves the backup, whole, and a service serves it', async () => {
    const file = join(dir, 'demo.db')
    const backup = join(dir, 'backup.db')
    const env = { DB_FILE: file }
    let c = await serve(file)
    await withdrawals(c, 3)
    expect(await run('service/tools/backup.ts', [backup], env)).toMatchObject({ code: 0 })
    // With the service still up the restore must be refused and name its pid, since replacing the
    // file under a running service would pull the database from beneath it.
    const held = await run('service/tools/restore.ts', [backup], env)
    expect(held.code).toBe(1)
    expect(held.out).toContain(`The database ${file} is in use by pid ${c.proc.pid}`)
    // Written after the backup, then a crash: the -wal beside the file holds those rows.
    await withdrawals(c, 3)
    await c.kill()
    // Guards the test itself: with an empty -wal the restore would have nothing stale to deal
    // with.
    expect(statSync(file + '-wal').size).toBeGreaterThan(0)

    const r = await run('service/tools/restore.ts', [backup], env)
    expect(r.code, r.out).toBe(0)
    expect(r.out).toContain(`Restored ${backup} to ${file}`)
    // SQLite finds a -wal by the database's name, so a leftover one could be replayed over the
    // restored pages.
    expect([existsSync(file + '-wal'), existsSync(file + '-shm')]).toEqual([false, false])
    const copy = new Database(backup, { readonly: true })
    const disk = new Database(file, { readonly: true })
    try {
      expect(disk.pragma('integrity_check', { simple: true })).toBe('ok')
      // The three withdrawals made after the backup must be gone, so the count is compared with
      // the backup's and not with what the crashed service had.
      expect(count(disk)).toBe(count(copy))
      expectBooksBalance(disk, disk.prepare('SELECT id FROM users WHERE phone = ?').pluck().get('13800000000') as number)
    } finally {
      copy.close()
      disk.close()
    }
    // The restored file has to take writes as well as open, hence one more withdrawal.
    c = await serve(file)
    await withdrawals(c, 1)
  })

  test('a start that finds a -wal checks the database and refuses a damaged one, naming the restore', async () => {
    const file = join(dir, 'demo.db')
    // Stopped cleanly first, so the file holds the pages and the -wal only what the last run wrote.
    const first = await serve(file)
    first.proc.kill('SIGTERM')
    // Exit code 0 with no signal means the service handled SIGTERM and shut down by itself; when
    // the last connection closes, SQLite moves the -wal into the file and deletes it.
    expect(await once(first.proc, 'exit')).toEqual([0, null])
    expect(existsSync(file + '-wal')).toBe(false)
    const c = await serve(file)
    await withdrawals(c, 2)
    await c.kill()
    expect(statSync(file + '-wal').size).toBeGreaterThan(0)
    // Every page after the first loses its b-tree header in the file; the -wal cannot mend them all.
    const pages = Math.floor(statSync(file).size / 4096)
    // 'r+' writes in place; opening with 'w' would empty the file.
    const fd = openSync(file, 'r+')
    // Starts at 1 to spare the first page, whose header makes the file recognisable as SQLite. For
    // a file of 40960 bytes `pages` is 10, and the writes land at 4096, 8192 and so on up to
    // 36864.
    for (let page = 1; page < pages; page++) writeSync(fd, Buffer.alloc(8, 0xff), 0, 8, page * 4096)
    closeSync(fd)
    // Calls `startService` directly because `serve` insists on a successful start.
    const r = await startService({ DB_FILE: file, UPLOAD_DIR: join(dir, 'uploads') })
    children.push(r)
    const end = await r.started
    expect(end).toMatchObject({ serving: false, code: 1 })
    // The expectation above has already settled this; the condition narrows the type so that
    // `end.out` can be read.
    if (!end.serving) {
      expect(end.out).toContain(`The database ${file} is damaged`)
      expect(end.out).toContain('npm run restore -- BACKUP_FILE')
    }
  })
})

test('with no service running, a backup of a file a crash left with its -wal holds what the -wal held', { timeout: 60_000 }, async () => {
  const file = join(dir, 'demo.db')
  const c = await startService({ DB_FILE: file, UPLOAD_DIR: join(dir, 'uploads') })
  children.push(c)
  expect(await c.started).toEqual({ serving: true })
  await c.kill()
  expect(statSync(file + '-wal').size).toBeGreaterThan(0)
  const target = join(dir, 'copy.db')
  // The killed service no longer answers on its channel. A refused connection and a missing socket
  // both count as absent there, so the backup is made from the file itself.
  expect(await runBackup([target], { DB_FILE: file })).toMatchObject({ code: 0, out: expect.stringContaining(`to ${target}`) })
  const copy = new Database(target, { readonly: true })
  try {
    // Everything the seed wrote, which sat in the -wal only.
    expect(copy.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBeGreaterThan(0)
  } finally {
    copy.close()
  }
})

describe('the audit trail', () => {
  test('every decision and backup leaves its line, its record, and on the withdrawal who decided when', async () => {
    const lines: string[] = []
    const p = await promoter({ clock: '2025-06-20 15:00:00' })
    await p.app.close()
    // Reopens the same funded file with a log stream that the test can read. The clock is given
    // again so that decisions are stamped 2025-06-20 too.
    app = await build({ settings: { dbFile: p.file, clock: '2025-06-20 15:00:00' }, logStream: { write: (l: string) => lines.push(l) } })
    const token = await loginToken(app)
    // `p.withdraw` is tied to the app just closed, so this one uses the new app and its token.
    const withdraw = () =>
      call(app!, token, 'POST', '/agent/account/applyCashout', { money: '10', pwd: app!.deps.settings.demoPayPassword })
    const [a, b] = [(await withdraw()).content.id, (await withdraw()).content.id]
    // SUDO_USER differs from the user the test runs as, which makes `operatorName` give both
    // names.
    const env = { DB_FILE: p.file, SUDO_USER: 'alice', INIT_CWD: dir }
    const operator = `alice (sudo as ${userInfo().username})`
    expect((await runWithdrawals(['approve', String(a)], env)).code).toBe(0)
    expect((await runWithdrawals(['reject', String(b)], env)).code).toBe(0)
    // `b` is already rejected, so this is refused with 1. It must leave the row of `b` as it was
    // and still be recorded and logged.
    expect((await runWithdrawals(['approve', String(b)], env)).code).toBe(1)
    // A relative FILE is the caller's, not the app folder's.
    expect((await runBackup(['kept.db'], env)).code).toBe(0)
    expect(existsSync(join(dir, 'kept.db'))).toBe(true)

    const db = app.db
    expect(
      db.prepare('SELECT id, pay_type, decided_at, decided_by FROM wallet_withdrawals WHERE id IN (?, ?) ORDER BY id').all(a, b),
    ).toEqual([
      { id: a, pay_type: WITHDRAWAL.paidOut, decided_at: expect.stringMatching(/^2025-06-20 15:00:\d\d$/), decided_by: operator },
      { id: b, pay_type: WITHDRAWAL.refused, decided_at: expect.stringMatching(/^2025-06-20 15:00:\d\d$/), decided_by: operator },
    ])
    expect(db.prepare('SELECT operator, action, subject, code FROM operator_actions ORDER BY id').all()).toEqual([
      { operator, action: 'withdrawals approve', subject: String(a), code: 0 },
      { operator, action: 'withdrawals reject', subject: String(b), code: 0 },
      { operator, action: 'withdrawals approve', subject: String(b), code: 1 },
      { operator, action: 'backup', subject: join(dir, 'kept.db'), code: 0 },
    ])
    // `operatorRequests` logs at info (30) when the code is 0 and at warn (40) otherwise.
    // Arguments are joined to the command only for withdrawals and payments, so the backup's line
    // says just 'backup'.
    const said = lines.map((l) => JSON.parse(l)).filter((e) => /^operator command/.test(e.msg))
    expect(said.map((e) => [e.level, e.operator, e.command, e.code])).toEqual([
      [30, operator, `withdrawals approve ${a}`, 0],
      [30, operator, `withdrawals reject ${b}`, 0],
      [40, operator, `withdrawals approve ${b}`, 1],
      [30, operator, 'backup', 0],
    ])
  })

  // The commands are wrapped in functions because this table is built before `beforeEach` has set
  // `dir`.
  test.each([
    ['withdrawals', () => runWithdrawals(['list'], { DB_FILE: join(dir, 'none.db') })],
    ['backup', () => runBackup(['/tmp/x.db'], { DB_FILE: join(dir, 'none.db') })],
  ])('%s on a DB_FILE that is not there is misused (exit 2), as every command', async (_n, command) => {
    expect((await command()).code).toBe(EXIT.misused)
  })
})
