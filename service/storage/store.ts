import { AsyncLocalStorage } from 'node:async_hooks'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type DatabaseConnection, type Driver } from 'kysely'
import pg from 'pg'
import type { Database as SqliteHandle, Statement } from 'better-sqlite3'
import type { Database } from './schema'
import { migratePostgres, VERSION_TABLE } from './postgres'

/** The engines the service can keep its data in. */
export type Engine = 'sqlite' | 'postgres'

/** The typed, asynchronous database the service asks: each query is built, typed and written in its engine's SQL. */
export type Queries = Kysely<Database>

/**
 * The service's database as the rest of the service sees it. `db` is the handle for the moment: inside
 * `transaction` the transaction's own connection, outside it the database. A piece of code never holds a
 * transaction itself, so a call made inside one (a ledger move inside a keyed request's commit) joins it.
 */
export interface Store {
  readonly engine: Engine
  readonly db: Queries
  /**
   * Runs `work` as one transaction that holds the engine's write guarantee from its first statement: on SQLite
   * BEGIN IMMEDIATE (writers one after another, what it read unchanged until it commits). Inside another
   * transaction it runs as a savepoint of that one. `work` may run more than once on an engine that retries a
   * transaction it could not serialise, so it does nothing but its queries.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>
  /** Whether this call runs inside a transaction. */
  readonly inTransaction: boolean
  /** False once the store is closed. */
  readonly open: boolean
  /** The schema step the database is at. */
  schemaVersion(): Promise<number>
  close(): Promise<void>
}

/** The transaction a call runs in, until it ends: a task started inside it and left running falls back to the database. */
interface Open {
  tx: Queries
  ended: boolean
  savepoints: number
}

/** How an engine begins, commits and retries a transaction. */
interface TransactionForm {
  run<T>(root: Queries, work: (tx: Queries) => Promise<T>): Promise<T>
}

interface EngineParts {
  form: TransactionForm
  close: () => Promise<void>
  open: () => boolean
  schemaVersion: () => Promise<number>
}

function createStore(engine: Engine, root: Queries, parts: EngineParts): Store {
  const { form } = parts
  const current = new AsyncLocalStorage<Open>()
  // Tracking async contexts slows every promise of the process: it is on only while a transaction is open.
  let openTransactions = 0
  const open = () => {
    const o = current.getStore()
    return o && !o.ended ? o : undefined
  }
  return {
    engine,
    get db() {
      return open()?.tx ?? root
    },
    get inTransaction() {
      return open() !== undefined
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const outer = open()
      if (outer) {
        const name = `nested_${++outer.savepoints}`
        await sql.raw(`SAVEPOINT ${name}`).execute(outer.tx)
        try {
          const result = await work()
          await sql.raw(`RELEASE SAVEPOINT ${name}`).execute(outer.tx)
          return result
        } catch (e) {
          await sql.raw(`ROLLBACK TO SAVEPOINT ${name}`).execute(outer.tx)
          await sql.raw(`RELEASE SAVEPOINT ${name}`).execute(outer.tx)
          throw e
        }
      }
      return form.run(root, async (tx) => {
        const here: Open = { tx, ended: false, savepoints: 0 }
        openTransactions++
        try {
          return await current.run(here, work)
        } finally {
          here.ended = true
          if (--openTransactions === 0) current.disable()
        }
      })
    },
    get open() {
      return parts.open()
    },
    schemaVersion: parts.schemaVersion,
    close: parts.close,
  }
}

/**
 * better-sqlite3 behind the builder, its statements prepared once per SQL text: the builder writes the same
 * text for the same query, and preparing costs more than running most of them.
 */
function preparedOnce(handle: SqliteHandle) {
  const prepared = new Map<string, Statement>()
  return {
    close: () => void handle.close(),
    prepare(text: string) {
      let statement = prepared.get(text)
      if (!statement) {
        statement = handle.prepare(text)
        // Texts are the code's own queries, a bounded set; a list of ids in `IN (…)` varies with its length.
        if (prepared.size > 2000) prepared.clear()
        prepared.set(text, statement)
      }
      return statement
    },
  }
}

/** SQLite's transactions take the write lock at BEGIN: one writer at a time, and no upgrade that fails half-way. */
class ImmediateDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = (connection: DatabaseConnection) =>
      connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE')).then(() => undefined)
    return driver
  }
}

