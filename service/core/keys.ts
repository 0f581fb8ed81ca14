import { randomBytes } from 'node:crypto'
import type { Db } from '../storage'

/**
 * A server-side key: the setting when one is given, otherwise one made at random once and kept in the
 * database (demo and test modes; production refuses to start without the setting).
 */
export function serviceKey(db: Db, name: string, given: string): string {
  if (given) return given
  db.prepare('INSERT OR IGNORE INTO service_keys (name, secret) VALUES (?, ?)').run(name, randomBytes(32).toString('base64url'))
  return (db.prepare('SELECT secret FROM service_keys WHERE name = ?').get(name) as { secret: string }).secret
}
