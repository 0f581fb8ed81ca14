/*
 * Drives the resend countdown from two sides. The first tests mount a bare screen on the in-memory
 * shell, tap send, answer the request by hand and move the shell's clock, so they cover the path
 * from tap to answer to timer. The table at the end calls the countdown directly with a hand-made
 * timer whose ticks come late, which shows that the number follows the deadline and not the tick
 * count.
 */
import { describe, expect, test } from 'vitest'
import type { Timers } from '../platform'
import { flush } from '../platform/memory'
import { mount, ok } from '../testing/mount'
import type { ScreenContext } from './context'
import { countdownDerived, countdownFields, createCountdown } from './countdown'
import { createCodeRequest } from './sms-code'

/** A bare screen with a code control, as the code-sending screens have it. */
const codeScreen = (ctx: ScreenContext) => {
  const state = ctx.shell.observable(countdownFields(), countdownDerived)
  return { state, codes: createCodeRequest(ctx, state, 'USER_LOGIN_PHONE', true) }
}

/**
 * Folds both fields into one value to compare. It asks `counting` and not whether `secondsLeft` is
 * truthy, because 0 is still a running counter.
 */
const shown = (s: { counting: boolean; secondsLeft: number | null }) => (s.counting ? s.secondsLeft : 'idle')

describe('resend countdown', () => {
  test('reads 60 after the send, 0 at 60 s, and is idle again at 61 s', async () => {
    const { vm, shell, cfg } = mount(codeScreen)
    shell.net.on('POST', cfg.appcode, ok(null, '验证码已发送'))
    expect(shown(vm.state)).toBe('idle')
    vm.codes.send('13800000000')
    await flush()
    // No tick has fired yet: the start itself puts 60 in the state.
    expect(shown(vm.state)).toBe(60)
    shell.clock.advance(1000)
    expect(shown(vm.state)).toBe(59)
    shell.clock.advance(59000)
    expect(shown(vm.state)).toBe(0)
    shell.clock.advance(1000)
    // At 61 s the remainder is -1, so the tick sets null and clears its own interval, leaving no
    // timer behind.
    expect([shown(vm.state), shell.clock.pending]).toEqual(['idle', 0])
  })

  test('two taps before the answer send one code and start one countdown, which ends with the screen', async () => {
    const { vm, shell, cfg, unload } = mount(codeScreen)
    vm.codes.send('13800000000')
    vm.codes.send('13800000000')
    // Loops over a copy, since an answered request leaves `pending`.
    for (const r of [...shell.net.pending]) r.reply(ok(null, '验证码已发送'))
    await flush()
    expect([shell.net.to(cfg.appcode).length, shell.clock.pending]).toEqual([1, 1])
    unload()
    expect(shell.clock.pending).toBe(0)
  })

  test('a tap while the counter runs asks nothing; a lost request lets the next tap ask again', async () => {
    const { vm, shell, cfg } = mount(codeScreen)
    vm.codes.send('13800000000')
    shell.net.pending[0].fail()
    await flush()
    vm.codes.send('13800000000')
    // The lost request has left `pending`, so index 0 is now the second tap's request.
    shell.net.pending[0].reply(ok(null, '验证码已发送'))
    await flush()
    vm.codes.send('13800000000')
    expect([shell.net.to(cfg.appcode).length, shown(vm.state)]).toEqual([2, 60])
  })

  test('an answer after the screen closed starts no timer', async () => {
    const { vm, shell, unload } = mount(codeScreen)
    vm.codes.send('13800000000')
    unload()
    shell.net.pending[0].reply(ok(null, '验证码已发送'))
    await flush()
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
    // Moves the clock before it fires the callback, so the callback sees the late time. After
    // `clearInterval` there is no callback left and only the clock moves.
    return { timers, tickAt: (ms: number) => ((now = 1_000_000 + ms), tick?.()), running: () => tick !== null }
  }

  // With the deadline at 60 s, a tick at 20.4 s leaves 39.6 s, rounded up to 40. At 60.5 s the
  // remainder of -0.5 rounds up to -0, which `toBe` tells apart from 0, so the clamp in the
  // countdown matters here.
  test.each([
    ['back after 20.4 s', [20_400], 40],
    ['back at 59.5 s, then one tick', [59_500, 60_500], 0],
    ['back after 5 minutes', [300_000], 'idle'],
    ['ticks a little late', [1_003, 60_004], 0],
  ])('counts to the deadline when ticks are skipped: %s', (_n, ticks, expected) => {
    const clock = throttled()
    const state = countdownFields()
    // No shell makes this state observable, so a getter supplies the derived `counting`.
    const s = Object.defineProperty(state, 'counting', { get: () => state.secondsLeft !== null }) as typeof state & { counting: boolean }
    createCountdown(s, clock).start()
    for (const ms of ticks) clock.tickAt(ms)
    expect(shown(s)).toBe(expected)
    expect(clock.running()).toBe(expected !== 'idle')
  })
})
