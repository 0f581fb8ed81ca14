import { existsSync } from 'node:fs'
import { openExclusive } from '../storage'
import { setServiceZone } from '../core/zone'
import { recordedZone, serviceNow } from '../core/service-time'
import { decideWithdrawals, deskOn, parseCommand, USAGE } from '../operator/withdrawals'
import { EXIT, takeTurn, type Answer, type TurnOptions } from '../operator/channel'
import { loadSettings } from '../settings'
import { operatorName } from '../operator/record'

/**
 * `npm run withdrawals`: the operator's decisions on withdrawals under review. Beside a running service it is
 * done by that service, on its connection and at its clock; with none running, on the file, held alone. A
 * decision is on the disk (synchronous FULL) before it is reported. Exit code 0 done, 1 refused, 2 misused,
 * 75 busy (try again).
 */
export async function runWithdrawals(args: string[], env: NodeJS.ProcessEnv = process.env, turn?: TurnOptions): Promise<Answer> {
  if (!parseCommand(args)) return { code: EXIT.misused, out: USAGE }
  const operator = operatorName(env)
  const settings = loadSettings(env)
  const file = settings.dbFile
  if (!existsSync(file)) return { code: EXIT.misused, out: `no database at ${file} (DB_FILE)` }
  return takeTurn(
    file,
    { op: 'withdrawals', args, operator },
    () => {
      const db = openExclusive(file, { budgetMs: 500 })
      try {
        db.pragma('synchronous = FULL')
        db.pragma('foreign_keys = ON')
        // The stored times are the wall times of the zone the service wrote them in.
        setServiceZone(recordedZone(db) ?? settings.legacyTz)
        return decideWithdrawals(
          deskOn(db, () => serviceNow(db), settings.mode),
          args,
          operator,
        )
      } finally {
        db.close()
      }
    },
    turn,
  )
}
