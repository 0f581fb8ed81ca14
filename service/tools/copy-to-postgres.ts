/*
 * Copies one SQLite database into PostgreSQL and commits only if the two sides agree. The
 * arguments and the file are checked first, then a snapshot is taken into a temporary folder, so
 * the rows and the later checks read the same unchanging source. One PostgreSQL transaction then
 * carries the emptiness check, the schema steps, the rows, the row counts and the comparison of
 * the books. An early exit from that transaction rolls it back, and its outcome is returned as an
 * exit code with text to print. Connection strings go into messages only in masked form.
 */
import Database from 'better-sqlite3'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { DIRECTION, WITHDRAWAL } from '../core/ledger'
import { callersPath, EXIT, type Answer } from '../operator/channel'
import { applyPostgresSteps, describePostgres, describeSqlite, postgresSteps, schemaDifferences } from '../storage/postgres'
import { runBackup } from './backup'

/**
 * `npm run copy-to-postgres -- --from FILE [--to URL]`: a SQLite database copied into an empty PostgreSQL
 * database (the URL, or DATABASE_URL), ids kept, then the books checked on both before anything is committed.
 */

const usage =
  'usage: npm run copy-to-postgres -- --from FILE [--to postgresql://USER@/DB?host=/run/postgresql]\n' +
  '  copies the SQLite database FILE (stopped or running) into an empty PostgreSQL database; without --to, DATABASE_URL names it\n' +
  '  (keep a password there rather than on the command line, where the process list shows it)'

/** A connection string fit to print: its password, in the address or among its parameters, masked. */
export function maskUrl(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:@/?#]*:)[^@/?#]*@/i, '$1***@').replace(/([?&]password=)[^&#]*/gi, '$1***')
}

/**
 * Each account's figures and what its books say they must be: the balance the ledger's income less its
 * expenditure, the frozen amount the withdrawals under review. The same SQL on both engines.
 */
const booksSql = `SELECT u.id AS id, u.balance_fen AS balance, u.frozen_fen AS frozen,
  (SELECT COALESCE(SUM(CASE l.pay_type WHEN ${DIRECTION.income} THEN l.money_fen WHEN ${DIRECTION.expenditure} THEN -l.money_fen END), 0)
     FROM ledger l WHERE l.user_id = u.id) AS ledger,
  (SELECT COALESCE(SUM(w.money_fen), 0) FROM wallet_withdrawals w WHERE w.user_id = u.id AND w.pay_type = ${WITHDRAWAL.underReview}) AS under_review
  FROM users u ORDER BY u.id`

/**
 * Amounts in fen. They are bigint so that large sums compare exactly, with no rounding through a
 * double.
 */
interface Books {
  balance: bigint
  frozen: bigint
  ledger: bigint
  underReview: bigint
}

/**
 * The two drivers give the same figure in different types: a BigInt from SQLite with safeIntegers,
 * a string from PostgreSQL for bigint and numeric. Going through String makes ids match as keys
 * and amounts compare with `===`.
 */
const booksOf = (rows: Record<string, unknown>[]) =>
  new Map(
    rows.map((r) => [
      String(r.id),
      {
        balance: BigInt(String(r.balance)),
        frozen: BigInt(String(r.frozen)),
        ledger: BigInt(String(r.ledger)),
        underReview: BigInt(String(r.under_review)),
      } satisfies Books,
    ]),
  )

