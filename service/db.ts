import Database from 'better-sqlite3'
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate, SchemaTooNew, type Step } from './migrations'

export type Db = Database.Database

/** What keeps the database from opening at start, named for the operator: the path and the cause. */
export class StorageFault extends Error {}

const causes: Record<string, string> = {
  EROFS: 'the volume is read-only',
  EACCES: 'this process may not write there (permissions)',
  EPERM: 'this process may not write there (permissions)',
  ENOSPC: 'no space left on the device',
  SQLITE_FULL: 'no space left on the device',
  ENOENT: 'the folder does not exist',
}

/** Why `file` cannot be opened for writing: the first fault found on the way to it, or the error's own words. */
export function storageCause(file: string, err: unknown): string {
  const code = (err as { code?: string }).code ?? ''
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return causes[code]
  const dir = dirname(file)
  if (!existsSync(dir)) return `the folder ${dir} does not exist and could not be made (${(err as Error).message})`
  if (!statSync(dir).isDirectory()) return `${dir} is a file, not a folder`
  for (const target of [dir, ...(existsSync(file) ? [file] : [])]) {
    try {
      accessSync(target, constants.W_OK)
    } catch (e) {
      const c = (e as { code?: string }).code ?? ''
      return `${target === dir ? 'the folder' : 'the file'} ${target} is not writable: ${causes[c] ?? c}`
    }
  }
  if (code === 'SQLITE_READONLY') return 'the file is read-only'
  return (causes[code] ?? (err as Error).message) + (code ? ` (${code})` : '')
}

export const storageFault = (file: string, err: unknown) =>
  new StorageFault(`Cannot open the database ${file}: ${storageCause(file, err)}`, { cause: err })

/**
 * Opens the database and brings its schema to the last step (./migrations). FULL synchronous: a commit is on
 * the disk before its answer goes, so a power loss cannot undo a withdrawal that was confirmed.
 */
export function openDb(file: string, list?: Step[]): Db {
  let db: Db | undefined
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db, list, file)
    return db
  } catch (e) {
    db?.close()
    if (e instanceof SchemaTooNew) throw e
    throw storageFault(file, e)
  }
}

export interface UserRow {
  id: number
  phone: string
  pw_hash: string | null
  pay_pw_hash: string | null
  nickname: string
  portrait: string
  identity_flag: number
  identity_type: string
  level_type: number
  level_end: string
  recommender_id: number | null
  reg_source: string
  balance_fen: number
  frozen_fen: number
  created_at: string
}
