// Build time only: the first screens' markup as the live app draws it, written into index.html so that a visitor
// sees the screen before any script has run: the login screen for one without a session, and the dashboard's
// frame (as it stands before its answers) for one with a session.
import { createSSRApp, markRaw, reactive, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { findScreen } from '../pages'
import createLogin from '../pages/public/login'
import LoginView from '../pages/public/login.vue'
import createHome from '../pages/user/user'
import HomeView from '../pages/user/user.vue'
import { createAppContext } from '../common/app'
import { MemoryScreenHost, MemoryShell } from '../platform/memory'
import type { ScreenFactory } from '../common/context'
import type { DrawnStack, LiveScreen } from './live-screen'
import { createScope } from '../platform/scope'

export const LOGIN_ROUTE = 'pages/public/login'
export const HOME_ROUTE = 'pages/user/user'

async function renderScreen(route: string, factory: ScreenFactory, view: Component): Promise<string> {
  const entry = findScreen(route)!
  // On the memory shell: no storage, no session, no answers; the screen as it stands before its loads.
  const host = new MemoryScreenHost()
  const shell = new MemoryShell()
  const scope = createScope(shell.timers)
  const vm = factory({ ...createAppContext(shell), route, nav: host, page: host, scope })
  const live: LiveScreen = reactive({
    key: 1,
    route,
    url: route,
    query: {},
    entry: markRaw(entry),
    vm: markRaw(vm),
    view: markRaw(view),
    title: entry.options.title,
    titleLoading: false,
    dots: {},
    refreshing: false,
    el: null,
    animate: false,
    leaving: false,
    closed: false,
    stale: false,
    scope: markRaw(scope),
  })
  // Drawn once, never tapped: the page's own script takes over before anything can go back.
  const nav: DrawnStack = { stack: [live], back: () => {} }
  const html = await renderToString(createSSRApp(App, { nav }))
  scope.dispose()
  return html
}

export async function render(): Promise<{ login: string; home: string }> {
  return {
    login: await renderScreen(LOGIN_ROUTE, createLogin as ScreenFactory, LoginView as Component),
    home: await renderScreen(HOME_ROUTE, createHome as ScreenFactory, HomeView as Component),
  }
}
