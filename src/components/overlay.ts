import type { OverlayProps } from 'vant'

/**
 * A tap on the dimmed area closes a sheet, so Vant gives the overlay the button role, which needs a name.
 * The attribute falls through to the overlay's element; Vant's type lists its props only.
 */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>

/**
 * Runs `fn` once the frame now being prepared is painted. A popup closed by the tap that also changes what is
 * behind it closes after that change is on screen: the start of its slide-out forces a layout of the whole page.
 */
export const afterPaint = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn))
