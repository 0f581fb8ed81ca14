// Screens on the memory shell, for the unit tests of common/, components/ and pages/ and for the build's render
// of the first screens. It builds an app context, so it stands above common/ (platform/ imports nothing of the app).
import { createAppContext } from '../common/app'
import type { AppContext, ScreenContext, ScreenFactory } from '../common/context'
import { MemoryScreenHost, MemoryShell } from '../platform/memory'
import { createScope } from '../platform/scope'

/** A view model mounted on the memory shell, with its recorded navigation and window. */
export function mount<F extends ScreenFactory>(factory: F, options: { shell?: MemoryShell; route?: string; app?: AppContext } = {}) {
  const shell = options.shell ?? new MemoryShell()
  const app = options.app ?? createAppContext(shell)
  const host = new MemoryScreenHost()
  const scope = createScope(shell.timers)
  const ctx: ScreenContext = { ...app, route: options.route ?? 'pages/test/test', nav: host, page: host, scope }
  const vm = factory(ctx) as ReturnType<F>
  /** The screen unloads as the host unloads it: its own hook, then its scope ends. */
  const unload = () => {
    vm.onUnload?.()
    scope.dispose()
  }
  return { shell, app, host, ctx, vm, unload, net: shell.net, cfg: app.endpoints.config }
}

/** A successful envelope. */
export const ok = (content: unknown = null, message = 'ok') => ({ code: 200, message, content })
/** A refusal envelope. */
export const refused = (message = '操作失败', code = 500) => ({ code, message, content: null })
