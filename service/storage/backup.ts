import Database from 'better-sqlite3'
import { existsSync, renameSync, rmSync } from 'node:fs'
import { isAbsolute } from 'node:path'
import { createPrivate } from './private-files'
import { sqliteAlone, type Store } from './store'

/**
 * Copies the SQLite database under `store` to `target` through SQLite's online backup: a consistent copy while the
 * service writes (a plain copy of the file can miss what still sits in its -wal file). The copy is checked before
 * it takes its name, is one self-contained file (no -wal beside it), and an existing file is never overwritten.
 */
export async function backupFrom(store: Store, target: string) {
  if (!isAbsolute(target)) throw new Error(`${target}: name the backup by its full path`)
  if (existsSync(target)) throw new Error(`${target} exists already: name a new file for the backup`)
  const partial = target + '.partial'
  rmSync(partial, { force: true })
  // Made private first: SQLite writes into the file as it finds it, and its journal takes the file's mode.
  createPrivate(partial)
  // All pages in one step, under one read transaction: writes of the service meanwhile cannot restart it.
  // Between transactions: the copy holds what is committed, nothing of one under way.
  await sqliteAlone(store, (db) => db.backup(partial, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) }))
  const copy = new Database(partial)
  try {
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${check}`)
    const version = copy.pragma('user_version', { simple: true }) as number
    const pages = copy.pragma('page_count', { simple: true }) as number
    copy.close()
    renameSync(partial, target)
    return { target, version, pages }
  } catch (e) {
    if (copy.open) copy.close()
    rmSync(partial, { force: true })
    throw e
  }
}
