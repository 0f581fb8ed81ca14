import type { Db } from '../db'

/** Records the zone of a new database; a database written in another zone is refused, as its days would shift. */
export function recordZone(db: Db, zone: string) {
  db.prepare('INSERT OR IGNORE INTO service_time (id, zone) VALUES (1, ?)').run(zone)
  const kept = db.prepare('SELECT zone FROM service_time WHERE id = 1').pluck().get() as string
  if (kept !== zone) throw new Error(`The database's times are in ${kept}, but SERVICE_TZ is ${zone}: set SERVICE_TZ=${kept}`)
}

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
