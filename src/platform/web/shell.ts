import { reactive } from 'vue'
import type { Shell } from '..'
import { createWebDialogs } from './dialogs'
import { createWebStorage } from './storage'
import { createWebNetwork } from './network'
import { createWebRuntime } from './runtime'
import { createWebShare } from './share'
import { createWebPayment } from './payment'
import { createWebDevice } from './device'
import type { SheetOwner } from './simulator'
import { defineDerived, type Derivations } from '../state'

/**
 * The platform shell for a mobile browser. Browser globals are touched only in this folder. `topScreen` names
 * the screen on top, to which the share and payment sheets opened now belong.
 */
export function createWebShell(
  version: string,
  currentScreenElement: () => HTMLElement | null,
  /** Where the payment sheet sends a completed payment (the app's WeChat Pay gateway setting). */
  settings: { wechatPayGateway: string },
  topScreen: () => SheetOwner,
): Shell {
  return {
    dialogs: createWebDialogs(),
    storage: createWebStorage(window.localStorage),
    network: createWebNetwork(),
    runtime: createWebRuntime(version),
    share: createWebShare(topScreen),
    payment: createWebPayment(settings.wechatPayGateway, topScreen),
    device: createWebDevice(currentScreenElement, topScreen),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      now: () => Date.now(),
    },
    observable: <T extends object>(record: T, derived?: Derivations<T, object>) => reactive(defineDerived(record, derived ?? {})) as never,
    origin: window.location.origin,
  }
}
