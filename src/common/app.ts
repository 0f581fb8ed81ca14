import type { Shell } from '../platform'
import { createApi } from './api'
import { createEndpoints } from './config'
import type { AppContext } from './context'
import { createHttp } from './http'
import { resolveSettings, type Settings } from './settings'
import { createSessionStore, type SessionStore } from './session'
import { checkForUpdate } from './update'

/**
 * Builds the app-wide context from a shell and the operator's setting overrides; `store` is the session store
 * where the launch built it before the shell (otherwise one is built from the shell's storage).
 */
export function createAppContext(
  shell: Shell,
  overrides: Partial<Record<keyof Settings, unknown>> = {},
  store: SessionStore = createSessionStore(shell.storage, (r) => shell.observable(r)),
): AppContext {
  const settings = resolveSettings(overrides, shell.origin)
  const http = createHttp(shell, store)
  const endpoints = createEndpoints(settings)
  return { shell, store, http, api: createApi(http, endpoints), endpoints, settings }
}

/** The App root at launch: the update check runs while the entry screen opens (the store was built with the context). */
export function launch(ctx: AppContext): void {
  checkForUpdate(ctx)
}
