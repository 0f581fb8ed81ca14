import Database from 'better-sqlite3'
import { existsSync, renameSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadSettings } from '../settings'

/**
 * Copies the live database to `target` through SQLite's online backup: a consistent copy while the service
 * runs (a plain copy of the file can miss what still sits in its -wal file). The copy is checked before it
 * takes its name, is one self-contained file (no -wal beside it), and an existing file is never overwritten.
 */
export async function backupDatabase(source: string, target: string) {
  if (existsSync(target)) throw new Error(`${target} exists already: name a new file for the backup`)
  if (!existsSync(source)) throw new Error(`There is no database at ${source} (DB_FILE)`)
  const partial = target + '.partial'
  rmSync(partial, { force: true })
  const db = new Database(source, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // All pages in one step, under one read transaction: writes of the service meanwhile cannot restart it.
    await db.backup(partial, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) })
  } finally {
    db.close()
  }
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

/** `npm run backup -- FILE`: DB_FILE (or data/demo.db) copied to FILE. */
async function main() {
  const target = process.argv[2]
  if (!target) {
    console.error('Usage: npm run backup -- FILE   (copies DB_FILE, default data/demo.db, to FILE while the service runs)')
    process.exit(2)
  }
  const source = loadSettings().dbFile
  const r = await backupDatabase(source, resolve(target))
  console.log(`Backed up ${source} to ${r.target} (${r.pages} pages, schema version ${r.version}, integrity ok)`)
}

if (process.argv[1] && /backup\.ts$/.test(process.argv[1])) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}
