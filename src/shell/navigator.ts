import { markRaw, nextTick, reactive, type Component } from 'vue'
import type { AppContext, Screen } from '../common/context'
import { NETWORK_FAILURE_TEXT } from '../common/envelope'
import type { ModalOptions, SheetOwner } from '../platform'
import { resolveRoute } from '../platform/navigation'
import { createScope } from '../platform/scope'
import type { HistoryPort, HostPorts, LiveScreen, ScreenRegistry } from './live-screen'
import { APP_TITLE, entryState, normalizeUrls, readEntry } from './rules'
import { screenContext, type ScreenHost } from './screen-context'
import { SessionPolicy } from './session-policy'

/** The stack's screens, made before the navigator, so that the shell it is built on can already read the top. */
export const createScreenStack = () => reactive<LiveScreen[]>([])

/** The screen on top now, as the owner of a sheet opened now: the sheet lives while that screen stays on top. */
export function sheetOwnerOf(stack: readonly LiveScreen[]): SheetOwner {
  const live = stack[stack.length - 1]
  return { onTop: () => live !== undefined && !live.closed && stack[stack.length - 1] === live }
}

/**
 * The stack of live screens. A pushed screen keeps the ones below alive; back shows the one below and runs
 * its show hook. The stack's URLs live in the history entry, so reload and the browser's back button work.
 *
 * Every change runs as one job in a queue, and a job asked by a screen checks, when it runs, that the screen
 * is still the one on top: a second tap, a late answer or a buried screen's hook never moves the stack.
 */
export class WebNavigator {
  private seq = 0
  private queue: Promise<unknown> = Promise.resolve()
  /** Set once a screen has been on display; before that nothing animates in. */
  private shown = false
  /** The screen whose load and show hooks are running. */
  private entering: LiveScreen | null = null
  /** Depth of the current history entry within the app's part of the session history. */
  private depth = 0
  /** Bumped on every history move the person made (browser back or forward): a job in flight then leaves history alone. */
  private moves = 0
  private jobMoves = 0
  private readied = new WeakSet<LiveScreen>()
  /** The screen whose question (modal) is open. */
  private modalOwner: LiveScreen | null = null
  /** Resolves our own history move when its popstate arrives. */
  private ownPop: (() => void) | null = null
  private lastTop: LiveScreen | undefined
  private readonly history: HistoryPort
  private readonly registry: ScreenRegistry
  private readonly sessions: SessionPolicy
  private readonly screenHost: ScreenHost

  constructor(
    private app: AppContext,
    private ports: HostPorts,
    readonly stack: LiveScreen[] = createScreenStack(),
  ) {
    this.history = ports.history
    this.registry = ports.registry
    this.sessions = new SessionPolicy(app, ports.registry, {
      screens: this.stack,
      enqueue: (job) => this.enqueue(job),
      push: (from, url) => this.push(from, url),
    })
    this.screenHost = {
      app,
      navigate: (live, leaves, job) => this.navigateFrom(live, leaves, job),
      push: (from, url) => this.push(from, url),
      redirect: (from, url) => this.redirect(from, url),
      back: () => this.goBack(),
      askModal: (live, o) => this.askModal(live, o),
      sessionRefused: (live, env, sentWith) => this.sessions.refused(live, env, sentWith),
      titleChanged: (live) => {
        if (this.top === live) this.ports.setDocumentTitle(live.title || APP_TITLE)
      },
    }
    this.history.onPop((state) => {
      if (this.ownPop) return this.ownPop()
      const move = ++this.moves
      const e = readEntry(state, this.history.hash, this.depth + 1)
      // Of several moves in a row only the last one is rebuilt: it is where history is.
      void this.enqueue(() => (move === this.moves ? this.syncTo(e.screens, e.depth) : Promise.resolve()))
    })
  }

  get top(): LiveScreen | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Opens the stack that the history entry (or the address) names, or the entry screen. */
  start() {
    const e = readEntry(this.history.state, this.history.hash, 0)
    return this.enqueue(() => this.syncTo(e.screens, e.depth))
  }

  /** The title bar's back arrow of a screen. */
  back(from: LiveScreen | undefined = this.top) {
    return this.enqueue(async () => {
      if (from && this.isTop(from)) await this.goBack()
    })
  }

  /** What a sheet opened now belongs to: the screen on top, for as long as it stays there. */
  sheetOwner(): SheetOwner {
    return sheetOwnerOf(this.stack)
  }

