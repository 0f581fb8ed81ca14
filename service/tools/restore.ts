import { existsSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs'
import { DatabaseLocked, describeHolders, holdersOf } from '../storage'
import { openExclusive, sqliteStore, type Db, type Store } from '../storage'
import { steps } from '../storage'
import { callersPath, EXIT, type Answer } from '../operator/channel'
import { operatorName, recordOperatorAction } from '../operator/record'
import { serviceNow } from '../core/service-time'
import { loadSettings } from '../settings'
import { copyPrivate } from '../storage'

const USAGE = 'usage: npm run restore -- FILE   (puts the backup FILE in place of DB_FILE; the service must be stopped)'

const sameFile = (a: string, b: string) => {
  const x = statSync(a)
  const y = statSync(b)
  return x.dev === y.dev && x.ino === y.ino
}

/** Refuses while any process holds `file`: a service of this release (its exclusive lock) or of an older one. */
function refuseIfHeld(file: string): Answer | null {
  const refusal = (who: string) => ({
    code: EXIT.refused,
    out: `The database ${file} is in use by ${who}: stop the service before restoring, then run this again.`,
  })
  const holders = holdersOf(file)
  if (holders.length) return refusal(describeHolders(file, holders))
  let probe: Db | undefined
  try {
    // Read-only: a stale -wal is neither applied to the file nor removed by this look.
    probe = openExclusive(file, { readonly: true, budgetMs: 0 })
  } catch (e) {
    if (e instanceof DatabaseLocked) return refusal(e.holder)
    // A file that does not open at all is what is being replaced.
  } finally {
    probe?.close()
  }
  return null
}

/**
 * `npm run restore -- FILE`: the backup FILE becomes DB_FILE. Refused while a process holds DB_FILE. The copy is
 * checked (integrity_check, a schema this release knows) before it takes the name, and the old database's -wal
 * and -shm go: left beside the restored file, SQLite would apply the old -wal to it. The copy holds the lock
 * from before it takes the name until it is in place, so a service starting meanwhile waits or is refused.
 */
export async function runRestore(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Answer> {
  if (args.length !== 1 || !args[0]) return { code: EXIT.misused, out: USAGE }
  const source = callersPath(args[0], env)
  const configured = loadSettings(env).dbFile
  // The file itself, not a symlink to it: the link stays and names the restored file.
  const file = existsSync(configured) ? realpathSync(configured) : configured
  if (!existsSync(source)) return { code: EXIT.misused, out: `There is no backup at ${source}` }
  if (existsSync(file) && sameFile(source, file))
    return { code: EXIT.misused, out: `${source} is DB_FILE itself: name the backup to restore` }
  if (existsSync(source + '-wal') && statSync(source + '-wal').size > 0) {
    return {
      code: EXIT.refused,
      out: `${source} has a -wal beside it: it is a live database, not a backup. Take a backup of it with "npm run backup" and restore that.`,
    }
  }
  if (existsSync(file)) {
    const held = refuseIfHeld(file)
    if (held) return held
  }
  const partial = file + '.restoring'
  for (const s of ['', '-journal', '-wal']) rmSync(partial + s, { force: true })
  copyPrivate(source, partial)
  let store: Store | undefined
  try {
    const copy = openExclusive(partial, { journal: 'delete', budgetMs: 0 })
    store = sqliteStore(copy)
    const check = copy.pragma('integrity_check', { simple: true }) as string
    if (check !== 'ok')
      return { code: EXIT.refused, out: `${source} fails its integrity check (${check.split('\n')[0]}): it was not restored` }
    const version = copy.pragma('user_version', { simple: true }) as number
    if (version > steps.length) {
      return {
        code: EXIT.refused,
        out: `${source} is at schema version ${version}, newer than this release knows (${steps.length}): it was not restored`,
      }
    }
    // The restored file keeps the record of its restore (a backup of a release before the record gets none).
    await recordOperatorAction(store, await serviceNow(store), {
      operator: operatorName(env),
      action: 'restore',
      subject: source,
      code: EXIT.done,
      out: `restored over ${file}`,
    })
    const pages = copy.pragma('page_count', { simple: true }) as number
    for (const s of ['-wal', '-shm', '.lock']) rmSync(file + s, { force: true })
    renameSync(partial, file)
    return {
      code: EXIT.done,
      out:
        `Restored ${source} to ${file} (${pages} pages, schema version ${version}, integrity ok); its old -wal and -shm were removed. ` +
        'Uploaded avatars are not in the database: put the backup of UPLOAD_DIR back too. Start the service.',
    }
  } finally {
    await store?.close()
    for (const s of ['', '-journal']) rmSync(partial + s, { force: true })
  }
}

if (process.argv[1] && /restore\.ts$/.test(process.argv[1])) {
  runRestore(process.argv.slice(2)).then(
    ({ code, out }) => ((code === EXIT.done ? console.log : console.error)(out), process.exit(code)),
    (e) => (console.error(e instanceof Error ? e.message : e), process.exit(EXIT.refused)),
  )
}
