import type { Timers } from '../platform'

/** Trailing glyphs by `navigateType`; the default is the right arrow. */
export const typeList: Readonly<Record<string, string>> = Object.freeze({
  left: 'icon-zuo',
  right: 'icon-you',
  up: 'icon-shang',
  down: 'icon-xia',
})

export const defaultNavigateType = 'right'
export const defaultBorder = 'b-b'

/** The pressed style shows while touched and for 50 ms after release. */
export function createPressed(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, state: { pressed: boolean } = { pressed: false }) {
  let timer: number | null = null
  return {
    state,
    press() {
      if (timer != null) timers.clearTimeout(timer)
      timer = null
      state.pressed = true
    },
    release() {
      if (timer != null) timers.clearTimeout(timer)
      timer = timers.setTimeout(() => {
        state.pressed = false
        timer = null
      }, 50)
    },
  }
}
