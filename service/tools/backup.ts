import { existsSync } from 'node:fs'
import { openExclusive, sqliteStore } from '../storage'
import { callersPath, EXIT, takeTurn, type Answer } from '../operator/channel'
import { backedUp, backupFrom } from '../operator/backup'
import { serviceNow } from '../core/service-time'
import { operatorName, recordOperatorAction } from '../operator/record'
import { loadSettings } from '../settings'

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
    const store = sqliteStore(openExclusive(source, { budgetMs: 500 }))
    try {
      let answer: Answer
      try {
        answer = { code: EXIT.done, out: backedUp(source, await backupFrom(store, target)) }
      } catch (e) {
        answer = { code: EXIT.refused, out: (e as Error).message }
      }
      await recordOperatorAction(store, await serviceNow(store), { operator, action: 'backup', subject: target, ...answer })
      return answer
    } finally {
      await store.close()
    }
  })
}

if (process.argv[1] && /backup\.ts$/.test(process.argv[1])) {
  runBackup(process.argv.slice(2)).then(
    ({ code, out }) => ((code === 0 ? console.log : console.error)(out), process.exit(code)),
    (e) => (console.error(e instanceof Error ? e.message : e), process.exit(EXIT.refused)),
  )
}
