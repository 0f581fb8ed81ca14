import { markRaw, nextTick, reactive, type Component } from 'vue'
import type { AppContext, Screen, ScreenContext } from '../common/context'
import { findScreen, entryRoute, type ScreenEntry } from '../pages'
import { resolveRoute, type Query } from '../platform/navigation'

/** One live screen of the stack. */
export interface LiveScreen {
  key: number
  route: string
  url: string
  query: Query
  entry: ScreenEntry
  vm: Screen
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
}

const HISTORY_KEY = 'screens'

/**
 * The stack of live screens. A pushed screen keeps the ones below alive; back shows the one below and runs
 * its show hook. The stack's URLs live in the history entry, so reload and the browser's back button work.
 */
export class WebNavigator {
  readonly stack = reactive<LiveScreen[]>([])
  private seq = 0
  private queue: Promise<unknown> = Promise.resolve()
  private ignorePops = 0
  /** Set once a screen has been on display; before that nothing animates in. */
  private shown = false
  /** The screen whose load and show hooks are running. */
  private entering: LiveScreen | null = null

  constructor(private app: AppContext) {
    window.addEventListener('popstate', (e) => {
      if (this.ignorePops > 0) {
        this.ignorePops--
        return
      }
      const urls: string[] | undefined = e.state?.[HISTORY_KEY]
      this.enqueue(() => this.syncTo(urls ?? [this.urlFromHash()]))
    })
  }

  get top(): LiveScreen | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Opens the stack that the history entry (or the address) names, or the entry screen. */
  start() {
    const urls: string[] | undefined = history.state?.[HISTORY_KEY]
    return this.enqueue(() => this.syncTo(urls?.length ? urls : [this.urlFromHash()]))
  }

  push(fromRoute: string, url: string) {
    return this.enqueue(async () => {
      const live = await this.create(fromRoute, url)
      if (!live) return
      this.top?.vm.onHide?.()
      this.stack.push(live)
      history.pushState({ [HISTORY_KEY]: this.urls() }, '', '#/' + live.url)
      this.enter(live)
    })
  }

  redirect(fromRoute: string, url: string) {
    return this.enqueue(async () => {
      const live = await this.create(fromRoute, url)
      if (!live) return
      const old = this.stack.pop()
      old?.vm.onUnload?.()
      this.stack.push(live)
      history.replaceState({ [HISTORY_KEY]: this.urls() }, '', '#/' + live.url)
      this.enter(live)
    })
  }

  back() {
    return this.enqueue(async () => {
      if (this.stack.length <= 1) {
        // Opened straight at a deep screen: back leads to the entry screen.
        if (this.top && this.top.route !== entryRoute) await this.syncTo([entryRoute])
        return
      }
      this.stack.pop()?.vm.onUnload?.()
      this.ignorePops++
      history.back()
      const top = this.top!
      top.vm.onShow?.()
    })
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job)
    this.queue = run.catch((e) => console.error(e))
    return run
  }

  private urlFromHash(): string {
    const h = location.hash.replace(/^#\/?/, '')
    return h && findScreen(resolveRoute('', '/' + h).route) ? h : entryRoute
  }

  private urls() {
    return this.stack.map((s) => s.url)
  }

  /** Rebuilds the stack to exactly these URLs (reload, browser back/forward). */
  private async syncTo(urls: string[]) {
    let same = 0
    while (same < this.stack.length && same < urls.length && this.stack[same].url === urls[same]) same++
    if (same === this.stack.length && same === urls.length) return
    while (this.stack.length > same) this.stack.pop()!.vm.onUnload?.()
    for (let i = same; i < urls.length; i++) {
      const live = await this.create('', '/' + urls[i])
      if (!live) continue
      this.stack.push(live)
      if (i < urls.length - 1) live.vm.onLoad?.(live.query)
      else this.enter(live)
    }
    if (!this.stack.length) {
      const live = await this.create('', '/' + entryRoute)
      if (live) (this.stack.push(live), this.enter(live))
    }
    history.replaceState({ [HISTORY_KEY]: this.urls() }, '', '#/' + this.top!.url)
    if (same === urls.length && same > 0) {
      // Only screens were closed: the one now on top shows again.
      this.top!.vm.onShow?.()
      this.afterRender(this.top!)
    }
  }

  private enter(live: LiveScreen) {
    this.entering = live
    try {
      live.vm.onLoad?.(live.query)
      // The screen may have left again in its load hook (a redirect queued behind us); show hooks still run in order.
      live.vm.onShow?.()
    } finally {
      this.entering = null
    }
    if (!live.leaving) this.afterRender(live)
  }

  private afterRender(live: LiveScreen) {
    void nextTick(() =>
      requestAnimationFrame(() => {
        this.shown = true
        live.vm.onReady?.()
      }),
    )
  }

  private async create(fromRoute: string, url: string): Promise<LiveScreen | null> {
    const { route, query } = resolveRoute(fromRoute, url)
    const entry = findScreen(route)
    if (!entry) {
      console.warn('no screen for route', route)
      return null
    }
    const [model, view] = await Promise.all([entry.model(), entry.view()])
    const live = reactive({
      key: ++this.seq,
      route,
      url: route + (url.includes('?') ? url.slice(url.indexOf('?')) : ''),
      query,
      entry: markRaw(entry),
      vm: null as unknown as Screen,
      view: markRaw(view.default as Component),
      title: entry.options.title,
      titleLoading: false,
      dots: entry.options.titleButtons ? { 1: true } : {},
      refreshing: false,
      el: null as HTMLElement | null,
      animate: this.shown,
      leaving: false,
    }) as LiveScreen
    const ctx: ScreenContext = {
      ...this.app,
      route,
      nav: {
        push: (u) => void this.push(route, u),
        redirect: (u) => {
          if (this.entering === live) live.leaving = true
          void this.redirect(route, u)
        },
        back: () => {
          if (this.entering === live) live.leaving = true
          void this.back()
        },
      },
      page: {
        setTitle: (t) => {
          live.title = t
          if (this.top === live) document.title = t || 'Tavimo推手'
        },
        setTitleButtonDot: (i, shown) => (live.dots[i] = shown),
        showTitleLoading: () => (live.titleLoading = true),
        hideTitleLoading: () => (live.titleLoading = false),
        stopPullDownRefresh: () => (live.refreshing = false),
        scrollToTop: () => live.el?.scrollTo({ top: 0, behavior: 'instant' as ScrollBehavior }),
        hideKeyboard: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      },
    }
    live.vm = markRaw(model.default(ctx)) as Screen
    return live
  }
}
