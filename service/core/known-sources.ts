import type { Store } from '../storage'

/** A source stays known to an account this long after it last logged in to it. */
export const KNOWN_FOR_MS = 30 * 86400_000

/**
 * The sources (addresses) an account logged in from lately. A stranger's requests come from elsewhere, so limits
 * a stranger can fill (the password lock, the phone's SMS quota) do not hold the owner's own sources.
 */
export function createKnownSources(store: Store, now: () => number) {
  return {
    /** A login (password, code, reset or registration) succeeded from this source. */
    async remember(userId: number, source: string) {
      const t = now()
      await store.db
        .deleteFrom('known_sources')
        .where('user_id', '=', userId)
        .where('seen_ms', '<=', t - KNOWN_FOR_MS)
        .execute()
      await store.db
        .insertInto('known_sources')
        .values({ user_id: userId, source, seen_ms: t })
        .onConflict((oc) => oc.columns(['user_id', 'source']).doUpdateSet((eb) => ({ seen_ms: eb.ref('excluded.seen_ms') })))
        .execute()
    },
    async isKnown(userId: number, source: string): Promise<boolean> {
      const found = await store.db
        .selectFrom('known_sources')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('source', '=', source)
        .where('seen_ms', '>', now() - KNOWN_FOR_MS)
        .executeTakeFirst()
      return found !== undefined
    },
  }
}
