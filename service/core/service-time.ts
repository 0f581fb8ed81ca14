import type { Db } from '../storage'

/**
 * Records the zone of the database's times, and answers what it assumed, for the log. A new database takes the
 * service's zone. One from a release before the record, which wrote the machine's wall time, is read in the zone
 * `legacyZone` names (LEGACY_TZ, by default this machine's). A database whose times are in another zone than
 * the service's is refused, and nothing is recorded, so the operator may still choose either setting.
 */
export function recordZone(db: Db, zone: string, legacyZone: string = zone): string | null {
  let kept = recordedZone(db)
  let assumed: string | null = null
  if (kept === undefined && writtenBefore(db)) {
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
  db.prepare('INSERT OR IGNORE INTO service_time (id, zone) VALUES (1, ?)').run(kept ?? zone)
  kept = recordedZone(db)!
  if (kept !== zone) throw new Error(`The database's times are in ${kept}, but SERVICE_TZ is ${zone}: set SERVICE_TZ=${kept}`)
  return assumed
}

/** Rows without a zone record come from a release before it: a new database has no promoter yet. */
const writtenBefore = (db: Db) => db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined

export function recordClockOffset(db: Db, offsetMs: number) {
  db.prepare('UPDATE service_time SET clock_offset_ms = ? WHERE id = 1').run(Math.round(offsetMs))
}

/** The service's time as its last run left it: the machine's time plus the recorded offset. */
export function serviceNow(db: Db, machine: () => number = Date.now): number {
  if (!hasServiceTime(db)) return machine()
  const off = db.prepare('SELECT clock_offset_ms FROM service_time WHERE id = 1').pluck().get() as number | undefined
  return machine() + (off ?? 0)
}

export function recordedZone(db: Db): string | undefined {
  if (!hasServiceTime(db)) return undefined
  return db.prepare('SELECT zone FROM service_time WHERE id = 1').pluck().get() as string | undefined
}

/** A database no service of this release has opened yet has no such table; the operator command reads it as it is. */
const hasServiceTime = (db: Db) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'service_time'").get() !== undefined