/** What does not agree between the two copies' books, and within each one. */
function booksDifferences(sqlite: Map<string, Books>, postgres: Map<string, Books>): string[] {
  const found: string[] = []
  // The union of both key sets, so an account missing from either side is found, whichever side
  // that is.
  for (const id of new Set([...sqlite.keys(), ...postgres.keys()])) {
    const lite = sqlite.get(id)
    const pgs = postgres.get(id)
    if (!lite || !pgs) {
      found.push(`promoter ${id}: on ${lite ? 'SQLite' : 'PostgreSQL'} only`)
      continue
    }
    // First the copy against its source: the same figure has to be equal on both engines.
    for (const figure of ['balance', 'frozen', 'ledger', 'underReview'] as const) {
      if (lite[figure] !== pgs[figure]) found.push(`promoter ${id}: ${figure} ${lite[figure]} on SQLite, ${pgs[figure]} on PostgreSQL`)
    }
    // Then each side against itself, since a faithful copy can still carry books that were already
    // wrong. With income 1000, expenditure 400 and balance 500 on both sides, the loop above finds
    // nothing, while this one reports 500 against 600 twice, once per engine.
    for (const [engine, b] of [
      ['SQLite', lite],
      ['PostgreSQL', pgs],
    ] as const) {
      if (b.balance !== b.ledger) found.push(`promoter ${id} on ${engine}: balance ${b.balance}, but the ledger sums to ${b.ledger}`)
      if (b.frozen !== b.underReview) found.push(`promoter ${id} on ${engine}: frozen ${b.frozen}, but ${b.underReview} is under review`)
    }
  }
  return found
}

/** A consistent copy of `file`, whether a service runs on it or not: the backup command takes it. */
async function snapshot(file: string, folder: string, env: NodeJS.ProcessEnv): Promise<Answer & { copy?: string }> {
  const copy = join(folder, 'snapshot.db')
  // DB_FILE is overridden because the backup reads its source from there. The backup refuses a
  // target that exists, so `folder` must not hold a snapshot.db yet.
  const taken = await runBackup([copy], { ...env, DB_FILE: file })
  return taken.code === EXIT.done
    ? { ...taken, copy }
    : { code: taken.code, out: `No consistent copy of ${file} could be taken: ${taken.out}` }
}

/** The relations a database already holds outside PostgreSQL's own schemas. */
async function heldRelations(client: pg.ClientBase): Promise<string[]> {
  // Tables, partitioned tables, views, materialized views, sequences and foreign tables count even
  // when they hold no rows, so a leftover empty table is enough for the caller to refuse.
  const { rows } = await client.query<{ name: string }>(
    `SELECT n.nspname || '.' || c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
        AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_toast%' AND n.nspname NOT LIKE 'pg\\_temp%'
      ORDER BY 1`,
  )
  return rows.map((r) => r.name)
}

/** A name quoted for SQLite's SQL. */
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

// PostgreSQL takes at most 65535 parameters a statement.
const PARAMETERS = 30_000

