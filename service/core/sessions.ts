import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db, UserRow } from '../db'
import { sendRefusal, stamp } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow
  }
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex')

/** Sessions are random 256-bit tokens; only their hash is stored, so a copy of the database logs nobody in. */
export function createSessions(db: Db, now: () => number = Date.now) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
  const find = db.prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
  const dropAll = db.prepare('DELETE FROM sessions WHERE user_id = ?')

  const userOf = (request: FastifyRequest): UserRow | undefined => {
    const h = request.headers.authorization
    const token = typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : ''
    return token ? (find.get(digest(token)) as UserRow | undefined) : undefined
  }

  return {
    /** A new token at every login. */
    create(userId: number): string {
      const token = randomBytes(32).toString('base64url')
      insert.run(digest(token), userId, stamp(new Date(now())))
      return token
    },
    /** Ends every session of a promoter (e.g. after a password change). */
    endAll(userId: number) {
      dropAll.run(userId)
    },
    userOf,
    /** preHandler for every endpoint that acts for a promoter. */
    async requireUser(request: FastifyRequest, reply: FastifyReply) {
      const user = userOf(request)
      if (!user) return sendRefusal(reply, 401, '登录已失效，请重新登录')
      request.user = user
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
