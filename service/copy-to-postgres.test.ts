import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startService } from './tools/child-service'
import { copyToPostgres, maskUrl } from './tools/copy-to-postgres'
import { postgresForTests, startCluster, type Cluster } from './tools/postgres-cluster'

const { skip } = postgresForTests()

test.each([
  ['postgresql://promoter:s3cr%40t@db.internal:5432/promoter', 'postgresql://promoter:***@db.internal:5432/promoter'],
  ['postgres://promoter:pw@/promoter?host=/run/postgresql', 'postgres://promoter:***@/promoter?host=/run/postgresql'],
  ['postgresql:///promoter?user=promoter&password=pw&sslmode=require', 'postgresql:///promoter?user=promoter&password=***&sslmode=require'],
  ['postgresql://promoter@/promoter?host=/run/postgresql', 'postgresql://promoter@/promoter?host=/run/postgresql'],
])('a connection string is printed without its password: %s', (url, shown) => {
  expect(maskUrl(url)).toBe(shown)
})

describe.skipIf(skip)(`copying a SQLite database into PostgreSQL${skip ? ` (skipped: ${skip})` : ''}`, { timeout: 90_000 }, () => {
  let cluster: Cluster
  let dir: string
  let file: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-copy-test-'))
    file = join(dir, 'demo.db')
    cluster = await startCluster()
  })
  afterAll(async () => {
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  const query = async <T extends pg.QueryResultRow>(url: string, sql: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      return (await client.query<T>(sql)).rows
    } finally {
      await client.end()
    }
  }
  const relations = (url: string) =>
    query<{ relname: string }>(
      url,
      "SELECT relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public' ORDER BY 1",
    ).then((rows) => rows.map((r) => r.relname))
  const password = () => /:([^:@/]+)@/.exec(cluster.url)![1]

  test('from a running service, a seeded demo database lands whole: every account its books, every id its place', async () => {
    const service = await startService({ DB_FILE: file, UPLOAD_DIR: join(dir, 'uploads') })
    try {
      expect(await service.started, service.out()).toEqual({ serving: true })
      const url = await cluster.newDatabase()
      // As an operator runs it, the password kept off the command line.
      const run = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/copy-to-postgres.ts', '--from', file], {
        env: { ...process.env, DATABASE_URL: url },
      }).then(
        (r) => ({ code: 0, out: r.stdout + r.stderr }),
        (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
      )
      expect(run.code, run.out).toBe(0)
      expect(run.out).toContain('differences: none')
      expect(run.out).toMatch(/^ {2}ledger +([1-9]\d*) \/ \1$/m)
      expect(run.out).not.toContain(password())

      service.proc.kill('SIGTERM')
      await once(service.proc, 'exit')
      const lite = new Database(file, { readonly: true })
      const figures = 'SELECT id, balance_fen, frozen_fen FROM users ORDER BY id'
      const sqliteFigures = lite.prepare(figures).all() as { id: number; balance_fen: number; frozen_fen: number }[]
      const maxLedgerId = lite.prepare('SELECT MAX(id) FROM ledger').pluck().get() as number
      lite.close()
      expect(run.out).toContain(`accounts checked: ${sqliteFigures.length} `)
      expect(sqliteFigures.some((u) => u.frozen_fen > 0)).toBe(true)
      const postgresFigures = await query(url, figures)
      expect(
        postgresFigures.map((u) => ({ id: Number(u.id), balance_fen: Number(u.balance_fen), frozen_fen: Number(u.frozen_fen) })),
      ).toEqual(sqliteFigures)
      // The next row the service books gets the id after the highest copied one.
      const next = await query<{ id: string }>(
        url,
        "INSERT INTO ledger (user_id, trade_type, money_fen, pay_type, created_at) VALUES (1, 'x', 1, 1, '') RETURNING id",
      )
      expect(Number(next[0].id)).toBe(maxLedgerId + 1)
    } finally {
      if (service.proc.exitCode === null && service.proc.signalCode === null) await service.kill()
    }
  })

  test('a database that is not empty is refused and left as it was', async () => {
    const url = await cluster.newDatabase()
    await query(url, 'CREATE TABLE notes (body TEXT)')
    const answer = await copyToPostgres(['--from', file, '--to', url])
    expect(answer.code).toBe(1)
    expect(answer.out).toMatch(/is not empty \(it holds 1 relation: public\.notes\)/)
    expect(answer.out).not.toContain(password())
    expect(await relations(url)).toEqual(['notes'])
  })

  test('books that do not balance are named, and nothing is written', async () => {
    const tampered = join(dir, 'tampered.db')
    const db = new Database(file)
    db.prepare('VACUUM INTO ?').run(tampered)
    db.close()
    const t = new Database(tampered)
    const id = t.prepare('SELECT id FROM users WHERE frozen_fen > 0 LIMIT 1').pluck().get() as number
    t.prepare('UPDATE users SET balance_fen = balance_fen + 1, frozen_fen = frozen_fen - 1 WHERE id = ?').run(id)
    t.close()
    const url = await cluster.newDatabase()
    const answer = await copyToPostgres(['--from', tampered, '--to', url])
    expect(answer.code).toBe(1)
    for (const engine of ['SQLite', 'PostgreSQL']) {
      expect(answer.out).toMatch(new RegExp(`promoter ${id} on ${engine}: balance \\d+, but the ledger sums to \\d+`))
      expect(answer.out).toMatch(new RegExp(`promoter ${id} on ${engine}: frozen \\d+, but \\d+ is under review`))
    }
    expect(answer.out).toContain('nothing was written to PostgreSQL')
    expect(await relations(url)).toEqual([])
  })

  test.each([
    ['no source named', [], /^usage: /],
    ['no target named', ['--from', 'FILE'], /give --to or set DATABASE_URL/],
    [
      'a target that is no PostgreSQL address',
      ['--from', 'FILE', '--to', 'mysql://root:pw@db/x'],
      /not a postgresql:\/\/ address: mysql:\/\/root:\*\*\*@db\/x/,
    ],
    ['a source that is not there', ['--from', '/nonexistent/x.db', '--to', 'postgresql://x@/y'], /no database at \/nonexistent\/x\.db/],
  ])('%s is misuse (exit 2)', async (_case, args, message) => {
    const answer = await copyToPostgres(
      args.map((a) => (a === 'FILE' ? file : a)),
      { ...process.env, DATABASE_URL: '' },
    )
    expect(answer).toMatchObject({ code: 2, out: expect.stringMatching(message) })
  })

  test('a login the target refuses is named without the password tried', async () => {
    const url = (await cluster.newDatabase()).replace(/:[^:@/]+@/, ':not-the-password@')
    const answer = await copyToPostgres(['--from', file, '--to', url])
    expect(answer.code).toBe(1)
    expect(answer.out).toMatch(/Cannot connect to postgresql:\/\/tavimo:\*\*\*@.*password authentication failed/)
    expect(answer.out).not.toContain('not-the-password')
  })
})
