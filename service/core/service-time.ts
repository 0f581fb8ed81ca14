import { hasTable, type Store } from '../storage'

/**
 * Records the zone of the database's times, and answers what it assumed, for the log. A new database takes the
 * service's zone. One from a release before the record, which wrote the machine's wall time, is read in the zone
 * `legacyZone` names (LEGACY_TZ, by default this machine's). A database whose times are in another zone than
 * the service's is refused, and nothing is recorded, so the operator may still choose either setting.
 */
export async function recordZone(store: Store, zone: string, legacyZone: string = zone): Promise<string | null> {
  let kept = await recordedZone(store)
  let assumed: string | null = null
  if (kept === undefined && (await writtenBefore(store))) {
    if (legacyZone !== zone) {
      throw new Error(
        `The database was written by a release that did not record its zone; its times are taken as written in ${legacyZone} ` +
          `(LEGACY_TZ, by default this machine's zone), but SERVICE_TZ is ${zone}. Set SERVICE_TZ=${legacyZone} to serve it in ` +
          `that zone, or LEGACY_TZ=${zone} if its times were written in ${zone}.`,
      )
    }
    kept = legacyZone
    assumed = `the database had no zone record: its stored times are read as written in ${legacyZone} (LEGACY_TZ), and recorded so`
  }
  await store.db
    .insertInto('service_time')
    .values({ id: 1, zone: kept ?? zone })
    .onConflict((oc) => oc.doNothing())
    .execute()
  kept = (await recordedZone(store))!
  if (kept !== zone) throw new Error(`The database's times are in ${kept}, but SERVICE_TZ is ${zone}: set SERVICE_TZ=${kept}`)
  return assumed
}

/** Rows without a zone record come from a release before it: a new database has no promoter yet. */
const writtenBefore = async (store: Store) => (await store.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined

export async function recordClockOffset(store: Store, offsetMs: number) {
  await store.db
    .updateTable('service_time')
    .set({ clock_offset_ms: Math.round(offsetMs) })
    .where('id', '=', 1)
    .execute()
}

/** The service's time as its last run left it: the machine's time plus the recorded offset. */
export async function serviceNow(store: Store, machine: () => number = Date.now): Promise<number> {
  if (!(await hasServiceTime(store))) return machine()
  const row = await store.db.selectFrom('service_time').select('clock_offset_ms').where('id', '=', 1).executeTakeFirst()
  return machine() + (row?.clock_offset_ms ?? 0)
}

export async function recordedZone(store: Store): Promise<string | undefined> {
  if (!(await hasServiceTime(store))) return undefined
  return (await store.db.selectFrom('service_time').select('zone').where('id', '=', 1).executeTakeFirst())?.zone
}

/** A database no service of this release has opened yet has no such table; the operator command reads it as it is. */
const hasServiceTime = (store: Store) => hasTable(store, 'service_time')
