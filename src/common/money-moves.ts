import type { SessionStore } from './session'

/**
 * Money moved (a withdrawal answered, or one that may have gone through): a figure loaded before it no longer
 * holds. Counted per app (by its session store, which every screen shares), so a screen below the one that moved
 * it can tell on its next show.
 */
const moves = new WeakMap<SessionStore, number>()

export function moneyMoved(store: SessionStore): void {
  moves.set(store, (moves.get(store) ?? 0) + 1)
}

/** How many moves this app has made: a screen compares it with the count its figures were loaded at. */
export const moneyMoves = (store: SessionStore): number => moves.get(store) ?? 0
