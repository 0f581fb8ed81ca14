// Build time only: the login screen's markup as the live app draws it, written into index.html so that a
// visitor without a session sees the screen before any script has run.
import { createSSRApp, markRaw, reactive, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { findScreen } from '../pages'
import createLogin from '../pages/public/login'
import LoginView from '../pages/public/login.vue'
import { mount } from '../platform/memory/harness'
import type { LiveScreen, WebNavigator } from './navigator'

export const LOGIN_ROUTE = 'pages/public/login'

export async function render(): Promise<string> {
  const entry = findScreen(LOGIN_ROUTE)!
  const { vm } = mount(createLogin, { route: LOGIN_ROUTE })
  const live = reactive({
    key: 1,
    route: LOGIN_ROUTE,
    url: LOGIN_ROUTE,
    query: {},
    entry: markRaw(entry),
    vm: markRaw(vm),
    view: markRaw(LoginView as Component),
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
