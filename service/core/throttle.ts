/**
 * Sliding-window counters in memory, one list of hit times per key. Checking and counting happen in one
 * synchronous step, so parallel requests cannot all pass a check before any of them is counted.
 */
export function createWindow(limit: number, windowMs: number, now: () => number) {
  const hits = new Map<string, number[]>()

  const live = (key: string, t: number) => {
    const list = hits.get(key)
    if (!list) return []
    while (list.length && list[0] <= t - windowMs) list.shift()
    if (!list.length) hits.delete(key)
    return list
  }

  // Keys of sources come and go: sweep the stale ones now and then so the map stays small.
  let calls = 0
  const sweep = (t: number) => {
    if (++calls % 1000 !== 0) return
    for (const key of [...hits.keys()]) live(key, t)
  }

  return {
    /** Milliseconds until the key may be counted again; 0 when it may be now. */
    wait(key: string): number {
      const t = now()
      const list = live(key, t)
      return list.length >= limit ? list[list.length - limit] + windowMs - t : 0
    },
    /** Counts one hit. */
    hit(key: string) {
      const t = now()
      sweep(t)
      const list = live(key, t)
      list.push(t)
      hits.set(key, list)
    },
    /** Counts one hit if the window allows it; otherwise the wait in ms and nothing counted. */
    take(key: string): number {
      const w = this.wait(key)
      if (w > 0) return w
      this.hit(key)
      return 0
    },
    /** Takes back the latest hit (an attempt that turned out not to be a failure). */
    undo(key: string) {
      hits.get(key)?.pop()
    },
    clear(key: string) {
      hits.delete(key)
    },
  }
}

export type SlidingWindow = ReturnType<typeof createWindow>

/** "N秒", "N分钟" or "N小时" for a wait in ms, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s < 120 ? `${s}秒` : s < 7200 ? `${Math.ceil(s / 60)}分钟` : `${Math.ceil(s / 3600)}小时`
}
