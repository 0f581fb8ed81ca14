import type { Db } from '../storage'
import { createFailures } from './failures'
import { createKnownSources } from './known-sources'
import { SOURCE_LIMITS } from './probes'
import { createWindow } from './throttle'

/**
 * What guards the account's doors across areas: its failed entries, the sources it logged in from lately, and
 * the windows of the requests that tell a registered phone (or an inviter) from an unknown one. One of each for
 * the service, so paths through two areas are counted together.
 */
export function createLoginGuards(db: Db, now: () => number) {
  const window = (kind: 'registration' | 'inviter') => createWindow(SOURCE_LIMITS[kind][0], SOURCE_LIMITS[kind][1], now)
  const probes = { registration: window('registration'), inviter: window('inviter') }
  return {
    failures: createFailures(db, now),
    knownSources: createKnownSources(db, now),
    /** Takes one request of a source from a probe window: 0 when it may go on, else the wait in ms. */
    takeProbe: (kind: keyof typeof probes, source: string) => probes[kind].take(source),
  }
}

export type LoginGuards = ReturnType<typeof createLoginGuards>
