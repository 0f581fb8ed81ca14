import type { Shell } from '../platform'
import type { Scope } from '../platform/scope'
import { NETWORK_FAILURE_TEXT } from './envelope'

/**
 * Where a screen's load stands: asked and not yet answered, answered once at least, never answered and failed, or
 * asked again after such a failure and not yet answered.
 */
export type LoadStatus = 'loading' | 'loaded' | 'failed' | 'retrying'

/** A figure whose screen leaves it blank until its load has answered, and again while that answer no longer holds. */
export function blankUntilLoaded<T>(status: LoadStatus, value: T): T | '' {
  return status === 'loaded' ? value : ''
}

/**
 * A figure whose screen shows an initial 0 while its load is on its way: blank once that load failed without
 * any answer, since a 0 would then state an amount nobody knows.
 */
export function blankIfFailed<T>(status: LoadStatus, value: T): T | '' {
  // Asked again after a failure, the amount is no better known than before: a 0 there would flash a balance.
  return status === 'failed' || status === 'retrying' ? '' : value
}

/** One attempt of one load: settle it once with the answer's outcome. */
export interface LoadTicket {
  ok(): void
  /** Failed: `text` is what went wrong (the service's message; the network's by default). */
  fail(text?: string): void
}

export interface Loads<K extends string> {
  /** Observable: each load's status. */
  status: Record<K, LoadStatus>
  /** Observable: what the failure line says; '' while no load has failed. */
  view: { failedText: string }
  /**
   * Starts an attempt of `key`: a load never answered shows as loading again; with `stale`, so does one answered
   * before whose figures no longer hold (money moved since), and its failure shows as failed, not the old figures.
   */
  begin(key: K, how?: { stale?: boolean }): LoadTicket
  /** Asks again the loads that failed (the retry control, the next show of the screen). */
  retry(): void
}

/**
 * The loads of one screen. Once answered, a load stays loaded (a later failure keeps the figures it had); a
 * failure before any answer shows as failed. `reload` asks the failed loads again; it runs on `retry` and by
 * itself when the network comes back, until the screen's scope ends.
 */
export function createLoads<K extends string>(
  ctx: { shell: Shell; scope: Scope },
  keys: readonly K[],
  reload: (failed: K[]) => void,
): Loads<K> {
  const status = ctx.shell.observable(Object.fromEntries(keys.map((k) => [k, 'loading'])) as Record<K, LoadStatus>)
  const view = ctx.shell.observable({ failedText: '' })
  const attempt = {} as Record<K, number>
  const failedKeys = () => keys.filter((k) => status[k] === 'failed')
  const refreshText = (text?: string) => {
    if (!failedKeys().length) view.failedText = ''
    else if (text) view.failedText = text
  }
  const loads: Loads<K> = {
    status,
    view,
    begin(key, how = {}) {
      const mine = (attempt[key] = (attempt[key] ?? 0) + 1)
      if (status[key] === 'failed' || status[key] === 'retrying') status[key] = 'retrying'
      else if (status[key] !== 'loaded' || how.stale) status[key] = 'loading'
      refreshText()
      let settled = false
      const settle = (f: () => void) => {
        // Only the latest attempt speaks: an older one's late answer changes nothing.
        if (settled || mine !== attempt[key]) return
        settled = true
        f()
      }
      return {
        ok: () =>
          settle(() => {
            status[key] = 'loaded'
            refreshText()
          }),
        fail: (text) =>
          settle(() => {
            if (status[key] === 'loaded') return
            status[key] = 'failed'
            refreshText(text || NETWORK_FAILURE_TEXT)
          }),
      }
    },
    retry() {
      const failed = failedKeys()
      if (failed.length) reload(failed)
    },
  }
  const stopListening = ctx.shell.network.onOnline?.(() => loads.retry())
  if (stopListening) ctx.scope.onDispose(stopListening)
  return loads
}
