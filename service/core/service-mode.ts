import { hasTable, type Store } from '../storage'
import type { ServiceMode } from '../settings'

/**
 * The mode a database serves in, recorded when it is made. Demo and test mode stand in for the payment
 * platform and pay withdrawals out by the clock; a production database never does. What pays out is the
 * database's record, never the environment of whoever opens it: an operator command run without
 * SERVICE_MODE=production must not pay out a production queue.
 */

export const MODES: readonly ServiceMode[] = ['demo', 'test', 'production']

/** Demo and test mode pay out by themselves; they are one kind apart from production. */
export const selfPaying = (mode: ServiceMode) => mode !== 'production'

/** The mode recorded in the database; undefined where no service of this release has opened it yet. */
export async function recordedMode(store: Store): Promise<ServiceMode | undefined> {
  if (!(await hasTable(store, 'service_mode'))) return undefined
  return (await store.db.selectFrom('service_mode').select('mode').where('id', '=', 1).executeTakeFirst())?.mode as ServiceMode | undefined
}

/** Why a database made in `recorded` mode must not be served or decided on in `asked` mode; null when it may. */
export function modeMismatch(file: string, recorded: ServiceMode, asked: ServiceMode): string | null {
  if (selfPaying(recorded) === selfPaying(asked)) return null
  return `The database ${file} was made in ${recorded} mode, but SERVICE_MODE is ${asked}: use SERVICE_MODE=${recorded}, or a database of its own (DB_FILE).`
}

/**
 * Records the service's mode in a database that has none (a new one, or one an earlier release made unseeded),
 * and refuses one made in the other kind of mode.
 */
export async function recordMode(store: Store, where: string, mode: ServiceMode, at: string) {
  await store.db
    .insertInto('service_mode')
    .values({ id: 1, mode, recorded_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute()
  const wrong = modeMismatch(where, (await recordedMode(store))!, mode)
  if (wrong) throw new Error(wrong)
}

/**
 * The mode an operator command decides in: the database's record (or, on a database no service of this release
 * has opened yet, how it was seeded; with neither, production: nothing pays out by itself).
 */
export async function databaseMode(store: Store): Promise<ServiceMode> {
  const seeded = async () =>
    (await hasTable(store, 'service_seed'))
      ? ((await store.db.selectFrom('service_seed').select('mode').where('id', '=', 1).executeTakeFirst())?.mode as ServiceMode | undefined)
      : undefined
  return (await recordedMode(store)) ?? (await seeded()) ?? 'production'
}
