import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { writeOnTheWay, type Db, type UserRow } from '../db'
import { sendRefusal, stamp } from './envelope'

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

/**
 * Sessions are random 256-bit tokens; only their hash is stored, so a copy of the database logs nobody in.
 * A session ends when unused for the idle time, at the absolute time after its login, or at logout.
 */
export function createSessions(db: Db, now: () => number = Date.now, limits: SessionLimits = { sessionIdleDays: 30, sessionMaxDays: 180 }) {
  const idleMs = limits.sessionIdleDays * DAY_MS
  const maxMs = limits.sessionMaxDays * DAY_MS
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, created_ms, seen_ms) VALUES (?, ?, ?, ?, ?)')
  const find = db.prepare(
    'SELECT u.*, s.token_hash AS s_hash, s.seen_ms AS s_seen FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.seen_ms > ? AND s.created_ms > ?',
  )
  const touch = db.prepare('UPDATE sessions SET seen_ms = ? WHERE token_hash = ?')
  const dropOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const dropAll = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const prune = db.prepare('DELETE FROM sessions WHERE seen_ms <= ? OR created_ms <= ?')

  const tokenOf = (request: FastifyRequest) => {
    const h = request.headers.authorization
    return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : ''
  }

  const userOf = (request: FastifyRequest): UserRow | undefined => {
    const token = tokenOf(request)
    if (!token) return undefined
    const t = now()
    const row = find.get(digest(token), t - idleMs, t - maxMs) as (UserRow & { s_hash: string; s_seen: number }) | undefined
    if (!row) return undefined
    // A last use that cannot be written is written at a later request; the request itself goes on.
    if (t - row.s_seen >= TOUCH_MS) writeOnTheWay(request.log, 'session touch', () => touch.run(t, row.s_hash))
    const { s_hash: _h, s_seen: _s, ...user } = row
    return user as UserRow
  }

  return {
    /** A new token at every login; ended sessions are swept out at the same time. */
    create(userId: number): string {
      const t = now()
      prune.run(t - idleMs, t - maxMs)
      const token = randomBytes(32).toString('base64url')
      insert.run(digest(token), userId, stamp(new Date(t)), t, t)
      return token
    },
    /** Ends the session the request carries; true when there was one. */
    end(request: FastifyRequest): boolean {
      const token = tokenOf(request)
      return token ? dropOne.run(digest(token)).changes > 0 : false
    },
    /** Ends every session of a promoter (e.g. after a password change). */
    endAll(userId: number) {
      dropAll.run(userId)
    },
    /** Removes every ended session. */
    prune() {
      const t = now()
      return prune.run(t - idleMs, t - maxMs).changes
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
