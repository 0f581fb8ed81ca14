import type { TimerId, Timers } from './timers'

/** What lives as long as one screen: its timers, and whatever else must end with it. */
export interface Scope {
  /** The shell's timers, each cleared when the scope ends; one asked for after that never runs. */
  readonly timers: Timers
  /** Runs `fn` when the scope ends (the screen unloads); at once when it has ended already. */
  onDispose(fn: () => void): void
}

/** A scope over the shell's timers; the owner of the screen calls `dispose` when the screen unloads. */
export function createScope(timers: Timers): Scope & { dispose(): void } {
  const running = new Map<TimerId, 'timeout' | 'interval'>()
  const cleanups: (() => void)[] = []
  let ended = false
  const clear = (id: TimerId) => {
    const kind = running.get(id)
    running.delete(id)
    if (kind === 'timeout') timers.clearTimeout(id)
    if (kind === 'interval') timers.clearInterval(id)
  }
  const scoped: Timers = {
    setTimeout(fn, ms) {
      if (ended) return -1
      const id = timers.setTimeout(() => {
        running.delete(id)
        fn()
      }, ms)
      running.set(id, 'timeout')
      return id
    },
    setInterval(fn, ms) {
      if (ended) return -1
      const id = timers.setInterval(fn, ms)
      running.set(id, 'interval')
      return id
    },
    clearTimeout: clear,
    clearInterval: clear,
    now: () => timers.now(),
  }
  return {
    timers: scoped,
    onDispose(fn) {
      if (ended) fn()
      else cleanups.push(fn)
    },
    dispose() {
      if (ended) return
      ended = true
      for (const id of [...running.keys()]) clear(id)
      for (const fn of cleanups.splice(0)) fn()
    },
  }
}
