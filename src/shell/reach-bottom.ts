/** What a scrolling screen looks like at one moment. */
export interface ScrollGeometry {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export interface ReachBottom {
  scroll(g: ScrollGeometry): void
  wheel(deltaY: number, g: ScrollGeometry, now: number): void
  touchStart(y: number): void
  touchMove(y: number, g: ScrollGeometry): void
}

/** Within this many pixels of the end a screen counts as at its bottom. */
export const reachBottomDistance = 50
/** Wheel events closer together than this are one movement of the hand. */
const wheelGap = 300
/** A finger has to move this far up before it counts as a pull. */
const touchPull = 40

/**
 * When a screen has reached its bottom. Scrolling into the last 50 px fires once. A pull past the end (a wheel turn
 * or a finger moving up while nothing is left to scroll) fires too, so a list that is shorter than the screen or
 * only a little taller, or one whose next page was lost while the view sat at the end, can always ask again. One
 * movement of the hand fires at most once: a wheel burst or a touch that already scrolled into the band does not
 * fire again on reaching the end.
 */
export function createReachBottom(fire: () => void): ReachBottom {
  let wasNear = false
  // The current wheel burst or touch, and whether it has fired.
  let gesture = { fired: false }
  let lastWheel = -Infinity
  let touchY = 0

  const near = (g: ScrollGeometry) => g.scrollTop + g.clientHeight >= g.scrollHeight - reachBottomDistance
  // Two pixels of slack: fractional scroll positions never quite reach the end.
  const atEnd = (g: ScrollGeometry) => g.scrollTop + g.clientHeight >= g.scrollHeight - 2
  const pull = (g: ScrollGeometry) => {
    if (gesture.fired || !atEnd(g)) return
    gesture.fired = true
    fire()
  }

  return {
    scroll(g) {
      const now = near(g)
      if (now && !wasNear) {
        gesture.fired = true
        fire()
      }
      wasNear = now
    },
    wheel(deltaY, g, now) {
      if (now - lastWheel > wheelGap) gesture = { fired: false }
      lastWheel = now
      if (deltaY > 0) pull(g)
    },
    touchStart(y) {
      touchY = y
      gesture = { fired: false }
    },
    touchMove(y, g) {
      if (touchY - y > touchPull) pull(g)
    },
  }
}
