import { spawn } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import Database from 'better-sqlite3'
import { build, call, loginToken } from './tools/test-helper'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-ops-'))
  chmodSync(dir, 0o755)
})
afterEach(() => {
  chmodSync(dir, 0o755)
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Loads the service's code, then, as root, gives up root for nobody before it starts, as a host's service manager
 * does: the clone may lie where nobody cannot read (a private folder, root's home), and only the start has to
 * meet the permissions.
 */
const START_AS_NOBODY = `
const { start } = await import(${JSON.stringify(pathToFileURL(resolve('service/server.ts')).href)})
process.setgid(65534)
process.setuid(65534)
start()
`

/** Starts the service as `npm start` does and answers how it ended; it must end by itself (a refusal). */
function start(env: Record<string, string>, options: { asNobody?: boolean } = {}) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const args = options.asNobody ? ['--input-type=module', '-e', START_AS_NOBODY] : ['service/server.ts']
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      env: {
        ...process.env,
        SERVICE_MODE: 'test',
        SCRYPT_N: '1024',
        PORT: '0',
        DIST_DIR: '/nonexistent',
        UPLOAD_DIR: join(dir, 'uploads'),
        ...env,
      },
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    // 'close', not 'exit': the output may still be on its way when the process has ended.
    child.on('close', (code) => resolve({ code, out }))
  })
}

describe('storage faults at start name the path and the cause', { timeout: 30_000 }, () => {
  // As root, permissions stop nothing: the service then runs as nobody, as it would on a host.
  const asNobody = { asNobody: process.getuid?.() === 0 }

  test.each([
    [
      'a read-only folder',
      (d: string) => (mkdirSync(join(d, 'ro'), { mode: 0o555 }), join(d, 'ro', 'demo.db')),
      /folder .*\/ro is not writable/,
    ],
    [
      'a folder that is a file',
      (d: string) => (writeFileSync(join(d, 'plain'), ''), join(d, 'plain', 'demo.db')),
      /\/plain is a file, not a folder/,
    ],
  ])('%s', async (_name, make, cause) => {
    const file = make(dir)
    const r = await start({ DB_FILE: file }, asNobody)
    expect(r.code).toBe(1)
    expect(r.out).toContain(`Cannot open the database ${file}: `)
    expect(r.out).toMatch(cause)
  })
})

/** Runs `npm run backup -- target` as its own process, as an operator would beside the running service. */
function backup(dbFile: string, target: string) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/tools/backup.ts', target], {
      env: { ...process.env, DB_FILE: dbFile },
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    // 'close', not 'exit': the output may still be on its way when the process has ended.
    child.on('close', (code) => resolve({ code, out }))
  })
}

test(
  'a backup taken during a burst of withdrawals is whole and holds every withdrawal answered before it',
  { timeout: 30_000 },
  async () => {
    const file = join(dir, 'demo.db')
    const app = await build({ settings: { dbFile: file } })
    try {
      const token = await loginToken(app)
      const db = app.db
      const me = db.prepare('SELECT id FROM users WHERE phone = ?').get(app.deps.settings.demoPhone) as { id: number }
      db.prepare('UPDATE users SET balance_fen = 10000000 WHERE id = ?').run(me.id)
      const total = (d: Database.Database) =>
        d.prepare('SELECT balance_fen + frozen_fen AS t FROM users WHERE id = ?').get(me.id) as { t: number }
      const withdrawals = (d: Database.Database) =>
        (d.prepare('SELECT COUNT(*) AS n FROM wallet_withdrawals WHERE user_id = ?').get(me.id) as { n: number }).n
      const held = total(db).t
      const start = withdrawals(db)
      let answered = 0
      let stop = false
      const burst = (async () => {
        while (!stop) {
          const r = await call(app, token, 'POST', '/agent/account/applyCashout', { money: '10', pwd: app.deps.settings.demoPayPassword })
          expect(r.code).toBe(200)
          answered++
          await new Promise((r) => setImmediate(r))
        }
      })()
      while (answered < 20) await new Promise((r) => setImmediate(r))
      const before = answered
      const target = join(dir, 'copy.db')
      const r = await backup(file, target)
      const during = answered - before
      stop = true
      await burst
      expect(r.code, r.out).toBe(0)
      expect(r.out).toContain(`to ${target}`)
      const copy = new Database(target, { readonly: true })
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
        const n = withdrawals(copy) - start
        // Every withdrawal answered before the backup began, and never half of one: the money adds up.
        expect(n).toBeGreaterThanOrEqual(before)
        expect(n).toBeLessThanOrEqual(answered)
        expect(total(copy).t).toBe(held)
        expect(copy.prepare('SELECT balance_fen FROM users WHERE id = ?').get(me.id)).toEqual({ balance_fen: 10000000 - n * 1000 })
      } finally {
        copy.close()
      }
      // The writes went on while it ran (else this test would prove nothing about a live service).
      expect(during).toBeGreaterThan(0)
      // An existing file is never overwritten.
      const again = await backup(file, target)
      expect(again.code).toBe(1)
      expect(again.out).toContain('exists already')
    } finally {
      await app.close()
    }
  },
)

test('a full disk refuses writes with its own answer and a log line, and reads go on', async () => {
  const lines: string[] = []
  const app = await build({ settings: { dbFile: join(dir, 'demo.db') }, logStream: { write: (l: string) => lines.push(l) } })
  try {
    const token = await loginToken(app)
    const db = app.db
    const before = await call(app, token, 'GET', '/agent/account/cashTotal')
    // A real SQLITE_FULL: the file may not grow, and each ledger row would need many new pages.
    db.exec(
      'CREATE TABLE filler (b BLOB); CREATE TRIGGER fill BEFORE INSERT ON ledger BEGIN INSERT INTO filler VALUES (randomblob(200000)); END',
    )
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`)
    const r = await call(app, token, 'POST', '/agent/account/applyCashout', { money: '10', pwd: app.deps.settings.demoPayPassword })
    expect(r).toMatchObject({ code: 507, message: '服务器存储空间已满，本次操作未完成，请稍后再试' })
    const logged = lines.map((l) => JSON.parse(l)).find((e) => /^storage fault/.test(e.msg))
    expect(logged).toMatchObject({ level: 50, sqlite: 'SQLITE_FULL', dbFile: app.deps.settings.dbFile })
    expect(logged.msg).toContain('disk is full')
    // Nothing moved, and reads still answer.
    expect(await call(app, token, 'GET', '/agent/account/cashTotal')).toEqual(before)
    expect((await call(app, token, 'GET', '/agent/account/cashOutList/1/10')).code).toBe(200)
  } finally {
    await app.close()
  }
})