/** Every row of `table`, ids and all, in batches; then each identity of the table moved past its highest value. */
async function copyTable(source: Database.Database, client: pg.ClientBase, table: string, columns: string[], identities: string[]) {
  const name = client.escapeIdentifier(table)
  const list = columns.map((c) => client.escapeIdentifier(c)).join(', ')
  // Each value takes one parameter, so wider tables get fewer rows a batch: 7 columns give 4285
  // rows, which is 29995 parameters.
  const perBatch = Math.max(1, Math.floor(PARAMETERS / columns.length))
  // Raw mode yields each row as an array in the order of `columns`, the same order as the INSERT's
  // column list; the placeholders depend on that.
  const read = source
    .prepare(`SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)}`)
    .raw(true)
    .safeIntegers(true)
  let batch: unknown[][] = []
  const flush = async () => {
    // An INSERT with no rows after VALUES is a syntax error. The last flush meets this case when
    // the table is empty or its row count is an exact multiple of the batch size.
    if (!batch.length) return
    // Placeholders are numbered across the whole batch to match the flattened parameters: with 3
    // columns the second row gets $4, $5, $6.
    const values = batch.map((row, r) => `(${row.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ')
    // BigInts (what SQLite's integers are read as, so none loses a digit) travel as text.
    const params = batch.flat().map((v) => (typeof v === 'bigint' ? v.toString() : v))
    await client.query(`INSERT INTO ${name} (${list}) VALUES ${values}`, params)
    batch = []
  }
  // Rows are read one at a time, so no more than one batch is held in memory, however large the
  // table.
  for (const row of read.iterate() as Iterable<unknown[]>) {
    batch.push(row)
    if (batch.length === perBatch) await flush()
  }
  await flush()
  for (const column of identities) {
    const c = client.escapeIdentifier(column)
    // Inserting explicit ids does not advance a sequence, so without this the first new row could
    // collide with a copied one. With a highest id of 42 the next is 43; for an empty table the
    // third argument is false and the next is 1. The table name is passed quoted because
    // PostgreSQL parses it as an identifier, while the column name is taken literally.
    await client.query(`SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${c}), 1), MAX(${c}) IS NOT NULL) FROM ${name}`, [
      name,
      column,
    ])
  }
}

export async function copyToPostgres(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Answer> {
  let from: string | undefined
  let to: string | undefined
  try {
    const { values } = parseArgs({ args, options: { from: { type: 'string' }, to: { type: 'string' } }, strict: true })
    from = values.from
    // `--to` wins over DATABASE_URL. An empty `--to` does not fall back to it and is answered
    // below as no database named.
    to = values.to ?? env.DATABASE_URL
  } catch (e) {
    return { code: EXIT.misused, out: `${(e as Error).message}\n${usage}` }
  }
  if (!from) return { code: EXIT.misused, out: usage }
  if (!to) return { code: EXIT.misused, out: `No PostgreSQL database named: give --to or set DATABASE_URL\n${usage}` }
  if (!/^postgres(ql)?:\/\//i.test(to)) return { code: EXIT.misused, out: `--to is not a postgresql:// address: ${maskUrl(to)}\n${usage}` }
  const file = callersPath(from, env)
  const target = maskUrl(to)
  if (!existsSync(file)) return { code: EXIT.misused, out: `There is no database at ${file}` }

  const folder = mkdtempSync(join(tmpdir(), 'tavimo-copy-'))
  try {
    const taken = await snapshot(file, folder, env)
    // Without a copy the backup's own exit code and message are the answer; the folder is still
    // removed on the way out.
    if (!taken.copy) return taken
    const source = new Database(taken.copy, { readonly: true, fileMustExist: true })
    try {
      const version = Number(source.pragma('user_version', { simple: true }))
      // user_version is compared with the number of schema steps, and only an exact match goes on,
      // because rows are copied column by column with no conversion between versions.
      if (version !== postgresSteps.length) {
        return {
          code: EXIT.refused,
          out:
            version > postgresSteps.length
              ? `${file} is at schema version ${version}, written by a newer release than this one (${postgresSteps.length}): copy it with that release`
              : `${file} is at schema version ${version}, this release's is ${postgresSteps.length}: start this release's service on it once (it brings the schema up), stop it, then copy`,
        }
      }
      // The `await` matters: without it the `finally` would close the source while rows are still
      // being read from it.
      return await copyInto(source, file, to, target)
    } finally {
      source.close()
    }
  } finally {
    // Runs after the source is closed, and on failure too, so no copy of the accounts stays behind
    // in the temporary directory.
    rmSync(folder, { recursive: true, force: true })
  }
}

