import { existsSync } from 'node:fs'
import { openExclusive, sqliteStore, type Store } from '../storage'
import { setServiceZone } from '../core/zone'
import { recordedZone, serviceNow } from '../core/service-time'
import { takeTurn, EXIT, type Answer, type TurnOptions } from '../operator/channel'
import { operatorName } from '../operator/record'
import { loadSettings, type ServiceMode } from '../settings'

/** A decision on a file held alone: at the clock the service last recorded, `asked` the command's own SERVICE_MODE. */
export type DecideAlone = (
  desk: { store: Store; where: string; now: () => number },
  args: string[],
  operator: string,
  asked: ServiceMode | undefined,
) => Promise<Answer>

/**
 * Runs an operator command on DB_FILE: beside a running service it is done by that service, on its connection
 * and at its clock; with none running, on the file, held alone. Either way in the mode the database records: the
 * command's own SERVICE_MODE, where it was set, only travels along to be held against it. A decision is on the
 * disk (synchronous FULL) before it is reported.
 */
export async function runOnDatabase(
  op: 'withdrawals' | 'payments',
  args: string[],
  env: NodeJS.ProcessEnv,
  decide: DecideAlone,
  turn?: TurnOptions,
): Promise<Answer> {
  const operator = operatorName(env)
  const settings = loadSettings(env)
  const asked = env.SERVICE_MODE ? settings.mode : undefined
  const file = settings.dbFile
  if (!existsSync(file)) return { code: EXIT.misused, out: `no database at ${file} (DB_FILE)` }
  return takeTurn(
    file,
    { op, args, operator, ...(asked ? { mode: asked } : {}) },
    async () => {
      const db = openExclusive(file, { budgetMs: 500 })
      db.pragma('synchronous = FULL')
      db.pragma('foreign_keys = ON')
      const store = sqliteStore(db)
      try {
        // The stored times are the wall times of the zone the service wrote them in.
        setServiceZone((await recordedZone(store)) ?? settings.legacyTz)
        // The service's clock as it last recorded it: the machine's, moved by the offset it kept.
        const offset = await serviceNow(store, () => 0)
        return await decide({ store, where: file, now: () => Date.now() + offset }, args, operator, asked)
      } finally {
        await store.close()
      }
    },
    turn,
  )
}
