import type { Db } from '../storage'

/** A source stays known to an account this long after it last logged in to it. */
export const KNOWN_FOR_MS = 30 * 86400_000

/**
 * The sources (addresses) an account logged in from lately. A stranger's requests come from elsewhere, so limits
 * a stranger can fill (the password lock, the phone's SMS quota) do not hold the owner's own sources.
 */
export function createKnownSources(db: Db, now: () => number) {
  const upsert = db.prepare(
    'INSERT INTO known_sources (user_id, source, seen_ms) VALUES (?, ?, ?) ON CONFLICT (user_id, source) DO UPDATE SET seen_ms = excluded.seen_ms',
  )
  const find = db.prepare('SELECT 1 FROM known_sources WHERE user_id = ? AND source = ? AND seen_ms > ?')
  const prune = db.prepare('DELETE FROM known_sources WHERE user_id = ? AND seen_ms <= ?')
  return {
    /** A login (password, code, reset or registration) succeeded from this source. */
    remember(userId: number, source: string) {
      const t = now()
      prune.run(userId, t - KNOWN_FOR_MS)
      upsert.run(userId, source, t)
    },
    isKnown(userId: number, source: string): boolean {
      return !!find.get(userId, source, now() - KNOWN_FOR_MS)
    },
  }
}
