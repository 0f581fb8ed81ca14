import Database from 'better-sqlite3'
import { existsSync, renameSync, rmSync } from 'node:fs'
import { isAbsolute } from 'node:path'
import { openExclusive, type Db } from '../db'
import { callersPath, EXIT, takeTurn, type Answer } from '../operator-channel'
import { serviceNow } from '../core/service-time'
import { operatorName, recordOperatorAction } from './operator-record'
import { loadSettings } from '../settings'

/**
 * Copies the database open as `db` to `target` through SQLite's online backup: a consistent copy while the
 * service writes (a plain copy of the file can miss what still sits in its -wal file). The copy is checked before
 * it takes its name, is one self-contained file (no -wal beside it), and an existing file is never overwritten.
 */
export async function backupFrom(db: Db, target: string) {
  if (!isAbsolute(target)) throw new Error(`${target}: name the backup by its full path`)
  if (existsSync(target)) throw new Error(`${target} exists already: name a new file for the backup`)
  const partial = target + '.partial'
  rmSync(partial, { force: true })
  // All pages in one step, under one read transaction: writes of the service meanwhile cannot restart it.
  await db.backup(partial, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) })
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

/** What the operator is told of a backup made. */
export const backedUp = (source: string, r: { target: string; pages: number; version: number }) =>
  `Backed up ${source} to ${r.target} (${r.pages} pages, schema version ${r.version}, integrity ok)`

/**
 * `npm run backup -- FILE`: DB_FILE copied to FILE. Beside a running service the service takes the copy (its
 * file is its own); with none running, the file is held alone meanwhile, so no service starts on it halfway through.
 */
export async function runBackup(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Answer> {
  if (args.length !== 1 || !args[0]) {
    return {
      code: EXIT.misused,
      out: 'usage: npm run backup -- FILE   (copies DB_FILE, default data/demo.db, to FILE while the service runs)',
    }
  }
  const source = loadSettings(env).dbFile
  const target = callersPath(args[0], env)
  const operator = operatorName(env)
  if (!existsSync(source)) return { code: EXIT.misused, out: `There is no database at ${source} (DB_FILE)` }
  if (existsSync(target)) return { code: EXIT.refused, out: `${target} exists already: name a new file for the backup` }
  return takeTurn(source, { op: 'backup', target, operator }, async () => {
    // Not read-only: a -wal left by a crash is recovered, which needs a writer when there is no -shm.
    const db = openExclusive(source, { budgetMs: 500 })
    try {
      let answer: Answer
      try {
        answer = { code: EXIT.done, out: backedUp(source, await backupFrom(db, target)) }
      } catch (e) {
        answer = { code: EXIT.refused, out: (e as Error).message }
      }
      recordOperatorAction(db, serviceNow(db), { operator, action: 'backup', subject: target, ...answer })
      return answer
    } finally {
      db.close()
    }
  })
}

if (process.argv[1] && /backup\.ts$/.test(process.argv[1])) {
  runBackup(process.argv.slice(2)).then(
    ({ code, out }) => ((code === 0 ? console.log : console.error)(out), process.exit(code)),
    (e) => (console.error(e instanceof Error ? e.message : e), process.exit(EXIT.refused)),
  )
}
