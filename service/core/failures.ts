import { sql } from 'kysely'
import type { Store } from '../storage'

/** Failed logins an account may have in an hour before its password checks lock. */
export const MAX_FAILURES_PER_HOUR = 100
const HOUR = 3600_000

/**
 * An account's failed password and code entries, in the database so they hold across restarts. A check that
 * awaits a hash reserves its failure first and takes it back when the password was right, so parallel guesses
 * count each other and the lock holds at exactly the limit.
 */
export function createFailures(store: Store, now: () => number) {
  /** The newest failures of the last hour, up to the limit: how many, and when the oldest of them was. */
  const recent = async (userId: number, source?: string) => {
    let newest = store.db
      .selectFrom('login_failures')
      .select('at')
      .where('user_id', '=', userId)
      .where('at', '>', now() - HOUR)
    if (source !== undefined) newest = newest.where('source', '=', source)
    return store.db
      .selectFrom(newest.orderBy('at', 'desc').limit(MAX_FAILURES_PER_HOUR).as('f'))
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first')])
      .executeTakeFirstOrThrow()
  }
  return {
    /**
     * Milliseconds until the account's password checks open again; 0 when they are open. With a source, only
     * that source's failures count: the lock as it holds that source alone.
     */
    async lockedFor(userId: number, source?: string): Promise<number> {
      const r = await recent(userId, source)
      const first = r.first == null ? null : Number(r.first)
      return Number(r.n) >= MAX_FAILURES_PER_HOUR && first != null ? Math.max(1, first + HOUR - now()) : 0
    },
    /** Counts a failure of a source; the id takes it back. */
    async add(userId: number, source: string): Promise<number> {
      const added = await store.db
        .insertInto('login_failures')
        .values({ user_id: userId, at: now(), source })
        .returning(sql<number>`rowid`.as('id'))
        .executeTakeFirstOrThrow()
      return added.id
    },
    async takeBack(id: number) {
      await store.db.deleteFrom('login_failures').where(sql.ref('rowid'), '=', id).execute()
    },
    /** A success (right password, right code, a reset) clears them all. */
    async clear(userId: number) {
      await store.db.deleteFrom('login_failures').where('user_id', '=', userId).execute()
    },
  }
}
