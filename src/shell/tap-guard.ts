/** How long after a screen opens a second tap of a double tap is still taken for a ghost. */
export const GHOST_TAP_MS = 400
/** How near the tap that opened the screen a ghost lands (a finger's width). */
export const GHOST_TAP_PX = 32

export interface TapGuard {
  /** A different screen came on top at this time, or (`layer`) a popup, sheet or dialog over it. */
  opened(at: number, layer?: boolean): void
  /** Every layer that came on top has gone again: the screen under them is on top as it was. */
  closed(): void
  /** A finger or button went down; true when this tap is a ghost. */
  down(at: number, x: number, y: number): boolean
  /** The person typed on the screen: what follows is no double tap. */
  typed(): void
  /** Whether the click that ends the tap under way, at this time, may reach the screen on top. */
  lets(at: number): boolean
}

/**
 * Keeps ghost taps off a screen that has just opened: a tap that began on the screen before (its click would
 * land on whatever now stands there), and, for a short moment, a tap at the spot of the one that opened it (the
 * second tap of a double tap), and over a layer every quick tap at that spot after it (a finger that goes on
 * tapping would close the popup it opened on its mask). On a screen only the second is held: quick taps on 返回
 * are a person going back several screens. Other taps, however quick, go through, and so does a tap at the same
 * spot after a screen that came on top by an answer long after the tap that asked for it.
 */
export function createTapGuard(ms = GHOST_TAP_MS, reach = GHOST_TAP_PX): TapGuard {
  let openedAt = -Infinity
  /** `typed`: the person typed after this tap, so it was not the first of a double tap. */
  type Tap = { at: number; x: number; y: number; ghost: boolean; typed?: boolean }
  let current: Tap | null = null
  /** The last tap begun before the screen on top opened. */
  let opener: Tap | null = null
  /** When the last ghost at the opener's spot went down: over a layer, the next quick one there is a ghost too. */
  let lastGhost = -Infinity
  /** What came on top last is a layer. */
  let overLayer = false
  /** What the guard held for the screen before the first layer came over it. */
  let under: { openedAt: number; opener: Tap | null } | null = null
  return {
    opened(at, layer = false) {
      if (!layer) under = null
      else if (!under) under = { openedAt, opener }
      // The tap that opened this screen began on the screen before; one older than that opened nothing now.
      const fresh = current && current.at >= openedAt && !current.typed ? current : null
      // A layer that comes at once over what a tap has just opened (its loading indicator) keeps that tap.
      opener = fresh ?? (layer && opener && at - openedAt < ms ? opener : null)
      openedAt = at
      lastGhost = -Infinity
      overLayer = layer
    },
    closed() {
      // A tap now lands on the screen again (a retry after a lost answer), not on what the first tap opened.
      if (!under) return
      ;({ openedAt, opener } = under)
      under = null
      lastGhost = -Infinity
      overLayer = false
    },
    down(at, x, y) {
      // A double tap's taps are at most a moment apart, so its first one began just before the screen opened.
      const ghost =
        opener !== null &&
        openedAt - opener.at < ms &&
        at >= openedAt &&
        at - Math.max(openedAt, lastGhost) < ms &&
        Math.hypot(x - opener.x, y - opener.y) <= reach
      current = { at, x, y, ghost }
      // Over a layer the first tap that is no ghost ends the run; on a screen the first tap of any kind does.
      if (ghost && overLayer) lastGhost = at
      else if (at >= openedAt) opener = null
      return ghost
    },
    typed() {
      opener = null
      if (current) current.typed = true
    },
    lets(at) {
      if (!current) return true
      // Only for a moment after its press, or after the screen opened: a click cannot be held off for ever.
      if (current.ghost) return at - current.at >= ms
      return !(current.at < openedAt && at - openedAt < ms)
    },
  }
}

/**
 * What lies over a screen and takes taps: Vant's overlays, popups and dialogs, the simulated sheets, the picture offer,
 * the crop control. A toast is a popup too, but takes no tap (a loading toast that blocks taps brings an overlay).
 */
export const LAYERS = '.van-overlay, .van-popup:not(.van-toast), .van-dialog, .sim-mask, .picture-offer, .cropper-overlay'

/**
 * Tells the guard of every layer that comes on top (added, or shown again as Vant's kept popups are), so the second
 * tap of the double tap that opened it neither closes it nor taps what it shows.
 */
function watchLayers(doc: Document, guard: TapGuard, now: () => number) {
  const shown = new WeakSet<Element>()
  let up = false
  const look = () => {
    let opened = false
    let any = false
    for (const el of doc.querySelectorAll(LAYERS)) {
      const visible = el.getClientRects().length > 0
      if (visible && !shown.has(el)) opened = true
      if (visible) shown.add(el)
      else shown.delete(el)
      any ||= visible
    }
    if (opened) guard.opened(now(), true)
    else if (up && !any) guard.closed()
    up = any
  }
  new MutationObserver(look).observe(doc.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  })
}

/** Puts the guard on a document: a ghost's clicks are stopped wherever they land, on a screen or on a layer over it. */
export function installTapGuard(doc: Document, guard: TapGuard, now: () => number) {
  watchLayers(doc, guard, now)
  doc.addEventListener(
    'pointerdown',
    (e) => {
      // The time it is handled, not the event's stamp: synthetic and forwarded input stamp on other clocks.
      if (e.isPrimary) guard.down(now(), e.clientX, e.clientY)
    },
    true,
  )
  doc.addEventListener('input', () => guard.typed(), true)
  doc.addEventListener('keydown', () => guard.typed(), true)
  const stop = (e: Event) => {
    e.preventDefault()
    e.stopImmediatePropagation()
  }
  // A ghost's press neither focuses a field nor starts a control's own press.
  doc.addEventListener(
    'mousedown',
    (e) => {
      if (!guard.lets(now())) stop(e)
    },
    true,
  )
  doc.addEventListener(
    'click',
    (e) => {
      // Clicks of the keyboard or of the code itself (detail 0) are no taps.
      if (e.detail > 0 && !guard.lets(now())) stop(e)
    },
    true,
  )
}
