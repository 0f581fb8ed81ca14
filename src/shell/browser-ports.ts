/*
 * Connects the navigator's ports to the real browser: history, screen registry, painting, title
 * and sheets. One tap guard is shared between the document's listeners and screenOpened, and both
 * read performance.now, so their times can be compared.
 */
import { nextTick } from 'vue'
import { entryRoute, findScreen, loginFlowRoutes, loginRoute } from '../pages'
import { closeSheetsOffTop } from '../platform/web/simulator'
import type { HostPorts } from './live-screen'
import { createTapGuard, installTapGuard } from './tap-guard'

/** The stack's ports in a browser: its history, the screen registry, paint, title and the simulated sheets. */
export function browserPorts(): HostPorts {
  const taps = createTapGuard()
  installTapGuard(document, taps, () => performance.now())
  return {
    history: {
      get state() {
        return window.history.state
      },
      get hash() {
        return window.location.hash
      },
      push: (s, url) => window.history.pushState(s, '', url),
      replace: (s, url) => window.history.replaceState(s, '', url),
      go: (d) => window.history.go(d),
      onPop: (fn) => window.addEventListener('popstate', (e) => fn(e.state)),
    },
    registry: { find: findScreen, entryRoute, loginRoute, loginFlowRoutes },
    // Vue writes the change to the document first, then a frame is awaited; the other way round,
    // the frame could pass before the new screen is there.
    painted: () => new Promise((r) => void nextTick(() => requestAnimationFrame(() => r()))),
    setDocumentTitle: (t) => (document.title = t),
    closeSheetsOffTop,
    screenOpened: () => taps.opened(performance.now()),
  }
}
