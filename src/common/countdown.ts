import type { Derivations, Scope, TimerId } from '../platform'

/** The resend countdown every code-sending screen carries in its state. */
export interface CountdownState {
  /** Seconds the counter shows, from 60 down to 0; null while the idle control is shown. */
  secondsLeft: number | null
}

export const countdownFields = (): CountdownState => ({ secondsLeft: null })

/** `counting`: the counter is shown instead of the idle control, and no code can be asked for. */
export const countdownDerived: Derivations<CountdownState, { counting: boolean }> = {
  counting: (s) => s.secondsLeft !== null,
}

/**
 * The 60-second lock of one screen's code control: 60 right after the send, 0 after 60 s, idle again at 61 s.
 * Each tick reads the clock against the deadline rather than counting ticks, since a phone in the background
 * throttles timers while the promoter reads the SMS. There is one countdown per control: a new start replaces
 * the running one, and the screen's scope ends it with the screen.
 */
export function createCountdown(state: CountdownState, scope: Pick<Scope, 'timers'>) {
  const timers = scope.timers
  let running: TimerId | null = null
  const stop = () => {
    if (running !== null) timers.clearInterval(running)
    running = null
  }
  return {
    start() {
      stop()
      const deadline = timers.now() + 60_000
      state.secondsLeft = 60
      running = timers.setInterval(() => {
        const left = Math.ceil((deadline - timers.now()) / 1000)
        // Past the deadline by less than a second the clock reads -0: the counter shows 0.
        if (left >= 0) return void (state.secondsLeft = Math.max(0, left))
        state.secondsLeft = null
        stop()
      }, 1000)
    },
  }
}
