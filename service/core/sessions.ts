import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { writeOnTheWay, type Store, type UserRow } from '../storage'
import { sendRefusal } from './envelope'
import { stamp } from './zone'

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow
  }
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex')
const DAY_MS = 86400_000
/** A session's last use is written at most this often, not at every request. */
const TOUCH_MS = 60_000

export interface SessionLimits {
  /** Days a session may stay unused. */
  sessionIdleDays: number
  /** Days a session lives after its login, however much it is used. */
  sessionMaxDays: number
}

/** How long a session lives, in ms: unused, and since its login. */
interface Lifetimes {
  idleMs: number
  maxMs: number
}

// The scheme's name is case-insensitive (RFC 7235).
const tokenOf = (request: FastifyRequest) => {
  const m = /^bearer +(\S+)\s*$/i.exec(request.headers.authorization ?? '')
  return m ? m[1] : ''
}

/** The promoter whose live session the request carries; its last use is noted now and then. */
function sessionReader(store: Store, now: () => number, w: Lifetimes) {
  return async (request: FastifyRequest): Promise<UserRow | undefined> => {
    const token = tokenOf(request)
    if (!token) return undefined
    const t = now()
    const row = await store.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select(['s.token_hash as s_hash', 's.seen_ms as s_seen'])
      .where('s.token_hash', '=', digest(token))
      .where('s.seen_ms', '>', t - w.idleMs)
      .where('s.created_ms', '>', t - w.maxMs)
      .executeTakeFirst()
    if (!row) return undefined
    // A last use that cannot be written is written at a later request; the request itself goes on.
    if (t - (row.s_seen ?? 0) >= TOUCH_MS) {
      await writeOnTheWay(request.log, 'session touch', () =>
        store.db.updateTable('sessions').set({ seen_ms: t }).where('token_hash', '=', row.s_hash).execute(),
      )
    }
    const { s_hash: _h, s_seen: _s, ...user } = row
    return user as UserRow
  }
}

/**
 * Sessions are random 256-bit tokens; only their hash is stored, so a copy of the database logs nobody in.
 * A session ends when unused for the idle time, at the absolute time after its login, or at logout.
 */
export function createSessions(
  store: Store,
  now: () => number = Date.now,
  limits: SessionLimits = { sessionIdleDays: 30, sessionMaxDays: 180 },
) {
  const w: Lifetimes = { idleMs: limits.sessionIdleDays * DAY_MS, maxMs: limits.sessionMaxDays * DAY_MS }
  const userOf = sessionReader(store, now, w)
  const prune = async (t: number) =>
    Number(
      (
        await store.db
          .deleteFrom('sessions')
          .where((eb) => eb.or([eb('seen_ms', '<=', t - w.idleMs), eb('created_ms', '<=', t - w.maxMs)]))
          .executeTakeFirst()
      ).numDeletedRows,
    )

  return {
    /**
     * A new token at every login, for the account as it was read before its password or code was checked; null
     * when its password has changed since (the old one, or a code issued before, makes no session).
     * Ended sessions are swept out at the same time.
     */
    async create(user: Pick<UserRow, 'id' | 'credential_gen'>): Promise<string | null> {
      const t = now()
      await prune(t)
      const token = randomBytes(32).toString('base64url')
      // Only while the password the login was checked against is still in force: a change or reset meanwhile
      // moved the generation on, and the insert makes nothing.
      const made = await store.db
        .insertInto('sessions')
        .columns(['token_hash', 'user_id', 'created_at', 'created_ms', 'seen_ms'])
        .expression((eb) =>
          eb
            .selectFrom('users')
            .select([
              eb.val(digest(token)).as('token_hash'),
              'id',
              eb.val(stamp(new Date(t))).as('created_at'),
              eb.val(t).as('created_ms'),
              eb.val(t).as('seen_ms'),
            ])
            .where('id', '=', user.id)
            .where('credential_gen', '=', user.credential_gen),
        )
        .executeTakeFirst()
      return made.numInsertedOrUpdatedRows ? token : null
    },
    /** Ends the session the request carries; true when there was one. */
    async end(request: FastifyRequest): Promise<boolean> {
      const token = tokenOf(request)
      if (!token) return false
      return (await store.db.deleteFrom('sessions').where('token_hash', '=', digest(token)).executeTakeFirst()).numDeletedRows > 0n
    },
    /** Ends every session of a promoter (with a password change or reset). */
    async endAll(userId: number) {
      await store.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    },
    /** Removes every ended session. */
    prune: () => prune(now()),
    userOf,
    /** The onRequest hook of every area's private routes (mountArea): refuses a request without a live session. */
    async requireUser(request: FastifyRequest, reply: FastifyReply) {
      const user = await userOf(request)
      if (!user) return sendRefusal(reply, 401, '登录已失效，请重新登录')
      request.user = user
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
