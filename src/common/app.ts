import type { Shell } from '../platform'
import { createEndpoints } from './config'
import type { AppContext } from './context'
import { createHttp } from './http'
import { resolveSettings, type Settings } from './settings'
import { createSessionStore, launchRestore } from './session'
import { checkForUpdate } from './update'

/** Builds the app-wide context from a shell and the operator's setting overrides. */
export function createAppContext(shell: Shell, overrides: Partial<Record<keyof Settings, unknown>> = {}): AppContext {
  const settings = resolveSettings(overrides, shell.origin)
  const store = createSessionStore(shell.storage, (r) => shell.observable(r))
  return { shell, store, http: createHttp(shell, store), endpoints: createEndpoints(settings), settings }
}

/** The App root at launch: the restore and the update check run side by side while the entry screen opens. */
export function launch(ctx: AppContext): void {
  void launchRestore(ctx.shell.storage, ctx.store)
  checkForUpdate(ctx)
}
