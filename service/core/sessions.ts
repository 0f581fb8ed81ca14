import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { writeOnTheWay, type Db, type UserRow } from '../storage'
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

/** The sessions' statements. */
function sessionStatements(db: Db) {
  return {
    // Only while the password the login was checked against is still in force: a change or reset meanwhile
    // moved the generation on, and the insert makes nothing.
    insert: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, created_ms, seen_ms) SELECT ?, id, ?, ?, ? FROM users WHERE id = ? AND credential_gen = ?',
    ),
    find: db.prepare(
      'SELECT u.*, s.token_hash AS s_hash, s.seen_ms AS s_seen FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.seen_ms > ? AND s.created_ms > ?',
    ),
    touch: db.prepare('UPDATE sessions SET seen_ms = ? WHERE token_hash = ?'),
    dropOne: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    dropAll: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    prune: db.prepare('DELETE FROM sessions WHERE seen_ms <= ? OR created_ms <= ?'),
  }
}

type SessionStatements = ReturnType<typeof sessionStatements>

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
function sessionReader(q: SessionStatements, now: () => number, w: Lifetimes) {
  return (request: FastifyRequest): UserRow | undefined => {
    const token = tokenOf(request)
    if (!token) return undefined
    const t = now()
    const row = q.find.get(digest(token), t - w.idleMs, t - w.maxMs) as (UserRow & { s_hash: string; s_seen: number }) | undefined
    if (!row) return undefined
    // A last use that cannot be written is written at a later request; the request itself goes on.
    if (t - row.s_seen >= TOUCH_MS) writeOnTheWay(request.log, 'session touch', () => q.touch.run(t, row.s_hash))
    const { s_hash: _h, s_seen: _s, ...user } = row
    return user as UserRow
  }
}

/**
 * Sessions are random 256-bit tokens; only their hash is stored, so a copy of the database logs nobody in.
 * A session ends when unused for the idle time, at the absolute time after its login, or at logout.
 */
export function createSessions(db: Db, now: () => number = Date.now, limits: SessionLimits = { sessionIdleDays: 30, sessionMaxDays: 180 }) {
  const w: Lifetimes = { idleMs: limits.sessionIdleDays * DAY_MS, maxMs: limits.sessionMaxDays * DAY_MS }
  const q = sessionStatements(db)
  const userOf = sessionReader(q, now, w)

  return {
    /**
     * A new token at every login, for the account as it was read before its password or code was checked; null
     * when its password has changed since (the old one, or a code issued before, makes no session).
     * Ended sessions are swept out at the same time.
     */
    create(user: Pick<UserRow, 'id' | 'credential_gen'>): string | null {
      const t = now()
      q.prune.run(t - w.idleMs, t - w.maxMs)
      const token = randomBytes(32).toString('base64url')
      return q.insert.run(digest(token), stamp(new Date(t)), t, t, user.id, user.credential_gen).changes ? token : null
    },
    /** Ends the session the request carries; true when there was one. */
    end(request: FastifyRequest): boolean {
      const token = tokenOf(request)
      return token ? q.dropOne.run(digest(token)).changes > 0 : false
    },
    /** Ends every session of a promoter (with a password change or reset). */
    endAll(userId: number) {
      q.dropAll.run(userId)
    },
    /** Removes every ended session. */
    prune() {
      const t = now()
      return q.prune.run(t - w.idleMs, t - w.maxMs).changes
    },
    userOf,
    /** The onRequest hook of every area's private routes (mountArea): refuses a request without a live session. */
    async requireUser(request: FastifyRequest, reply: FastifyReply) {
      const user = userOf(request)
      if (!user) return sendRefusal(reply, 401, '登录已失效，请重新登录')
      request.user = user
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
