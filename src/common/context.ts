import type { Navigation, PageControl, Scope, Shell } from '../platform'
import type { Api } from './api'
import type { Endpoints } from './config'
import type { Http } from './http'
import type { Settings } from './settings'
import type { SessionStore } from './session'

/** App-wide services handed to every screen. */
export interface AppContext {
  shell: Shell
  store: SessionStore
  /** The request helper under `api`; screens call the service through `api`. */
  http: Http
  /** One typed call per endpoint key. */
  api: Api
  endpoints: Endpoints
  settings: Settings
}

/** What one screen instance gets: the app context plus its own navigation and window. */
export interface ScreenContext extends AppContext {
  route: string
  nav: Navigation
  page: PageControl
  /** Ends with the screen: its timers stop and its clean-ups run when it unloads. */
  scope: Scope
}

/** A screen's view model: its observable state plus hooks and handlers. */
export interface Screen<S extends object = Record<string, unknown>> {
  state: S
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** Title-bar button tap (home dashboard). */
  onNavigationBarButtonTap?(e: { index: number }): void
  /** What the person typed (and is not yet saved), or null: a screen rebuilt after a refused session takes it over. */
  typed?(): Record<string, unknown> | null
  /** Takes over what the screen it replaces had typed; runs after the new screen's load and show. */
  restoreTyped?(typed: Record<string, unknown>): void
  [handler: string]: unknown
}

export type ScreenFactory = (ctx: ScreenContext) => Screen<object>
