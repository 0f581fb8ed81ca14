import type { FastifyReply } from 'fastify'
import { sendRefusal } from './envelope'
import { waitText } from './throttle'

/** Per source (address): failed logins in 15 minutes, login attempts of any outcome in a minute, SMS sends in 10 minutes and in a day. */
export const SOURCE_LIMITS = {
  failures: [20, 15 * 60_000],
  attempts: [60, 60_000],
  smsShort: [10, 10 * 60_000],
  smsDay: [30, 24 * 3600_000],
  /** The requests that tell a registered phone from a new one (registration code, both registrations). */
  registration: [20, 10 * 60_000],
  /** The invitation page's inviter look-up. */
  inviter: [30, 10 * 60_000],
} as const

/** A retry time for a lock that lasts until it is cleared: ask again no sooner than in a day. */
const UNTIL_CLEARED_MS = 24 * 3600_000

/** The answer of a phone's code checks locked by its wrong codes: 429 with the lock's own text. */
export function codesLocked(reply: FastifyReply, lock: { message: string; waitMs: number }) {
  return tooMany(reply, 1003, lock.waitMs === Infinity ? UNTIL_CLEARED_MS : lock.waitMs, lock.message)
}

/** Says when to come back, in whole seconds and at least one: every limit's and every busy answer's header. */
export function retryAfter(reply: FastifyReply, waitMs: number) {
  return reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))))
}

/** The answer of every limit: 429, the wait in the message and in Retry-After. */
export function tooMany(reply: FastifyReply, code: number, waitMs: number, message = `操作过于频繁，请${waitText(waitMs)}后再试`) {
  retryAfter(reply, waitMs)
  return sendRefusal(reply, code, message, 429)
}
