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
import type { LiveScreen } from './live-screen'
import type { WebNavigator } from './navigator'

export const LOGIN_ROUTE = 'pages/public/login'
export const HOME_ROUTE = 'pages/user/user'

async function renderScreen(route: string, factory: ScreenFactory, view: Component): Promise<string> {
  const entry = findScreen(route)!
  // On the memory shell: no storage, no session, no answers; the screen as it stands before its loads.
  const host = new MemoryScreenHost()
  const vm = factory({ ...createAppContext(new MemoryShell()), route, nav: host, page: host })
  const live = reactive({
    key: 1,
    route,
    url: route,
    query: {},
    entry: markRaw(entry),
    vm: markRaw(vm as object),
    view: markRaw(view),
    title: entry.options.title,
    titleLoading: false,
    dots: {},
    refreshing: false,
    el: null,
    animate: false,
    leaving: false,
  }) as unknown as LiveScreen
  const nav = { stack: [live] } as unknown as WebNavigator
  return renderToString(createSSRApp(App, { nav }))
}

export async function render(): Promise<{ login: string; home: string }> {
  return {
    login: await renderScreen(LOGIN_ROUTE, createLogin as ScreenFactory, LoginView as Component),
    home: await renderScreen(HOME_ROUTE, createHome as ScreenFactory, HomeView as Component),
  }
}
