import type { OverlayProps } from 'vant'

/**
 * A tap on the dimmed area closes a sheet, so Vant gives the overlay the button role, which needs a name.
 * The attribute falls through to the overlay's element; Vant's type lists its props only.
 */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>
