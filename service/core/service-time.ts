import type { Db } from '../db'

/**
 * Next schema step: the zone the database's stored times are written in, and the offset of the service's clock
 * from the machine's, so that the operator command acts at the service's time.
 */
export const serviceTimeSchema = `
CREATE TABLE IF NOT EXISTS service_time (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  zone TEXT NOT NULL,
  clock_offset_ms INTEGER NOT NULL DEFAULT 0
);
`

/** Records the zone of a new database; a database written in another zone is refused, as its days would shift. */
export function recordZone(db: Db, zone: string) {
  db.exec(serviceTimeSchema)
  db.prepare('INSERT OR IGNORE INTO service_time (id, zone) VALUES (1, ?)').run(zone)
  const kept = db.prepare('SELECT zone FROM service_time WHERE id = 1').pluck().get() as string
  if (kept !== zone) throw new Error(`The database's times are in ${kept}, but SERVICE_TZ is ${zone}: set SERVICE_TZ=${kept}`)
}

export function recordClockOffset(db: Db, offsetMs: number) {
  db.prepare('UPDATE service_time SET clock_offset_ms = ? WHERE id = 1').run(Math.round(offsetMs))
}

/** The service's time as its last run left it: the machine's time plus the recorded offset. */
export function serviceNow(db: Db, machine: () => number = Date.now): number {
  db.exec(serviceTimeSchema)
  const off = db.prepare('SELECT clock_offset_ms FROM service_time WHERE id = 1').pluck().get() as number | undefined
  return machine() + (off ?? 0)
}

export function recordedZone(db: Db): string | undefined {
  db.exec(serviceTimeSchema)
  return db.prepare('SELECT zone FROM service_time WHERE id = 1').pluck().get() as string | undefined
}
