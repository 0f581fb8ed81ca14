import type { Db } from '../storage'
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
export function recordedMode(db: Db): ServiceMode | undefined {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'service_mode'").get()) return undefined
  return db.prepare('SELECT mode FROM service_mode WHERE id = 1').pluck().get() as ServiceMode | undefined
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
export function recordMode(db: Db, mode: ServiceMode, at: string) {
  db.prepare('INSERT OR IGNORE INTO service_mode (id, mode, recorded_at) VALUES (1, ?, ?)').run(mode, at)
  const wrong = modeMismatch(db.name, recordedMode(db)!, mode)
  if (wrong) throw new Error(wrong)
}

/**
 * The mode an operator command decides in: the database's record (or, on a database no service of this release
 * has opened yet, how it was seeded; with neither, production: nothing pays out by itself).
 */
export function databaseMode(db: Db): ServiceMode {
  const seeded = () =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'service_seed'").get()
      ? (db.prepare('SELECT mode FROM service_seed WHERE id = 1').pluck().get() as ServiceMode | undefined)
      : undefined
  return recordedMode(db) ?? seeded() ?? 'production'
}
