/*
 * Builds the schema on both engines, each from its own list of steps, and compares the
 * descriptions read back from them. The SQLite side lives in memory for one call; the PostgreSQL
 * side uses databases on a single cluster, started once for the group. When `postgresForTests`
 * gives a reason to skip, the whole group is left out and its title says why.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { migrate, SchemaTooNew, steps, type Step } from '..'
import { postgresForTests, startCluster, type Cluster } from '../../tools/postgres-cluster'
import { migratePostgres, postgresSteps, VERSION_TABLE, type PostgresStep } from './migrations'
import { describePostgres, describeSqlite, schemaDifferences } from './schema'

const { skip } = postgresForTests()

/**
 * Takes the list as a parameter so that a test can add a step on the SQLite side alone.
 */
const sqliteSchema = (list: Step[] = steps) => {
  const db = new Database(':memory:')
  try {
    migrate(db, list, ':memory:')
    return describeSqlite(db)
  } finally {
    // The description is made of plain maps and sets, so it outlives the database it was read
    // from.
    db.close()
  }
}

describe.skipIf(skip)(`the schema on PostgreSQL${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let cluster: Cluster
  const clients: pg.Client[] = []
  beforeAll(async () => {
    cluster = await startCluster()
  })
  afterAll(async () => {
    // Connections are closed before the server they belong to is stopped.
    await Promise.all(clients.map((c) => c.end()))
    // `cluster` is still unset if starting it failed, as this hook runs then too.
    await cluster?.stop()
  })
  // Makes a new database unless given an address; two calls with the same address give two
  // connections to one database.
  const connect = async (url?: string) => {
    const client = new pg.Client({ connectionString: url ?? (await cluster.newDatabase()) })
    await client.connect()
    clients.push(client)
    return client
  }
  const version = async (client: pg.Client) => (await client.query(`SELECT version FROM ${VERSION_TABLE}`)).rows[0].version

  test('has every table, column, key, index and check of the SQLite schema, with a compatible type, and only those', async () => {
    const client = await connect()
    expect(await migratePostgres(client, 'test')).toEqual({ from: 0, to: steps.length })
    expect(postgresSteps).toHaveLength(steps.length)
    expect(schemaDifferences(sqliteSchema(), await describePostgres(client))).toEqual([])
    // Run again, nothing to do.
    expect(await migratePostgres(client, 'test')).toEqual({ from: steps.length, to: steps.length })
  })

  test('a SQLite step without its PostgreSQL twin shows in the comparison', async () => {
    const client = await connect()
    await migratePostgres(client, 'test')
    const extra: Step = {
      version: steps.length + 1,
      what: 'a table and a column more',
      up: (db) =>
        db.exec(
          "CREATE TABLE coupons (id INTEGER PRIMARY KEY, code TEXT NOT NULL); ALTER TABLE users ADD COLUMN note TEXT NOT NULL DEFAULT ''",
        ),
    }
    // A missing table is one line, without its columns: hence one for `coupons` and one for the
    // column added to `users`.
    expect(schemaDifferences(sqliteSchema([...steps, extra]), await describePostgres(client))).toEqual([
      'table coupons: missing on PostgreSQL',
      'users.note: missing on PostgreSQL',
    ])
  })

  test('processes starting at once take turns: one brings the schema up, the other finds it done', async () => {
    const url = await cluster.newDatabase()
    const [a, b] = [await connect(url), await connect(url)]
    const both = await Promise.all([migratePostgres(a, 'a'), migratePostgres(b, 'b')])
    expect(both.map((r) => r.to)).toEqual([steps.length, steps.length])
    // Which of the two goes first is open, so the starting versions are sorted before comparing.
    expect(both.map((r) => r.from).sort()).toEqual([0, steps.length])
  })

  // The 10 and the 9 are written out, not counted from the list, so they must go up with each new
  // step. In the first case the table is made before the division fails, so finding no `extra`
  // proves the rollback. In the second the list ends at 5 while the database is at 9.
  test.each([
    [
      'a step that fails changes nothing, the steps before it stay',
      [...postgresSteps, { version: 10, sql: 'CREATE TABLE extra (id INTEGER); SELECT 1/0' }],
      Error,
      9,
    ],
    ['a database of a newer release is refused, changing nothing', postgresSteps.slice(0, 5), SchemaTooNew, 9],
  ] as [string, PostgresStep[], typeof Error, number][])('%s', async (_case, list, error, left) => {
    const client = await connect()
    await migratePostgres(client, 'test')
    await expect(migratePostgres(client, 'db "test"', list)).rejects.toThrow(error)
    expect(await version(client)).toBe(left)
    const extra = await client.query("SELECT 1 FROM information_schema.tables WHERE table_name = 'extra'")
    expect(extra.rowCount).toBe(0)
  })
})
