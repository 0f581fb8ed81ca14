import { markRaw, reactive } from 'vue'
import type { SheetOwner } from '../page'
import { closeOffersOffTop } from './picture-offer'

export type { SheetOwner }

/** For sheets that belong to no screen. */
export const anyScreen: SheetOwner = { onTop: () => true }

export interface Simulation {
  /** What the phone would do, e.g. "分享到微信". */
  heading: string
  /** The line above what would be sent: why the sheet stands in for WeChat, and what to do instead. None on a result. */
  note?: string
  /** What would be sent, line by line. */
  lines: { label: string; value: string }[]
  confirmText: string
  cancelText: string
  /** Text that the sheet offers to copy (a link), if any. */
  copy?: string
  owner: SheetOwner
  resolve(confirmed: boolean): void
}

/**
 * WeChat cannot be reached from a browser: the shell shows exactly what would be sent and lets the person
 * complete it (success) or cancel it (failure). One simulation at a time; a newer one cancels the older.
 */
export const simulations = reactive<{ current: Simulation | null }>({ current: null })

/** Shows a sheet for `owner`; one asked for a screen that has left the top is cancelled at once, unseen. */
export function simulate(s: Omit<Simulation, 'resolve' | 'owner'>, owner: SheetOwner = anyScreen): Promise<boolean> {
  simulations.current?.resolve(false)
  if (!owner.onTop()) return Promise.resolve(false)
  return new Promise((resolve) => {
    let answered = false
    // Kept raw, so that the identity check below compares the same object the reactive holder returns.
    const sim: Simulation = markRaw({
      ...s,
      owner,
      resolve: (ok: boolean) => {
        if (answered) return
        answered = true
        if (simulations.current === sim) simulations.current = null
        // An answer given after the screen left the top (a stale tap) counts as cancelled.
        resolve(ok && owner.onTop())
      },
    })
    simulations.current = sim
  })
}

/** The host calls this whenever the top screen changes: a sheet whose screen left the top closes, cancelled. */
export function closeSheetsOffTop(): void {
  closeOffersOffTop()
  const sim = simulations.current
  if (sim && !sim.owner.onTop()) sim.resolve(false)
}
