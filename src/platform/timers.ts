export type TimerId = number

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
  /** Milliseconds on a clock that keeps running while timers are throttled. */
  now(): number
}
