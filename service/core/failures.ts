import type { Db } from '../storage'

/** Failed logins an account may have in an hour before its password checks lock. */
export const MAX_FAILURES_PER_HOUR = 100
const HOUR = 3600_000

/**
 * An account's failed password and code entries, in the database so they hold across restarts. A check that
 * awaits a hash reserves its failure first and takes it back when the password was right, so parallel guesses
 * count each other and the lock holds at exactly the limit.
 */
export function createFailures(db: Db, now: () => number) {
  const recent = db.prepare(
    'SELECT COUNT(*) AS n, MIN(at) AS first FROM (SELECT at FROM login_failures WHERE user_id = ? AND at > ? ORDER BY at DESC LIMIT ?)',
  )
  const recentFrom = db.prepare(
    'SELECT COUNT(*) AS n, MIN(at) AS first FROM (SELECT at FROM login_failures WHERE user_id = ? AND source = ? AND at > ? ORDER BY at DESC LIMIT ?)',
  )
  const add = db.prepare('INSERT INTO login_failures (user_id, at, source) VALUES (?, ?, ?)')
  const drop = db.prepare('DELETE FROM login_failures WHERE rowid = ?')
  const clear = db.prepare('DELETE FROM login_failures WHERE user_id = ?')
  return {
    /**
     * Milliseconds until the account's password checks open again; 0 when they are open. With a source, only
     * that source's failures count: the lock as it holds that source alone.
     */
    lockedFor(userId: number, source?: string): number {
      const r = (
        source === undefined
          ? recent.get(userId, now() - HOUR, MAX_FAILURES_PER_HOUR)
          : recentFrom.get(userId, source, now() - HOUR, MAX_FAILURES_PER_HOUR)
      ) as { n: number; first: number | null }
      return r.n >= MAX_FAILURES_PER_HOUR && r.first != null ? Math.max(1, r.first + HOUR - now()) : 0
    },
    /** Counts a failure of a source; the id takes it back. */
    add(userId: number, source: string): number {
      return Number(add.run(userId, now(), source).lastInsertRowid)
    },
    takeBack(id: number) {
      drop.run(id)
    },
    /** A success (right password, right code, a reset) clears them all. */
    clear(userId: number) {
      clear.run(userId)
    },
  }
}
