import { createApp, reactive } from 'vue'
import { createAppContext, launch } from './common/app'
import { resolveSettings } from './common/settings'
import { createSessionStore } from './common/session'
import { entryRoute, findScreen } from './pages'
import App from './shell/App.vue'
import { browserPorts } from './shell/browser-ports'
import { createScreenStack, sheetOwnerOf, WebNavigator } from './shell/navigator'
import { handOverPrerender } from './shell/prerender-handover'
import { registerWorker, takeOverWaitingVersion } from './shell/sw'
import { createWebShell } from './platform/web/shell'
import { createWebStorage } from './platform/web/storage'
import { followVisibleHeight, showPressedOnTouch } from './platform/web/viewport'
import './shell/app.css'

const VERSION = '1.0.1'

/**
 * Settings sit beside the built app, so an operator points it at other hosts without rebuilding. The request
 * matches the preload that index.html's script adds beside the code, so it costs no round trip of its own; the
 * service answers it no-cache, and the service worker asks the network first, so an edit is seen at the next
 * launch.
 */
async function readSettings(): Promise<Record<string, unknown>> {
  try {
    const res = await fetch('./settings.json')
    return res.ok ? await res.json() : {}
  } catch {
    return {}
  }
}

/**
 * The entry's stylesheet comes in the page, its rules for the painted screens in the head and the rest last in the
 * body (index.html's script moves it up once the page has painted). It must stand in the head before any screen's
 * sheet, so nothing is drawn or fetched before the page is whole and the rest has gone up.
 */
async function raiseEntryStyles() {
  if (document.readyState === 'loading') await new Promise((r) => document.addEventListener('DOMContentLoaded', r, { once: true }))
  const rest = document.getElementById('entry-rest')
  if (rest && rest.parentElement !== document.head) document.head.appendChild(rest)
}

async function boot() {
  await raiseEntryStyles()
  followVisibleHeight()
  showPressedOnTouch()
  // The session store is built first: nothing logs in before the app is mounted, so it decides where the launch goes.
  const store = createSessionStore(createWebStorage(window.localStorage), (r) => reactive(r) as typeof r)
  const session = store.state.session !== null
  // A launch with a session opens the dashboard: its code is fetched now, beside the settings, not after them.
  if (session) {
    const home = findScreen(entryRoute)
    void home?.model().catch(() => {})
    void home?.view().catch(() => {})
  }
  const [reloading, overrides] = await Promise.all([takeOverWaitingVersion(), readSettings()])
  if (reloading) return
  // The shell's capture and sheets read the screen on top: the stack exists before the navigator that fills it.
  const stack = createScreenStack()
  const shell = createWebShell(
    VERSION,
    () => stack[stack.length - 1]?.el ?? null,
    resolveSettings(overrides, window.location.origin),
    () => sheetOwnerOf(stack),
  )
  const ctx = createAppContext(shell, overrides, store)
  // Without a session the dashboard would only send the person on to the login screen: open that at once, and
  // the dashboard's code is not fetched for nothing.
  const asked = window.location.hash.replace(/^#\/?/, '').split('?')[0]
  if (!session && !window.history.state && (asked === '' || asked === entryRoute)) {
    window.history.replaceState(null, '', '#/pages/public/login')
  }
  const navigator = new WebNavigator(ctx, browserPorts(), stack)
  createApp(App, { nav: navigator }).mount('#app')
  handOverPrerender(navigator)
  launch(ctx)
  await navigator.start()
  showTabIcon()
  registerWorker()
}

/** The tab icon is asked for once the first screen is drawn: nothing the person waits for shares the line with it. */
function showTabIcon() {
  const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"][data-href]')
  if (icon) icon.href = icon.getAttribute('data-href') ?? icon.href
}

void boot()