  private isTop(live: LiveScreen) {
    return !live.closed && this.top === live
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = () => {
      this.jobMoves = this.moves
      return job()
    }
    const done = this.queue.then(run, run)
    this.queue = done.catch((e) => console.error(e))
    return done
  }

  private urls() {
    return this.stack.map((s) => s.url)
  }

  /** The person moved in history since this job began: the move's own job decides what is shown. */
  private get moved() {
    return this.jobMoves !== this.moves
  }

  /** Writes the stack into history, unless the person moved in history meanwhile. */
  private write(kind: 'push' | 'replace') {
    if (this.moved || !this.top) return
    if (kind === 'push') this.depth++
    this.history[kind](entryState(this.urls(), this.depth), '#/' + this.top.url)
  }

  /** Moves back in history and waits for the move to land, so the next job writes to the entry it lands on. */
  private historyBack(steps: number): Promise<void> {
    if (steps <= 0 || this.moved) return Promise.resolve()
    this.depth -= steps
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.ownPop = null
        resolve()
      }
      const timer = setTimeout(done, this.ports.popWaitMs ?? 1000)
      this.ownPop = done
      this.history.go(-steps)
    })
  }

  private topChanged() {
    const top = this.top
    if (top !== this.lastTop) {
      this.lastTop = top
      if (top) this.ports.screenOpened?.()
    }
    this.ports.setDocumentTitle(top?.title || APP_TITLE)
    this.ports.closeSheetsOffTop()
    if (this.modalOwner && !this.isTop(this.modalOwner)) {
      this.modalOwner = null
      this.app.shell.dialogs.closeModal?.()
    }
  }

  /** A screen's question: asked only while it is on top, and taken away unanswered when it leaves the top. */
  private askModal(live: LiveScreen, o: ModalOptions): Promise<boolean> {
    if (!this.isTop(live)) return new Promise<boolean>(() => {})
    this.modalOwner = live
    return this.app.shell.dialogs.modal(o).finally(() => {
      if (this.modalOwner === live) this.modalOwner = null
    })
  }

  /** After a login: the screens below the login flow, built anew so that each loads its data for this session. */
  private async returnBelowLoginFlow(k: number): Promise<boolean> {
    // The data was the old session's; what the person typed is theirs, and the rebuilt screens take it over.
    const typed = this.stack.slice(0, k).map((s) => s.vm.typed?.() ?? null)
    const fresh: LiveScreen[] = []
    for (const u of this.urls().slice(0, k)) {
      const live = await this.load('', '/' + u)
      if (!live) break
      fresh.push(live)
    }
    if (this.moved || !fresh.length) return false
    const flow = this.stack.length - k
    while (this.stack.length) this.close(this.stack.pop()!)
    this.topChanged()
    await this.historyBack(Math.min(flow, this.depth))
    await this.enterAll(fresh)
    fresh.forEach((live, i) => typed[i] && live.vm.restoreTyped?.(typed[i]))
    this.write('replace')
    return true
  }

  /** Puts screens on the stack as a rebuild does: the ones below run the way up, the last one is entered on top. */
  private async enterAll(fresh: LiveScreen[]) {
    for (let i = 0; i < fresh.length; i++) {
      const live = fresh[i]
      this.stack.push(live)
      if (i === fresh.length - 1) {
        this.topChanged()
        this.enter(live)
      } else await this.enterBelow(live)
    }
  }

  private cannotOpen() {
    this.app.shell.dialogs.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none', duration: 2000 })
  }

  /** Ready runs once per screen; one closed before its first paint still gets it, so what its load opened closes. */
  private ready(live: LiveScreen) {
    if (this.readied.has(live)) return
    this.readied.add(live)
    live.vm.onReady?.()
  }

  private close(live: LiveScreen) {
    this.ready(live)
    live.closed = true
    live.vm.onUnload?.()
    live.scope.dispose()
  }

  private async push(from: LiveScreen, url: string) {
    const live = await this.load(from.route, url)
    if (!live || this.moved) return
    if (live.route === this.registry.entryRoute) return this.resetTo(live)
    from.vm.onHide?.()
    this.stack.push(live)
    this.write('push')
    this.topChanged()
    this.enter(live)
  }

  private async redirect(from: LiveScreen, url: string) {
    const live = await this.load(from.route, url)
    if (!live || this.moved) return false
    if (live.route === this.registry.entryRoute) {
      await this.resetTo(live)
      return true
    }
    this.close(this.stack.pop()!)
    this.stack.push(live)
    this.write('replace')
    this.topChanged()
    this.enter(live)
    return true
  }

  /** Closes the top screen; false when there was nothing to go back to. */
  private async goBack(): Promise<boolean> {
    if (this.stack.length <= 1) {
      // Opened straight at a deep screen: back leads to the entry screen.
      if (!this.top || this.top.route === this.registry.entryRoute) return false
      const home = await this.load('', '/' + this.registry.entryRoute)
      if (!home || this.moved) return false
      await this.resetTo(home)
      return true
    }
    this.close(this.stack.pop()!)
    this.topChanged()
    await this.historyBack(1)
    this.top!.vm.onShow?.()
    return true
  }

  /** The entry screen is only ever the root: every screen closes and history goes back to the app's first entry. */
  private async resetTo(live: LiveScreen) {
    const k = this.sessions.returnPoint()
    if (k > 0 && (await this.returnBelowLoginFlow(k))) return
    if (this.moved) return
    while (this.stack.length) this.close(this.stack.pop()!)
    this.topChanged()
    await this.historyBack(this.depth)
    this.stack.push(live)
    this.write('replace')
    this.topChanged()
    this.enter(live)
  }

  /** Rebuilds the stack to exactly these URLs (reload, browser back/forward). */
  private async syncTo(wanted: string[], depth: number) {
    const urls = normalizeUrls(wanted, (r) => !!this.registry.find(r), this.registry.entryRoute)
    this.depth = depth
    let same = 0
    while (same < this.stack.length && same < urls.length && this.stack[same].url === urls[same] && !this.stack[same].stale) same++
    // Load the code of every new screen before closing any, so a failed load leaves what is shown.
    const fresh: LiveScreen[] = []
    for (let i = same; i < urls.length; i++) {
      const live = await this.load('', '/' + urls[i])
      if (!live) break
      fresh.push(live)
    }
    if (this.moved) return
    if (same === 0 && fresh.length === 0) {
      if (!this.stack.length) {
        const home = await this.load('', '/' + this.registry.entryRoute)
        if (!home) return
        fresh.push(home)
      } else {
        // Nothing of that entry could be opened: it keeps what is shown.
        this.write('replace')
        return
      }
    }
    const closing = this.stack.length > same
    while (this.stack.length > same) this.close(this.stack.pop()!)
    // A forward move covers the screen that was on top.
    if (!closing && fresh.length) this.top?.vm.onHide?.()
    await this.enterAll(fresh)
    if (!fresh.length) {
      this.topChanged()
      // Only screens were closed: the one now on top shows again.
      if (closing) this.top!.vm.onShow?.()
    }
    this.write('replace')
  }

  /** A screen under others in a rebuilt stack runs what it ran on the person's way up: load, show, ready, hide. */
  private async enterBelow(live: LiveScreen) {
    this.enter(live, false)
    await nextTick()
    if (!live.closed) this.ready(live)
    if (!live.closed) live.vm.onHide?.()
  }

  private enter(live: LiveScreen, onTop = true) {
    this.entering = live
    try {
      live.vm.onLoad?.(live.query)
      // The screen may have left again in its load hook (a redirect queued behind us); show hooks still run in order.
      live.vm.onShow?.()
    } finally {
      this.entering = null
    }
    if (onTop && !live.leaving) this.afterRender(live)
  }

  private afterRender(live: LiveScreen) {
    void this.ports.painted().then(() => {
      this.shown = true
      if (!live.closed) this.ready(live)
    })
  }

  /** Builds a screen; its code failing to load says so and opens nothing, and the next ask tries again. */
  private async load(fromRoute: string, url: string): Promise<LiveScreen | null> {
    try {
      return await this.create(fromRoute, url)
    } catch (e) {
      console.warn('cannot open', url, e)
      this.cannotOpen()
      return null
    }
  }

  private async create(fromRoute: string, url: string): Promise<LiveScreen | null> {
    const { route, query } = resolveRoute(fromRoute, url)
    const entry = this.registry.find(route)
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
      closed: false,
      stale: false,
      scope: markRaw(createScope(this.app.shell.timers)),
    }) as LiveScreen
    live.vm = markRaw(model.default(screenContext(live, this.screenHost))) as Screen
    return live
  }

  /** A navigation a screen asks for: it happens only if the screen is still on top when its turn comes. */
  private navigateFrom(live: LiveScreen, leaves: boolean, job: () => Promise<unknown>) {
    const inOwnHooks = this.entering === live
    if (leaves && inOwnHooks) live.leaving = true
    void this.enqueue(async () => {
      const moved = this.isTop(live) ? await job() : false
      if (leaves && inOwnHooks && moved === false) live.leaving = false
    })
  }
}
