import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok, sendRefusal } from './envelope'
import { daysInMonth, wallToMs } from './zone'
import * as S from '../schemas/faults'

/** The service's time in ms. Set to a moment, it runs on from there at the machine's pace. */
export interface Clock {
  (): number
  /** From now on the time is `at` and runs on from it; null goes back to the machine's time. */
  set(at: number | null): void
}

/** A clock whose setting is kept somewhere as well (the database): set once that is done. */
export interface KeptClock {
  (): number
  set(at: number | null): Promise<void>
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * A moment from a setting: "2024-02-29 10:00:00" (or just the date) in the service's zone (SERVICE_TZ), as the service writes
 * its own times, or any ISO text with a zone. Empty is the machine's time (null); anything else is an error.
 */
export function parseMoment(text: string): number | null {
  const t = text.trim()
  if (!t) return null
  const m = LOCAL.exec(t)
  if (m) {
    const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1).map((v) => v ?? undefined) as string[]
    const at = wallToMs(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s))
    // The calendar rolls 2023-02-29 over to 1 March: refuse a day it has not.
    if (
      Number(mo) >= 1 &&
      Number(mo) <= 12 &&
      Number(d) >= 1 &&
      Number(d) <= daysInMonth(Number(y), Number(mo)) &&
      Number(h) < 24 &&
      Number(mi) < 60 &&
      Number(s) < 60
    ) {
      return at
    }
  } else if (/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(t) && !Number.isNaN(Date.parse(t))) return Date.parse(t)
  throw new Error(`Not a moment: "${text}" (use "YYYY-MM-DD HH:MM:SS" in the service's time zone)`)
}

export function createClock(start: number | null = null, machine: () => number = Date.now): Clock {
  let offset = 0
  const clock = (() => machine() + offset) as Clock
  clock.set = (at) => {
    offset = at == null ? 0 : at - machine()
  }
  clock.set(start)
  return clock
}

/** Test-only switch: PUT /__test/clock {"at": "2024-12-31 23:59:00"} sets the time, DELETE goes back to the machine's. */
export function registerClockSwitch(app: FastifyInstance, clock: KeptClock, testMode: boolean) {
  app.withTypeProvider<TypeBoxTypeProvider>().put('/__test/clock', { schema: S.setClock }, async (req, reply) => {
    if (!testMode) return sendRefusal(reply, 403, '仅测试模式可用')
    const at = req.body.at
    let moment: number | null
    try {
      moment = typeof at === 'string' ? parseMoment(at) : null
    } catch {
      moment = null
    }
    if (moment == null) return sendRefusal(reply, 400, '时间格式错误')
    await clock.set(moment)
    return ok(moment)
  })
  app.delete('/__test/clock', { schema: S.clearClock }, async (_req, reply) => {
    if (!testMode) return sendRefusal(reply, 403, '仅测试模式可用')
    await clock.set(null)
    return ok(null)
  })
}
