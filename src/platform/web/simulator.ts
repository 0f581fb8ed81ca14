import { reactive, toRaw } from 'vue'

export interface Simulation {
  /** What the phone would do, e.g. "分享到微信". */
  heading: string
  /** What would be sent, line by line. */
  lines: { label: string; value: string }[]
  confirmText: string
  cancelText: string
  /** Text that the sheet offers to copy (a link), if any. */
  copy?: string
  resolve(confirmed: boolean): void
}

/**
 * WeChat cannot be reached from a browser: the shell shows exactly what would be sent and lets the person
 * complete it (success) or cancel it (failure). One simulation at a time; a newer one cancels the older.
 */
export const simulations = reactive<{ current: Simulation | null }>({ current: null })

export function simulate(s: Omit<Simulation, 'resolve'>): Promise<boolean> {
  simulations.current?.resolve(false)
  return new Promise((resolve) => {
    const sim: Simulation = {
      ...s,
      resolve: (ok) => {
        // The record hands out a reactive proxy of `sim`: compare the raw objects.
        if (toRaw(simulations.current) === sim) simulations.current = null
        resolve(ok)
      },
    }
    simulations.current = sim
  })
}
