import { describe, expect, test } from 'vitest'
import type { Timers } from '../platform'
import { MemoryShell, flush } from '../platform/memory'
import { ok } from '../testing/mount'
import { createAppContext } from './app'
import { countdownInitial, startCountdown } from './countdown'
import { createCodeRequest } from './sms-code'

describe('resend countdown', () => {
  test('reads 60 after the send, 0 at 60 s, and is idle again at 61 s', () => {
    const shell = new MemoryShell()
    const s = countdownInitial()
    expect(s).toEqual({ time: 60, timeok: true, timeno: false })
    startCountdown(s, shell.timers)
    expect(s).toEqual({ time: 60, timeok: false, timeno: true })
    shell.clock.advance(1000)
    expect(s.time).toBe(59)
    shell.clock.advance(59000)
    expect(s).toEqual({ time: 0, timeok: false, timeno: true })
    shell.clock.advance(1000)
    expect(s).toEqual({ time: 60, timeok: true, timeno: false })
    expect(shell.clock.pending).toBe(0)
  })

  test("a screen's unload stops a running countdown", async () => {
    const shell = new MemoryShell()
    const app = createAppContext(shell)
    shell.net.on('POST', app.endpoints.config.appcode, ok(null, '验证码已发送'))
    const s = countdownInitial()
    const codes = createCodeRequest(app, s, 'USER_LOGIN_PHONE', true)
    codes.send('13800000000')
    await flush()
    expect([s.timeno, shell.clock.pending]).toEqual([true, 1])
    codes.dispose()
    expect(shell.clock.pending).toBe(0)
  })

  // A phone in the background: the interval fires late and seldom while the clock runs on.
  const throttled = () => {
    let now = 1_000_000
    let tick: (() => void) | null = null
    const timers: Timers = {
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: (fn) => ((tick = fn), 1),
      clearInterval: () => void (tick = null),
      now: () => now,
    }
    return { timers, tickAt: (ms: number) => ((now = 1_000_000 + ms), tick?.()), running: () => tick !== null }
  }

  test.each([
    ['back after 20.4 s', [20_400], { time: 40, timeok: false, timeno: true }],
    ['back at 59.5 s, then one tick', [59_500, 60_500], { time: 0, timeok: false, timeno: true }],
    ['back after 5 minutes', [300_000], { time: 60, timeok: true, timeno: false }],
    ['ticks a little late', [1_003, 60_004], { time: 0, timeok: false, timeno: true }],
  ])('counts to the deadline when ticks are skipped: %s', (_n, ticks, shown) => {
    const clock = throttled()
    const s = countdownInitial()
    startCountdown(s, clock.timers)
    for (const ms of ticks) clock.tickAt(ms)
    expect(s).toEqual(shown)
    expect(clock.running()).toBe(!shown.timeok)
  })
})