/** The store over an open SQLite handle (see `openDb`). Closing the store closes the handle. */
export function sqliteStore(handle: SqliteHandle): Store & { readonly sqlite: SqliteHandle } {
  const root = new Kysely<Database>({ dialect: new ImmediateDialect({ database: preparedOnce(handle) }) })
  const form: TransactionForm = { run: (db, work) => db.transaction().execute(work) }
  const store = createStore('sqlite', root, {
    form,
    close: () => root.destroy(),
    open: () => handle.open,
    schemaVersion: async () => Number(handle.pragma('user_version', { simple: true })),
  })
  return Object.assign(store, { sqlite: handle })
}

/** A transaction PostgreSQL refused for a conflict with another (serializable's failure, a deadlock): it may run again. */
const conflicted = (e: unknown) => ['40001', '40P01'].includes(String((e as { code?: unknown } | null)?.code ?? ''))

/** How often a transaction refused for a conflict runs again, and how long it waits before each try at most. */
export const RETRIES = { attempts: 10, firstMs: 2, maxMs: 200 }

/**
 * PostgreSQL's transactions are serializable: one whose reads another changed meanwhile is refused at once, and
 * runs again from its start, a bounded number of times, after a wait that grows with each try.
 */
const serializable: TransactionForm = {
  async run(root, work) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await root.transaction().setIsolationLevel('serializable').execute(work)
      } catch (e) {
        if (!conflicted(e) || attempt >= RETRIES.attempts) throw e
        const ceiling = Math.min(RETRIES.maxMs, RETRIES.firstMs * 2 ** attempt)
        await new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling))
      }
    }
  },
}

/** BIGINT (a COUNT, a SUM) read as a number: fen and counts stay far below 2^53. */
const numbers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

/**
 * The store on a PostgreSQL database (`DATABASE_URL`), its schema brought to the last step first. `where` names
 * the database in messages, without its password.
 */
export async function postgresStore(url: string, where: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, types: numbers })
  let closed = false
  try {
    const client = await pool.connect()
    try {
      await migratePostgres(client, where)
    } finally {
      client.release()
    }
  } catch (e) {
    await pool.end()
    throw e
  }
  const root = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return createStore('postgres', root, {
    form: serializable,
    close: async () => {
      closed = true
      await root.destroy()
    },
    open: () => !closed,
    schemaVersion: async () => {
      const { rows } = await sql<{ version: number }>`SELECT version FROM ${sql.table(VERSION_TABLE)} WHERE id = 1`.execute(root)
      return rows[0]?.version ?? 0
    },
  })
}

/** The SQLite handle under a store: for SQLite's own tools (the backup copy) and the tests, never for queries. */
export function sqliteOf(store: Store): SqliteHandle {
  const handle = (store as { sqlite?: SqliteHandle }).sqlite
  if (!handle) throw new Error(`the ${store.engine} store has no SQLite file`)
  return handle
}

/** Whether the database holds a table (a file made by an old release, or never started on, may lack it). */
export async function hasTable(store: Store, name: string): Promise<boolean> {
  const found =
    store.engine === 'postgres'
      ? sql`SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ${name}`
      : sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${name}`
  return (await found.execute(store.db)).rows.length > 0
}

/**
 * Runs `rewrite` (which answers how many rows it changed) so that what the rows held before is gone from the
 * file, not left in a free page or the -wal for a copy to find: on SQLite, secure_delete and a checkpoint after.
 */
export async function overwritten(store: Store, rewrite: () => Promise<number>): Promise<number> {
  const handle = (store as { sqlite?: SqliteHandle }).sqlite
  handle?.pragma('secure_delete = ON')
  const n = await rewrite()
  if (n && handle && handle.name !== ':memory:') handle.pragma('wal_checkpoint(TRUNCATE)')
  return n
}

/** Whether an insert was refused because another row holds the same value in `table.column`. */
export function duplicateOf(err: unknown, table: string, column: string): boolean {
  const e = err as { code?: unknown; message?: unknown }
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && String(e.message).includes(`${table}.${column}`)
}

/**
 * Runs `work` on the SQLite handle under a store while no query or transaction of the store is under way: for
 * SQLite's own tools over the file (the online backup).
 */
export function sqliteAlone<T>(store: Store, work: (handle: SqliteHandle) => Promise<T>): Promise<T> {
  const handle = sqliteOf(store)
  return store.db.connection().execute(() => work(handle))
}
