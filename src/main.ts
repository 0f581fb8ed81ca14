import { createApp } from 'vue'
import { createAppContext, launch } from './common/app'
import { resolveSettings } from './common/settings'
import App from './shell/App.vue'
import { WebNavigator } from './shell/navigator'
import { anyScreen } from './platform/web/simulator'
import { createWebShell } from './platform/web/shell'
import './shell/app.css'

const VERSION = '1.0.1'

/** Settings sit beside the built app, so an operator points it at other hosts without rebuilding. */
async function readSettings(): Promise<Record<string, unknown>> {
  try {
    const res = await fetch('./settings.json', { cache: 'no-cache' })
    return res.ok ? await res.json() : {}
  } catch {
    return {}
  }
}

async function boot() {
  let navigator: WebNavigator | null = null
  const overrides = await readSettings()
  const shell = createWebShell(
    VERSION,
    () => navigator?.top?.el ?? null,
    resolveSettings(overrides, window.location.origin),
    () => navigator?.sheetOwner() ?? anyScreen,
  )
  const ctx = createAppContext(shell, overrides)
  navigator = new WebNavigator(ctx)
  createApp(App, { nav: navigator }).mount('#app')
  launch(ctx)
  await navigator.start()
}

void boot()
