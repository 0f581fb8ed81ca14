/** Refusal when a gate's places are taken and its queue is full: the work is costly, so the rest wait outside. */
export class BusyError extends Error {
  statusCode = 503
  constructor(what: string) {
    super(what + ' is busy')
  }
}

/**
 * A small gate in front of costly work: at most `concurrency` at once, at most `queue` waiting, the rest refused
 * with `busy()`, so a burst cannot take the memory or every thread the other requests need.
 */
export function createGate(concurrency: number, queue: number, busy: () => BusyError) {
  const g = { concurrency, queue, running: 0, waiting: [] as (() => void)[], refused: 0 }
  return {
    configure(c: number, q: number) {
      g.concurrency = Math.max(1, Math.floor(c))
      g.queue = Math.max(0, Math.floor(q))
    },
    get concurrency() {
      return g.concurrency
    },
    /** How many run and wait now (for tests and the load benchmark). */
    load: () => ({ running: g.running, waiting: g.waiting.length }),
    /** How many were refused as busy since the start (the metrics). */
    refusals: () => g.refused,
    /** Work asked for now would be refused: a caller can refuse before it has done or written anything. */
    full: () => g.running >= g.concurrency && g.waiting.length >= g.queue,
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (g.running >= g.concurrency) {
        if (g.waiting.length >= g.queue) {
          g.refused++
          throw busy()
        }
        await new Promise<void>((go) => g.waiting.push(go))
      } else g.running++
      try {
        return await work()
      } finally {
        // A waiting one takes over the place; otherwise it is freed.
        const next = g.waiting.shift()
        if (next) next()
        else g.running--
      }
    },
  }
}

export type Gate = ReturnType<typeof createGate>
