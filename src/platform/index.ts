import type { Dialogs } from './dialogs'
import type { KeyValueStorage } from './storage'
import type { Network } from './network'
import type { Runtime } from './runtime'
import type { ShareService } from './share'
import type { Payment } from './payment'
import type { Device } from './device'
import type { Timers } from './timers'
import type { Derivations } from './state'

export type { Navigation, Query } from './navigation'
export type { PageControl, SheetOwner } from './page'
export type { Dialogs, ToastOptions, ModalOptions } from './dialogs'
export type { KeyValueStorage } from './storage'
export { RequestNotSent } from './network'
export type { Network, RequestOptions, RawResponse, UploadOptions, DownloadOptions, DownloadState, DownloadResult } from './network'
export type { InstallResult, Runtime } from './runtime'
export type { ShareService, ShareMessage, ShareProvider, WebLinkMessage, MiniProgramMessage, ShareScene } from './share'
export type { Payment, PaymentResult } from './payment'
export type { AlbumSave, Device, CapturedPicture } from './device'
export type { Timers, TimerId } from './timers'
export type { Derivations } from './state'
export type { Scope } from './scope'

/** Everything the app needs from the phone, app-wide. Screen-bound parts (navigation, page) come with each screen. */
export interface Shell {
  dialogs: Dialogs
  storage: KeyValueStorage
  network: Network
  runtime: Runtime
  share: ShareService
  payment: Payment
  device: Device
  timers: Timers
  /**
   * Makes a state record observable for the views (identity where nothing renders), with the `derived` fields
   * computed from it: a value that follows others is derived, never kept in step by hand.
   */
  observable<T extends object>(record: T): T
  observable<T extends object, D extends object>(record: T, derived: Derivations<T, D>): T & Readonly<D>
  /** Origin against which relative setting addresses resolve, e.g. "http://127.0.0.1:8080". */
  origin: string
}
