import type { Component } from 'vue'
import type { Screen } from '../common/context'
import type { ScreenEntry } from '../pages'
import type { Scope } from '../platform'
import type { Query } from '../platform/navigation'
import type { EntryState } from './rules'

/** One live screen of the stack. */
export interface LiveScreen {
  key: number
  route: string
  url: string
  query: Query
  entry: ScreenEntry
  vm: Screen<object>
  view: Component
  title: string
  titleLoading: boolean
  dots: Record<number, boolean>
  refreshing: boolean
  el: HTMLElement | null
  /** Plays the window's opening animation (never for what the launch opens). */
  animate: boolean
  /** The screen left again from its own load or show hook (a gate): it is never drawn. */
  leaving: boolean
  /** Unloaded: nothing it asks for happens any more. */
  closed: boolean
  /** What it shows came with a session the service has since refused: shown again, it is built anew. */
  stale: boolean
  /** Ends when the screen unloads: its timers stop, its clean-ups run. */
  scope: Scope & { dispose(): void }
}

/** What the host's view draws: the stack of live screens, and the back arrow of each. */
export interface DrawnStack {
  readonly stack: readonly LiveScreen[]
  back(from: LiveScreen): void
}

/** The browser's session history, as the stack needs it. */
export interface HistoryPort {
  readonly state: unknown
  /** The address's fragment, e.g. "#/pages/set/set". */
  readonly hash: string
  push(state: EntryState, url: string): void
  replace(state: EntryState, url: string): void
  go(delta: number): void
  onPop(listener: (state: unknown) => void): void
}

/** The screens the stack can open. */
export interface ScreenRegistry {
  find(route: string): ScreenEntry | undefined
  entryRoute: string
  /** Where a refused session sends the promoter; without it a refusal is each screen's own business. */
  loginRoute?: string
  /** The screens of logging in and registering: a refusal there is expected, and a login there returns. */
  loginFlowRoutes?: readonly string[]
}

export interface HostPorts {
  history: HistoryPort
  registry: ScreenRegistry
  /** Resolves once what was just changed has been painted. */
  painted(): Promise<void>
  setDocumentTitle(title: string): void
  /** Closes, as cancelled, a sheet whose screen has left the top. */
  closeSheetsOffTop(): void
  /** How long a history move of our own may take before the stack goes on without its echo. */
  popWaitMs?: number
  /** A different screen is now on top (the tap guard starts its moment here). */
  screenOpened?(): void
}