async function copyInto(source: Database.Database, file: string, url: string, target: string): Promise<Answer> {
  const client = new pg.Client({ connectionString: url })
  // A connection lost midway fails the query under way, which undoes the copy; the event itself says no more.
  client.on('error', () => undefined)
  try {
    await client.connect()
  } catch (e) {
    return { code: EXIT.refused, out: `Cannot connect to ${target}: ${(e as Error).message}` }
  }
  try {
    // PostgreSQL rolls back created tables as well as rows, so the schema steps and the data can
    // share this transaction and be undone together.
    await client.query('BEGIN')
    try {
      const held = await heldRelations(client)
      if (held.length) {
        await client.query('ROLLBACK')
        return {
          code: EXIT.refused,
          out: `${target} is not empty (it holds ${held.length} relation${held.length === 1 ? '' : 's'}: ${held.slice(0, 5).join(', ')}${held.length > 5 ? ', …' : ''}). Copy into a new, empty database (createdb).`,
        }
      }
      const { from } = await applyPostgresSteps(client, target)
      // Another copy made the schema between the look and the lock.
      if (from !== 0) throw new Error(`${target} was written to by someone else meanwhile`)
      const lite = describeSqlite(source)
      // Compared before any row is copied, because the table and column names used below come from
      // the SQLite side and must exist on the other.
      const schema = schemaDifferences(lite, await describePostgres(client))
      if (schema.length) {
        await client.query('ROLLBACK')
        return {
          code: EXIT.refused,
          out: `${file} does not have this release's schema; nothing was written to ${target}:\n  ${schema.join('\n  ')}`,
        }
      }
      const identities = await client.query<{ table: string; column: string }>(
        "SELECT table_name AS table, column_name AS column FROM information_schema.columns WHERE table_schema = 'public' AND is_identity = 'YES'",
      )
      // Rows go table by table; the references between them are checked once all are in.
      await client.query('SET CONSTRAINTS ALL DEFERRED')
      const tables = [...lite.keys()]
      for (const table of tables) {
        const idColumns = identities.rows.filter((r) => r.table === table).map((r) => r.column)
        await copyTable(source, client, table, [...lite.get(table)!.columns.keys()], idColumns)
      }
      // Runs the deferred checks now, so a row pointing at a missing one fails here and is
      // reported as a failed copy, before the counts and the books are looked at.
      await client.query('SET CONSTRAINTS ALL IMMEDIATE')

      const counts: [string, bigint, bigint][] = []
      for (const table of tables) {
        const lites = source
          .prepare(`SELECT COUNT(*) FROM ${quoted(table)}`)
          .pluck()
          .safeIntegers(true)
          .get() as bigint
        // COUNT(*) arrives from PostgreSQL as a string, and is turned into a BigInt to compare
        // with SQLite's.
        const pgs = (await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${client.escapeIdentifier(table)}`)).rows[0].n
        counts.push([table, lites, BigInt(pgs)])
      }
      const sqliteBooks = booksOf(source.prepare(booksSql).safeIntegers(true).all() as Record<string, unknown>[])
      // Uses the same client, as the copied rows are not committed yet and other connections
      // cannot see them.
      const postgresBooks = booksOf((await client.query(booksSql)).rows)
      const differences = [
        ...counts.filter(([, l, p]) => l !== p).map(([t, l, p]) => `${t}: ${l} rows on SQLite, ${p} on PostgreSQL`),
        ...booksDifferences(sqliteBooks, postgresBooks),
      ]
      const width = Math.max(...tables.map((t) => t.length))
      const copied = `${file} (schema version ${postgresSteps.length}) into ${target}`
      const report = [
        `rows per table (SQLite / PostgreSQL):`,
        ...counts.map(([t, l, p]) => `  ${t.padEnd(width)}  ${l} / ${p}`),
        `accounts checked: ${sqliteBooks.size} (balance = the ledger's sum, frozen = the withdrawals under review, the same on both)`,
      ]
      // A single difference, in a row count or in one account's books, gives up the whole copy,
      // and the report lists each one.
      if (differences.length) {
        await client.query('ROLLBACK')
        return {
          code: EXIT.refused,
          out: [
            `Checked the copy of ${copied}`,
            ...report,
            `differences: ${differences.length}; nothing was written to PostgreSQL`,
            ...differences.map((d) => `  ${d}`),
          ].join('\n'),
        }
      }
      await client.query('COMMIT')
      return { code: EXIT.done, out: [`Copied ${copied}`, ...report, 'differences: none'].join('\n') }
    } catch (e) {
      // On a lost connection the rollback fails as well. That second error is swallowed so the
      // answer names the first one; the server drops an unfinished transaction when its connection
      // ends.
      await client.query('ROLLBACK').catch(() => undefined)
      return { code: EXIT.refused, out: `The copy into ${target} failed and was undone: ${(e as Error).message}` }
    }
  } finally {
    await client.end()
  }
}
