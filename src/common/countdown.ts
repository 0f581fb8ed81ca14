import type { Timers } from '../platform'

/** The three countdown fields every code-sending screen carries. */
export interface CountdownState {
  /** Seconds shown by the counter. */
  time: number
  /** The idle control is shown and can be tapped. */
  timeok: boolean
  /** The counter is shown instead of the idle control. */
  timeno: boolean
}

export const countdownInitial = (): CountdownState => ({ time: 60, timeok: true, timeno: false })

/**
 * Starts the 60-second lock: 60 right after the send, 0 after 60 s, idle again at 61 s. Each tick reads the
 * clock against the deadline rather than counting ticks, since a phone in the background throttles timers
 * while the promoter reads the SMS. Returns a stop function.
 */
export function startCountdown(state: CountdownState, timers: Timers): () => void {
  const deadline = timers.now() + 60_000
  state.time = 60
  state.timeno = true
  state.timeok = false
  const id = timers.setInterval(() => {
    const left = Math.ceil((deadline - timers.now()) / 1000)
    if (left < 0) {
      state.time = 60
      state.timeok = true
      state.timeno = false
      timers.clearInterval(id)
    } else {
      state.time = Math.max(0, left)
    }
  }, 1000)
  return () => timers.clearInterval(id)
}
