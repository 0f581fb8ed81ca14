import Database from 'better-sqlite3'
import { accessSync, constants, existsSync, rmSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { DatabaseLocked, describeHolders, holdersOf } from './lock'
import { migrate, SchemaTooNew, type Step } from './migrations'
import { ensurePrivate, makePrivate, privateDir } from './private-files'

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

/** A database that fails SQLite's own check: served, it would answer with lost or mixed-up rows. */
export class DamagedDatabase extends Error {}

const damaged = (file: string, detail: string) =>
  new DamagedDatabase(
    `The database ${file} is damaged (${detail}); the service will not serve it. ` +
      `Restore a backup over it with "npm run restore -- BACKUP_FILE" (with DB_FILE=${file}), which also clears its -wal and -shm.`,
  )

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

export interface ExclusiveOptions {
  readonly?: boolean
  /** The journal it runs: WAL for the service; DELETE for a file that must stay one self-contained file. */
  journal?: 'wal' | 'delete'
  /** How long a start waits for a lock that nobody holds for good (two processes starting at once). */
  budgetMs?: number
}

/**
 * Opens `file` holding SQLite's exclusive lock, which it keeps until it is closed: a lock the kernel holds on the
 * file itself (whatever path reached it: a symlink, a hard link, a bind mount) and drops when the process ends,
 * however it ends. With WAL the index of the -wal lives in this process's memory, so there is no -shm and no
 * other process can read the file meanwhile: everything else reaches the data through this process.
 */
export function openExclusive(file: string, options: ExclusiveOptions = {}): Db {
  const deadline = Date.now() + (options.budgetMs ?? 3000)
  for (;;) {
    const db = new Database(file, { readonly: !!options.readonly, fileMustExist: !!options.readonly })
    try {
      db.pragma('busy_timeout = 0')
      db.pragma('locking_mode = EXCLUSIVE')
      if (options.readonly) db.prepare('SELECT COUNT(*) FROM sqlite_master').get()
      else db.pragma(`journal_mode = ${options.journal ?? 'wal'}`)
      // The first read takes the shared lock; a write lock is kept from the first write on.
      if (!options.readonly) db.exec('BEGIN EXCLUSIVE; COMMIT')
      return db
    } catch (e) {
      db.close()
      if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e
      const holders = holdersOf(file)
      // Two starting at once may each hold the shared lock and block the other: both let go and try again.
      if (holders.some((h) => h.exclusive) || Date.now() > deadline) {
        throw new DatabaseLocked(file, describeHolders(file, holders))
      }
      pause(20 + Math.random() * 80)
    }
  }
}

/**
 * Opens the service's database, alone (see `openExclusive`), and brings its schema to the last step
 * (./migrations). FULL synchronous: a commit is on the disk before its answer goes, so a power loss cannot undo
 * a withdrawal that was confirmed. A -wal found at start means the last run did not close (a crash, a kill, a
 * power loss) or a file was put back beside a stale one: the database is checked before it is served.
 */
export function openDb(file: string, list?: Step[], note?: (fields: object, msg: string) => void): Db {
  let db: Db | undefined
  try {
    if (file === ':memory:') {
      db = new Database(file)
    } else {
      privateDir(dirname(file))
      // SQLite gives its -wal and journal the mode of the database file.
      // Several starts on a new file at once: one makes it, the others find it (and are refused by its lock).
      ensurePrivate(file)
      makePrivate(file + '-wal')
      const wal = existsSync(file + '-wal') && statSync(file + '-wal').size > 0
      db = openExclusive(file)
      // What older releases left: their -shm (this one keeps the index in memory) and their pid lock file.
      rmSync(file + '-shm', { force: true })
      rmSync(file + '.lock', { force: true })
      if (wal) {
        const started = performance.now()
        const check = db.pragma('quick_check', { simple: true }) as string
        if (check !== 'ok') throw damaged(file, `quick_check: ${check.split('\n')[0]}`)
        note?.(
          { dbFile: file, quickCheck: check, ms: Math.round(performance.now() - started) },
          'the last run did not stop cleanly: quick_check passed',
        )
      }
    }
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    const { from, to } = migrate(db, list, file)
    if (from !== to) note?.({ dbFile: file, from, to }, `schema brought from version ${from} to ${to}`)
    return db
  } catch (e) {
    db?.close()
    if (e instanceof SchemaTooNew || e instanceof DatabaseLocked || e instanceof DamagedDatabase) throw e
    const code = (e as { code?: string }).code ?? ''
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') throw damaged(file, (e as Error).message)
    throw storageFault(file, e)
  }
}

/** What a storage fault met while running means, for the log line an operator looks for; null for any other error. */
export function runningFault(err: unknown): string | null {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  if (code === 'SQLITE_FULL') return 'the disk is full, the database cannot grow; writes are refused until space is freed'
  if (code.startsWith('SQLITE_READONLY')) return 'the database has become read-only; writes are refused until it is writable again'
  if (code.startsWith('SQLITE_IOERR')) return 'the disk answered an I/O error'
  return null
}

/** The disk or the lock keeps a write from landing: a storage fault, or busy beyond the wait. */
export const unwritable = (err: unknown): boolean =>
  runningFault(err) !== null || String((err as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY')

/**
 * A write a read does on the way (a session's last use, a payout that fell due) that the read can answer
 * without: when the disk refuses it, it is logged and left for a later request, and the read goes on.
 */
export async function writeOnTheWay(
  log: { warn(obj: object, msg: string): void },
  what: string,
  write: () => Promise<unknown>,
): Promise<void> {
  try {
    await write()
  } catch (e) {
    if (!unwritable(e)) throw e
    log.warn({ sqlite: (e as { code?: string }).code, skipped: what }, `storage fault: ${what} skipped for this read`)
  }
}

export interface UserRow {
  id: number
  phone: string
  pw_hash: string | null
  pay_pw_hash: string | null
  /** Moves on at every change of the password: a session is made only for the generation its login read. */
  credential_gen: number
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
