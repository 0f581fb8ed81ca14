import type { Store } from '../storage'
import { createFailures } from './failures'
import { createKnownSources } from './known-sources'
import type { FastifyReply } from 'fastify'
import { sendRefusal } from './envelope'
import { codesLocked, SOURCE_LIMITS } from './probes'
import type { CheckResult } from './sms'
import { createWindow } from './throttle'

/**
 * What guards the account's doors across areas: its failed entries, the sources it logged in from lately, the
 * per-source windows of every route that checks a password or a sign-in code (the logins and the reset), and
 * the windows of the requests that tell a registered phone (or an inviter) from an unknown one. One of each for
 * the service, so paths through two areas are counted together.
 */
export function createLoginGuards(store: Store, now: () => number) {
  const window = (kind: keyof typeof SOURCE_LIMITS) => createWindow(SOURCE_LIMITS[kind][0], SOURCE_LIMITS[kind][1], now)
  const probes = { registration: window('registration'), inviter: window('inviter') }
  const sourceFailures = window('failures')
  const sourceAttempts = window('attempts')
  const failures = createFailures(store, now)
  return {
    failures,
    knownSources: createKnownSources(store, now),
    sourceFailures,
    sourceAttempts,
    /**
     * The answer to a sign-in code that did not pass (a code login, a reset): a lock says when it opens; only a
     * wrong code is a guess, counted against the source and the account (none sent, none typed or one used up is not).
     */
    async refuseCode(reply: FastifyReply, check: Exclude<CheckResult, { ok: true }>, source: string, userId?: number) {
      if (check.reason === 'locked') return codesLocked(reply, check)
      if (check.reason === 'wrong') {
        sourceFailures.hit(source)
        if (userId !== undefined) await failures.add(userId, source)
      }
      return sendRefusal(reply, 1002, check.message, 400)
    },
    /** Milliseconds until a source may try a password or a code again; 0 when it may now. */
    sourceWait: (source: string) => Math.max(sourceFailures.wait(source), sourceAttempts.wait(source)),
    /** Takes one request of a source from a probe window: 0 when it may go on, else the wait in ms. */
    takeProbe: (kind: keyof typeof probes, source: string) => probes[kind].take(source),
  }
}

export type LoginGuards = ReturnType<typeof createLoginGuards>
