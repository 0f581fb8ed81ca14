import type { Database } from 'better-sqlite3'
import type { ClientBase } from 'pg'
import { VERSION_TABLE } from './migrations'

/**
 * A schema as both engines can be asked for it, so the two can be held side by side: per table its columns,
 * primary key, indexes, foreign keys and how many CHECKs it has.
 */
export interface Column {
  /** SQLite's declared type (upper case), or PostgreSQL's `data_type`. */
  type: string
  notNull: boolean
  /** The default as written, without PostgreSQL's casts; null for none. */
  default: string | null
}

export interface Table {
  columns: Map<string, Column>
  primaryKey: string[]
  /** `name(a,b)`, with ` unique` and ` partial` where they apply; an unnamed UNIQUE constraint is `unique(a,b)`. */
  indexes: Set<string>
  /** `column -> table(column)`. */
  foreignKeys: Set<string>
  checks: number
}

export type Schema = Map<string, Table>

const indexKey = (name: string | null, columns: string[], unique: boolean, partial: boolean) =>
  name === null ? `unique(${columns})` : `${name}(${columns})${unique ? ' unique' : ''}${partial ? ' partial' : ''}`

/** The schema a SQLite database has. */
export function describeSqlite(db: Database): Schema {
  const schema: Schema = new Map()
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all() as { name: string; sql: string }[]
  for (const { name, sql } of tables) {
    const info = db.prepare('SELECT * FROM pragma_table_info(?)').all(name) as {
      name: string
      type: string
      notnull: number
      dflt_value: string | null
      pk: number
    }[]
    const columns = new Map<string, Column>()
    // A primary key column holds no NULL in what the service writes (SQLite alone would let a TEXT key be NULL).
    for (const c of info) columns.set(c.name, { type: c.type.toUpperCase(), notNull: c.notnull === 1 || c.pk > 0, default: c.dflt_value })
    const primaryKey = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
    const indexes = new Set<string>()
    const list = db.prepare('SELECT * FROM pragma_index_list(?)').all(name) as {
      name: string
      unique: number
      origin: string
      partial: number
    }[]
    for (const ix of list) {
      if (ix.origin === 'pk') continue
      const cols = (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(ix.name) as { name: string }[]).map(
        (c) => c.name,
      )
      indexes.add(ix.origin === 'u' ? indexKey(null, cols, true, false) : indexKey(ix.name, cols, ix.unique === 1, ix.partial === 1))
    }
    const fks = db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(name) as { from: string; table: string; to: string | null }[]
    schema.set(name, {
      columns,
      primaryKey,
      indexes,
      // A reference without a column names the target's primary key.
      foreignKeys: new Set(fks.map((f) => `${f.from} -> ${f.table}(${f.to ?? primaryKeyOf(db, f.table)})`)),
      checks: (sql.match(/\bCHECK\s*\(/gi) ?? []).length,
    })
  }
  return schema
}

const primaryKeyOf = (db: Database, table: string) =>
  (db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').all(table) as { name: string }[])
    .map((c) => c.name)
    .join(',')

/** The schema of a PostgreSQL database's `public` schema, its version table aside. */
export async function describePostgres(client: ClientBase): Promise<Schema> {
  const schema: Schema = new Map()
  const tables = await client.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> $1",
    [VERSION_TABLE],
  )
  for (const { name } of tables.rows)
    schema.set(name, { columns: new Map(), primaryKey: [], indexes: new Set(), foreignKeys: new Set(), checks: 0 })
  const columns = await client.query<{ table: string; name: string; type: string; nullable: string; dflt: string | null }>(
    `SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
       FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  )
  for (const c of columns.rows) {
    // '' ::text, 'UNPAID'::text: the value as written, as SQLite keeps it.
    schema
      .get(c.table)
      ?.columns.set(c.name, { type: c.type, notNull: c.nullable === 'NO', default: c.dflt?.replace(/::[a-z ]+$/, '') ?? null })
  }
  const indexes = await client.query<{
    table: string
    name: string
    unique: boolean
    primary: boolean
    partial: boolean
    constraint: boolean
    columns: string[]
  }>(
    `SELECT t.relname AS table, i.relname AS name, ix.indisunique AS unique, ix.indisprimary AS primary,
            ix.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid AND c.contype = 'u') AS constraint,
            ARRAY(SELECT a.attname::text FROM unnest(ix.indkey) WITH ORDINALITY k(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.ord) AS columns
       FROM pg_index ix
       JOIN pg_class i ON i.oid = ix.indexrelid
       JOIN pg_class t ON t.oid = ix.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = 'public'`,
  )
  for (const ix of indexes.rows) {
    const table = schema.get(ix.table)
    if (!table) continue
    if (ix.primary) table.primaryKey = ix.columns
    else table.indexes.add(indexKey(ix.constraint ? null : ix.name, ix.columns, ix.unique, ix.partial))
  }
  const constraints = await client.query<{ table: string; kind: string; columns: string[]; target: string | null; targets: string[] }>(
    `SELECT t.relname AS table, c.contype AS kind,
            ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.ord) AS columns,
            r.relname AS target,
            ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.ord) AS targets
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
       LEFT JOIN pg_class r ON r.oid = c.confrelid
      WHERE n.nspname = 'public' AND c.contype IN ('c', 'f')`,
  )
  for (const c of constraints.rows) {
    const table = schema.get(c.table)
    if (!table) continue
    if (c.kind === 'c') table.checks++
    else table.foreignKeys.add(`${c.columns} -> ${c.target}(${c.targets})`)
  }
  return schema
}

/** The PostgreSQL types a column SQLite declares with each type may have: its values fit them exactly. */
const compatible: Record<string, string[]> = {
  INTEGER: ['integer', 'bigint'],
  TEXT: ['text'],
}

const setDifference = (a: Set<string>, b: Set<string>) => [...a].filter((x) => !b.has(x))

/**
 * What the PostgreSQL schema lacks or has otherwise than the SQLite one, one line each; empty when every table,
 * column, key, index and check is on both.
 */
export function schemaDifferences(sqlite: Schema, postgres: Schema): string[] {
  const found: string[] = []
  for (const name of postgres.keys()) if (!sqlite.has(name)) found.push(`table ${name}: on PostgreSQL only`)
  for (const [name, lite] of sqlite) {
    const pg = postgres.get(name)
    if (!pg) {
      found.push(`table ${name}: missing on PostgreSQL`)
      continue
    }
    for (const column of pg.columns.keys()) if (!lite.columns.has(column)) found.push(`${name}.${column}: on PostgreSQL only`)
    for (const [column, l] of lite.columns) {
      const p = pg.columns.get(column)
      const at = `${name}.${column}`
      if (!p) found.push(`${at}: missing on PostgreSQL`)
      else {
        if (!(compatible[l.type] ?? []).includes(p.type)) found.push(`${at}: ${l.type} on SQLite, ${p.type} on PostgreSQL`)
        if (l.notNull !== p.notNull) {
          const nulls = (notNull: boolean) => (notNull ? 'NOT NULL' : 'nullable')
          found.push(`${at}: ${nulls(l.notNull)} on SQLite, ${nulls(p.notNull)} on PostgreSQL`)
        }
        if (l.default !== p.default) found.push(`${at}: default ${l.default} on SQLite, ${p.default} on PostgreSQL`)
      }
    }
    if (String(lite.primaryKey) !== String(pg.primaryKey))
      found.push(`${name}: primary key (${lite.primaryKey}) on SQLite, (${pg.primaryKey}) on PostgreSQL`)
    for (const ix of setDifference(lite.indexes, pg.indexes)) found.push(`${name}: index ${ix} missing on PostgreSQL`)
    for (const ix of setDifference(pg.indexes, lite.indexes)) found.push(`${name}: index ${ix} on PostgreSQL only`)
    for (const f of setDifference(lite.foreignKeys, pg.foreignKeys)) found.push(`${name}: foreign key ${f} missing on PostgreSQL`)
    for (const f of setDifference(pg.foreignKeys, lite.foreignKeys)) found.push(`${name}: foreign key ${f} on PostgreSQL only`)
    if (lite.checks !== pg.checks) found.push(`${name}: ${lite.checks} CHECKs on SQLite, ${pg.checks} on PostgreSQL`)
  }
  return found
}
