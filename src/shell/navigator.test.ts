/*
 * Drives WebNavigator with a fake session history, an in-memory shell and screens whose hooks only
 * write to a log. A test calls `build`, starts the navigator, lets screens navigate through their
 * own contexts, waits with `settle`, then compares the stack, the hook log and the history
 * entries. The log, contexts, hooks and gates are module variables renewed before each test, while
 * the navigator, shell and history are renewed by `build`, so a session or a network answer has to
 * be set after it. The URL and history-entry rules and the guard against repeated POSTs are tested
 * directly, without a navigator.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createAppContext } from '../common/app'
import type { AppContext, Screen, ScreenContext } from '../common/context'
import type { Http } from '../common/http'
import type { ScreenEntry } from '../pages'
import { MemoryShell, flush } from '../platform/memory'
import { closeSheetsOffTop, simulate, simulations } from '../platform/web/simulator'
import type { HistoryPort } from './live-screen'
import { WebNavigator } from './navigator'
import { normalizeUrls, readEntry, type EntryState } from './rules'
import { singleFlightPosts } from './screen-http'

/** Session history as a browser keeps it: moves land later, in a popstate. */
class FakeHistory implements HistoryPort {
  /**
   * The first entry has no state, as when an address is opened for the first time; the navigator
   * then has only the hash to go by.
   */
  entries: { state: EntryState | null; url: string }[] = [{ state: null, url: '#/' }]
  index = 0
  listeners: ((s: unknown) => void)[] = []
  get state() {
    return this.entries[this.index].state
  }
  get hash() {
    return this.entries[this.index].url
  }
  push(state: EntryState, url: string) {
    // A push drops the forward entries, as a browser does: at index 0 of three entries, one push
    // leaves two.
    this.entries.splice(this.index + 1)
    // A browser stores a structured clone of the state, so a later change to the caller's object
    // must not reach the entry.
    this.entries.push({ state: structuredClone(state), url })
    this.index++
  }
  replace(state: EntryState, url: string) {
    this.entries[this.index] = { state: structuredClone(state), url }
  }
  go(delta: number) {
    // The target is worked out when the timer fires, not when `go` is called. Code right after
    // `go` still sees the old entry, and two calls of go(-1) at index 2 land on 1 and then on 0.
    setTimeout(() => {
      const to = this.index + delta
      // A move past either end changes nothing and tells no listener, so whoever asked for it gets
      // no echo.
      if (to < 0 || to >= this.entries.length) return
      this.index = to
      for (const l of this.listeners) l(this.state)
    }, 0)
  }
  onPop(listener: (s: unknown) => void) {
    this.listeners.push(listener)
  }
  /** What the address bar and the entry say, from the app's first entry to the current one. */
  get path() {
    // Forward entries are left out. Each entry names its whole stack, so two entries may read "a"
    // and "a > b"; one without state reads undefined.
    return this.entries.slice(0, this.index + 1).map((e) => e.state?.screens.join(' > '))
  }
}

const USER = 'pages/user/user'
/**
 * Hook calls in the order they ran, written as the last part of the route and the hook's name.
 */
let log: string[]
/**
 * The latest context of each route. A rebuilt screen replaces the earlier one, so a test that
 * needs the closed screen's context must take hold of it beforehand.
 */
let ctxs: Map<string, ScreenContext>
/**
 * Extra behaviour per route. It is read once, when the screen's model is made, so it must be set
 * before the screen opens.
 */
let hooks: Map<string, Partial<Screen>>
/** Routes whose code does not load (the network is gone). */
let offline: Set<string>
/**
 * A route with a promise here stays in the middle of loading until the promise resolves.
 */
let gates: Map<string, Promise<void>>
/** When what was changed gets painted. */
let paint: () => Promise<void>

function entry(route: string, title = route.split('/')[2]): ScreenEntry {
  const name = route.split('/')[2]
  return {
    route,
    options: { title },
    model: async () => {
      // A route without a gate awaits undefined and goes on. The offline check comes after the
      // wait, so a load can also fail after being held.
      await gates.get(route)
      if (offline.has(route)) throw new TypeError('Failed to fetch dynamically imported module')
      return {
        default: (ctx: ScreenContext) => {
          // Recorded before any hook runs, so a load hook can already reach its own screen through
          // `of`.
          ctxs.set(route, ctx)
          const extra = hooks.get(route) ?? {}
          return {
            state: {},
            // Each hook logs first and then hands on the extra hook's result, so the log shows the
            // call even when the extra hook navigates or throws. A query is logged only if it has
            // keys, as in 'agency load {"phone":"139"}'.
            onLoad: (q: Record<string, string>) => (
              log.push(name + ' load' + (Object.keys(q).length ? ' ' + JSON.stringify(q) : '')),
              extra.onLoad?.(q)
            ),
            onShow: () => (log.push(name + ' show'), extra.onShow?.()),
            onReady: () => log.push(name + ' ready'),
            onHide: () => log.push(name + ' hide'),
            onUnload: () => log.push(name + ' unload'),
            typed: extra.typed,
            restoreTyped: extra.restoreTyped,
          }
        },
      }
    },
    view: async () => ({ default: {} }),
  }
}

const routes = [
  USER,
  'pages/public/login',
  'pages/public/agency',
  'pages/set/set',
  'pages/set/information',
  'pages/user/upgrade',
  'pages/user/agent',
  'pages/mywallet/mywallet',
  'pages/mywallet/capital',
]
let history: FakeHistory
let shell: MemoryShell
let titles: string[]
let nav: WebNavigator
let app: AppContext

/**
 * `start` is written over the current history entry, as if the page had been left with that stack.
 * `over` passes in an existing history, which makes the new navigator a reload of the old page.
 */
function build(start?: EntryState, over?: FakeHistory) {
  history = over ?? new FakeHistory()
  // A reload: the old page is gone, its listener with it.
  history.listeners = []
  if (start) history.replace(start, '#/' + start.screens[start.screens.length - 1])
  shell = new MemoryShell()
  titles = []
  // The dashboard gets an empty title, so the title test can see what the document is called when
  // a screen has none of its own.
  const byRoute = new Map(routes.map((r) => [r, entry(r, r === USER ? '' : r.split('/')[2])]))
  app = createAppContext(shell)
  nav = new WebNavigator(app, {
    history,
    registry: {
      find: (r) => byRoute.get(r),
      entryRoute: USER,
      loginRoute: 'pages/public/login',
      loginFlowRoutes: ['pages/public/login', 'pages/public/agency'],
    },
    // Wrapped in a function, so that a test can replace `paint` after the navigator has been
    // built.
    painted: () => paint(),
    setDocumentTitle: (t) => titles.push(t),
    closeSheetsOffTop,
    popWaitMs: 50,
    screenOpened: () => opened++,
  })
}
let opened = 0

/** Lets queued jobs, history moves and hooks run to the end. */
const settle = async () => {
  // A history move lands in a later timer, and the hooks it sets off may navigate again, so one
  // round would not be enough.
  for (let i = 0; i < 8; i++) await flush()
}
const stack = () => nav.stack.map((s) => s.route.split('/')[2])
/**
 * Takes the route without 'pages/'. The context exists only once the screen's model has been made,
 * so a test must settle first.
 */
const of = (route: string) => ctxs.get('pages/' + route)!

beforeEach(() => {
  log = []
  ctxs = new Map()
  hooks = new Map()
  offline = new Set()
  gates = new Map()
  paint = () => Promise.resolve()
  // The simulator's holder is shared by the whole module: a sheet left open by one test would
  // otherwise still be there in the next.
  simulations.current?.resolve(false)
})

describe('only the screen on top navigates', () => {
  test('a covered or closed screen asks in vain; a second back from the same screen closes only it', async () => {
    build()
    await nav.start()
    of('user/user').nav.push('../set/set')
    await settle()
    of('set/set').nav.push('information?id=1&barname=修改昵称')
    await settle()
    const form = of('set/information')
    // Two answers of a double-tapped save, each going back.
    form.nav.back()
    // Asked before the first back has settled. If it counted for whichever screen is on top, the
    // settings would close as well and only the dashboard would remain.
    form.nav.back()
    await settle()
    expect(stack()).toEqual(['user', 'set'])
    // The closed form's late answers and the dashboard under the settings change nothing.
    form.nav.redirect('/pages/public/login')
    form.nav.push('/pages/user/upgrade')
    of('user/user').nav.push('../user/upgrade')
    await settle()
    expect(stack()).toEqual(['user', 'set'])
    // The path stops at the current entry, so it also shows that history moved back by one and not
    // by two.
    expect(history.path).toEqual(['pages/user/user', 'pages/user/user > pages/set/set'])
  })

  test('two pushes asked at once open one screen', async () => {
    build()
    await nav.start()
    of('user/user').nav.push('../set/set')
    // Asked in the same turn, while the first push is still loading its screen and the dashboard
    // is still the top of the stack.
    of('user/user').nav.push('../set/set')
    await settle()
    expect(stack()).toEqual(['user', 'set'])
    expect(history.entries).toHaveLength(2)
  })
})

describe('a rebuilt stack', () => {
  test('runs on each screen what the way up ran, and the buried screens ask in vain', async () => {
    // A login screen below would redirect in its load hook, a dashboard below in its show hook.
    hooks.set('pages/public/login', { onLoad: () => of('public/login').nav.redirect('/pages/user/user') })
    // The login screen is buried under the agency screen here, so the redirect in its load hook
    // must have no effect.
    build({ screens: ['pages/public/login', 'pages/public/agency?phone=139', 'pages/about/none'], depth: 1 })
    await nav.start()
    await settle()
    expect(stack()).toEqual(['login', 'agency'])
    expect(log).toEqual([
      'login load',
      'login show',
      'login ready',
      'login hide',
      'agency load {"phone":"139"}',
      'agency show',
      'agency ready',
    ])
    // An unknown screen in the entry is dropped, and the entry says what is shown.
    expect(history.state).toEqual({ screens: ['pages/public/login', 'pages/public/agency?phone=139'], depth: 1 })
    // A buried screen whose hook asked to navigate must not be left marked as leaving, since such
    // a screen is never drawn.
    expect(nav.stack.every((s) => !s.leaving)).toBe(true)
  })

  test('a reload gives the stack it had, and the browser back from a rebuilt entry shows the screen below again', async () => {
    build()
    await nav.start()
    of('user/user').nav.push('../set/set')
    await settle()
    of('set/set').nav.push('/pages/user/upgrade')
    await settle()
    log = []
    // Same history, new navigator: the stack can only come from the state saved in the current
    // entry.
    build(undefined, history)
    await nav.start()
    await settle()
    expect(stack()).toEqual(['user', 'set', 'upgrade'])
    expect(log).toEqual([
      'user load',
      'user show',
      'user ready',
      'user hide',
      'set load',
      'set show',
      'set ready',
      'set hide',
      'upgrade load',
      'upgrade show',
      'upgrade ready',
    ])
    log = []
    history.go(-1)
    await settle()
    expect(stack()).toEqual(['user', 'set'])
    // The settings were already loaded and hidden during the rebuild, so uncovering them runs only
    // the show hook, with no second load.
    expect(log).toEqual(['upgrade unload', 'set show'])
  })
})

describe('redirects and history', () => {
  test.each([
    ['registration', 'agency'],
    ['upgrade at login', 'agency?phone=139'],
    ['password login', null],
  ])('after a %s the dashboard is the root at the first entry', async (_n, pushed) => {
    // The login screen sits at the first entry. When the agency screen is pushed, the redirect is
    // asked for at index 1, yet the dashboard must end at index 0, so that no login entry is left
    // behind it.
    build({ screens: ['pages/public/login'], depth: 0 })
    await nav.start()
    await settle()
    if (pushed) {
      of('public/login').nav.push(pushed)
      await settle()
      of('public/agency').nav.redirect('/pages/user/user')
    } else of('public/login').nav.redirect('/pages/user/user')
    await settle()
    expect(stack()).toEqual(['user'])
    expect(history.index).toBe(0)
    expect(history.state).toEqual({ screens: [USER], depth: 0 })
    expect(history.hash).toBe('#/' + USER)
  })

  test('a redirect right after a back writes to the entry the back lands on (logout)', async () => {
    build()
    await nav.start()
    of('user/user').nav.push('../set/set')
    await settle()
    // The dashboard's gate fails on its next show.
    const user = nav.stack[0]
    // Replaced on the live model because the hooks map was read when the dashboard was made; an
    // entry added now would not be seen.
    user.vm.onShow = () => (log.push('user show'), of('user/user').nav.redirect('../public/login'))
    log = []
    of('set/set').nav.back()
    await settle()
    expect(stack()).toEqual(['login'])
    // The dashboard is unloaded without a hide, and the login screen loads only after that.
    expect(log).toEqual(['set unload', 'user show', 'user unload', 'login load', 'login show', 'login ready'])
    // The redirect is asked for while the back is under way. Written to the entry being left, it
    // would have kept the dashboard below the login screen.
    expect(history.path).toEqual(['pages/public/login'])
    expect(history.hash).toBe('#/pages/public/login')
  })

  test('the browser back during a redirect wins: what is shown and history agree', async () => {
    build()
    await nav.start()
    of('user/user').nav.push('../set/set')
    await settle()
    of('set/set').nav.push('information?id=2&barname=登录密码')
    await settle()
    let open!: () => void
    // Holds the login screen's code back, so the browser's move lands while the redirect is still
    // loading.
    gates.set('pages/public/login', new Promise<void>((r) => (open = r)))
    of('set/information').nav.redirect('/pages/public/login')
    await settle()
    history.go(-1)
    await settle()
    // The login code arrives after the back has already closed the form that asked for it, so its
    // result must be thrown away.
    open()
    await settle()
    expect(stack()).toEqual(['user', 'set'])
    expect(history.path).toEqual(['pages/user/user', 'pages/user/user > pages/set/set'])
  })
})

test('the document title is the title of the screen on top', async () => {
  build()
  await nav.start()
  of('user/user').nav.push('../set/set')
  await settle()
  of('set/set').nav.push('information?id=1')
  await settle()
  of('set/information').page.setTitle('修改昵称')
  // A covered screen's title is kept but not shown: the document takes it only when the form above
  // closes.
  of('set/set').page.setTitle('covered')
  expect(titles.at(-1)).toBe('修改昵称')
  of('set/information').nav.back()
  await settle()
  expect(titles.at(-1)).toBe('covered')
  of('set/set').nav.back()
  await settle()
  // The dashboard's own title is empty, so the document falls back to the app's name.
  expect(titles.at(-1)).toBe('Tavimo推手')
})

test('a screen whose code fails to load says so, leaves the person where they were, and opens on the next tap', async () => {
  build()
  await nav.start()
  // Set after the start, so the dashboard itself has loaded and only the next screen fails.
  offline.add('pages/set/set')
  of('user/user').nav.push('../set/set')
  await settle()
  expect(stack()).toEqual(['user'])
  expect(shell.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试'])
  // No entry is pushed for a screen that did not open; otherwise the browser back would first
  // appear to do nothing.
  expect(history.entries).toHaveLength(1)
  offline.clear()
  // The failed load is not remembered: the same push asks for the code again.
  of('user/user').nav.push('../set/set')
  await settle()
  expect(stack()).toEqual(['user', 'set'])
})

test("a screen's sheet closes as cancelled when the screen leaves the top, and a stale answer counts as cancelled", async () => {
  build()
  await nav.start()
  of('user/user').nav.push('../user/upgrade')
  await settle()
  // The owner is taken while the upgrade screen is on top, which ties the sheet to that screen.
  const shared = simulate({ heading: 'h', lines: [], confirmText: 'ok', cancelText: 'no' }, nav.sheetOwner())
  const sheet = simulations.current!
  expect(sheet).not.toBeNull()
  of('user/upgrade').nav.back()
  await settle()
  expect(simulations.current).toBeNull()
  // The sheet was settled as cancelled when its screen left, so this confirmation finds it already
  // answered and changes nothing.
  sheet.resolve(true)
  expect(await shared).toBe(false)
  // A sheet asked for a screen no longer on top never shows.
  const owner = nav.sheetOwner()
  // The owner was taken from the dashboard while it was on top; this push covers it before the
  // sheet is asked for.
  of('user/user').nav.push('../set/set')
  await settle()
  expect(await simulate({ heading: 'late', lines: [], confirmText: 'ok', cancelText: 'no' }, owner)).toBe(false)
  expect(simulations.current).toBeNull()
})

// Unknown routes are dropped, and so is everything below the last dashboard: login > user > set
// gives user > set, and user > set > user gives the dashboard alone. An empty list gives the entry
// route.
test.each([
  [
    ['pages/public/login', USER, 'pages/set/set'],
    [USER, 'pages/set/set'],
  ],
  [[USER, 'pages/set/set', USER], [USER]],
  [['pages/nope/nope', 'pages/set/set?x=1'], ['pages/set/set?x=1']],
  [[], [USER]],
])('the stack %j is rebuilt as %j', (urls, out) => {
  expect(normalizeUrls(urls, (r) => routes.includes(r), USER)).toEqual(out)
})

// The state counts only if its screens are all strings; otherwise the hash names the one screen,
// and an empty hash names none. The depth is judged separately: missing, fractional or negative,
// it becomes the fallback 7 while the screens are kept. A whole depth stands even when it exceeds
// the number of screens, as 3 does with two.
test.each([
  [{ screens: ['a', 'b'], depth: 3 }, '#/b', { screens: ['a', 'b'], depth: 3 }],
  [{ screens: ['a'] }, '#/a', { screens: ['a'], depth: 7 }],
  [null, '#/pages/set/set', { screens: ['pages/set/set'], depth: 7 }],
  [null, '', { screens: [], depth: 7 }],
  [{ screens: [1] }, '#/x', { screens: ['x'], depth: 7 }],
  [{ screens: ['a', 5] }, '#/x', { screens: ['x'], depth: 7 }],
  [{ screens: ['a'], depth: 1.5 }, '#/a', { screens: ['a'], depth: 7 }],
  [{ screens: ['a'], depth: -1 }, '#/a', { screens: ['a'], depth: 7 }],
  // An address typed by hand, without the slash.
  [null, '#pages/set/set', { screens: ['pages/set/set'], depth: 7 }],
])('the history entry %j at %s names %j', (state, hash, out) => expect(readEntry(state, hash, 7)).toEqual(out))

test('a POST whose caller takes no answer, or no failure, is answered without a fault', () => {
  const sent: { ok: () => void; fail: () => void }[] = []
  // Answers are kept instead of given, so the test decides when each request settles and how.
  const http: Http = (o) =>
    void sent.push({
      ok: () => o.success?.({ data: { code: 200, message: '', content: null as never }, sentWith: '' }),
      fail: () => o.error?.({ sent: true }),
    })
  const guarded = singleFlightPosts(http)
  guarded({ url: '/a', method: 'POST' })
  guarded({ url: '/b', method: 'POST' })
  // The two URLs differ, so both requests were sent: one succeeds and the other fails, each with
  // no callback to call.
  expect(() => (sent[0].ok(), sent[1].fail())).not.toThrow()
})

test('a POST equal to one still unanswered is not sent again and its answer serves both; once answered it may be', () => {
  const sent: { url: string; done: () => void; fail: () => void }[] = []
  const http: Http = (o) =>
    void sent.push({
      url: o.url,
      done: () => o.success?.({ data: { code: 200, message: '', content: null as never }, sentWith: '' }),
      fail: () => o.error?.({ sent: true }),
    })
  const guarded = singleFlightPosts(http)
  const answers: string[] = []
  // Equal means the same body and the same idempotency key; changing either one makes a new
  // request.
  const save = (pwd: string, key = 'k1') =>
    guarded({
      url: '/pay',
      method: 'POST',
      data: { newPwd: pwd },
      headers: { 'Idempotency-Key': key },
      success: () => answers.push(pwd),
      error: () => answers.push('lost ' + pwd),
    })
  save('123456')
  save('123456')
  save('654321')
  save('123456', 'k2')
  guarded({ url: '/load', method: 'GET' })
  guarded({ url: '/load', method: 'GET' })
  // Four saves give three requests: the repeated one joins the first, while the other password and
  // the other key each go out. GETs are not held back, so both are sent.
  expect(sent.map((s) => s.url)).toEqual(['/pay', '/pay', '/pay', '/load', '/load'])
  sent[0].done()
  expect(answers).toEqual(['123456', '123456'])
  // The first request has been answered, so an equal one is sent again and becomes the sixth, at
  // index 5.
  save('123456')
  expect(sent).toHaveLength(6)
  save('123456')
  // A failure is shared as an answer is: both callers waiting on the sixth request hear of it.
  sent[5].fail()
  expect(answers).toEqual(['123456', '123456', 'lost 123456', 'lost 123456'])
})

test("a screen's question goes away unanswered when the screen leaves the top; a covered screen's is never asked", async () => {
  build()
  await nav.start()
  of('user/user').nav.push('../set/set')
  await settle()
  const answers: boolean[] = []
  void of('set/set')
    .shell.dialogs.modal({ content: '确定要退出登录么' })
    .then((a) => answers.push(a))
  expect(shell.modals.map((m) => m.content)).toEqual(['确定要退出登录么'])
  history.go(-1)
  await settle()
  expect(stack()).toEqual(['user'])
  expect(shell.modals).toEqual([])
  void of('user/user').shell.dialogs.modal({ content: 'top' })
  shell.modals[0].answer(true)
  void of('set/set').shell.dialogs.modal({ content: 'gone' })
  await settle()
  // The log holds each question that was really asked. 'gone' came from a screen no longer on the
  // stack and never reached the shell.
  expect(shell.modalLog.map((m) => m.content)).toEqual(['确定要退出登录么', 'top'])
  // The promise stays pending and does not resolve to a refusal, so no code of the closed screen
  // runs on.
  expect(answers).toEqual([])
  // Everything else of the shell is the app's own.
  expect(of('user/user').shell.storage).toBe(shell.storage)
  expect(of('user/user').shell.dialogs.toast).toBe(shell.dialogs.toast)
})

test('of two browser backs in a row only the entry they land on is rebuilt', async () => {
  build()
  history.entries = [
    { state: { screens: [USER], depth: 0 }, url: '#/' + USER },
    { state: { screens: [USER, 'pages/user/agent'], depth: 1 }, url: '#/pages/user/agent' },
    { state: { screens: [USER, 'pages/set/set'], depth: 1 }, url: '#/pages/set/set' },
  ]
  // The entry one step back names the agent screen, which is not in the current stack, so stopping
  // there would mean building it.
  history.index = 2
  await nav.start()
  await settle()
  let open!: () => void
  // Keeps the agent screen from loading until both moves have landed, so a rebuild begun for the
  // middle entry would finish late.
  gates.set('pages/user/agent', new Promise<void>((r) => (open = r)))
  log = []
  history.go(-1)
  history.go(-1)
  await settle()
  open()
  await settle()
  expect(stack()).toEqual(['user'])
  // There is no 'agent load': the entry passed over built nothing, and the dashboard, alive all
  // along, was only shown again.
  expect(log).toEqual(['set unload', 'user show'])
  expect(history.index).toBe(0)
  expect(history.state).toEqual({ screens: [USER], depth: 0 })
})

test('a screen closed before its first paint still runs its ready hook, once, before it unloads', async () => {
  build()
  await nav.start()
  await settle()
  // Set once the dashboard is ready. The upgrade screen then waits for a paint that never comes,
  // so its ready hook is still due when it closes.
  paint = () => new Promise(() => {})
  of('user/user').nav.push('../user/upgrade')
  await settle()
  log = []
  of('user/upgrade').nav.back()
  await settle()
  expect(log).toEqual(['upgrade ready', 'upgrade unload', 'user show'])
})

test('the browser forward covers the top screen as a push would, and the screen it opens loads and shows', async () => {
  build()
  await nav.start()
  of('user/user').nav.push('../set/set')
  await settle()
  history.go(-1)
  await settle()
  log = []
  history.go(1)
  await settle()
  expect(stack()).toEqual(['user', 'set'])
  // The settings were unloaded by the back, so going forward builds them anew; the dashboard
  // stayed alive and is only hidden.
  expect(log).toEqual(['user hide', 'set load', 'set show', 'set ready'])
  expect(history.index).toBe(1)
})

describe('a session the service refuses', () => {
  const REFUSED = { code: 401, message: '登录已失效，请重新登录', content: null }
  /** Each screen's load asks the service once; answers come from `answer`. */
  let answer: () => unknown
  const record = { token: 't1', userId: 7, id: 7 }
  function loading(route: string) {
    // The request goes through the screen's own context, so a refusal reaches the host as coming
    // from that screen.
    hooks.set('pages/' + route, {
      onLoad: () =>
        of(route).http({
          url: 'https://svc.test/' + route,
          method: 'GET',
          success: (r) => log.push(route.split('/')[1] + ' got ' + r.data.code),
        }),
    })
  }
  // Reads `app` when called, so it logs in to the app of the latest `build` and must come after
  // it.
  const session = () => app.store.login(record)
  // Runs after the outer beforeEach, which empties the hooks; the other way round these loads
  // would be lost.
  beforeEach(() => {
    answer = () => REFUSED
    for (const r of ['user/user', 'mywallet/mywallet', 'mywallet/capital']) loading(r)
  })
  const refusedOn = (from: number) => shell.toasts.slice(from).filter((t) => t.title === REFUSED.message)

  test.each([
    [
      'on a deep screen',
      { screens: [USER, 'pages/mywallet/mywallet', 'pages/mywallet/capital'], depth: 2 },
      ['user', 'mywallet', 'capital'],
    ],
    ['on a deep link with no history', null, ['capital']],
  ])('%s: one message, the login screen over the stack, and after a login the same screens built anew', async (_n, start, below) => {
    if (start) build(start)
    else {
      const h = new FakeHistory()
      // The entry has an address but no state, so the stack is this single screen, with no
      // dashboard under it.
      h.entries[0].url = '#/pages/mywallet/capital'
      build(undefined, h)
    }
    session()
    // `answer` is looked up at each request, so replacing it later changes what the service says
    // without a new handler.
    shell.net.on('GET', /svc\.test/, () => answer())
    await nav.start()
    await settle()
    // Every screen's load was refused; one message, one login screen, the session dropped.
    expect(stack()).toEqual([...below, 'login'])
    expect(refusedOn(0)).toHaveLength(1)
    expect(shell.store.has('userInfo')).toBe(false)
    // The keys tell screens apart even when the route is the same; they are compared after the
    // login to prove that each screen was replaced.
    const keys = nav.stack.slice(0, -1).map((s) => s.key)
    const atLogin = history.index
    // A late refusal while the login screen is up changes nothing.
    of('mywallet/capital').http({ url: 'https://svc.test/again', method: 'GET' })
    await settle()
    expect(stack()).toEqual([...below, 'login'])
    expect(refusedOn(0)).toHaveLength(1)
    // The login (here: the store's, as the login screen records it) redirects to the dashboard: it comes back here.
    answer = () => ({ code: 200, message: '', content: {} })
    log = []
    ctxs.get('pages/public/login')!.store.login({ token: 't2', userId: 8, id: 8 })
    // The login screen asks for the dashboard as it would after any login. The return to the
    // refused screens is the navigator's doing.
    of('public/login').nav.redirect('/pages/user/user')
    await settle()
    expect(stack()).toEqual(below)
    // New keys at each position and no stale flag: no screen that showed the refused session's
    // data is kept.
    expect(nav.stack.every((s, i) => s.key !== keys[i] && !s.stale)).toBe(true)
    expect(log.filter((l) => l.includes(' got '))).toEqual(below.map((b) => b + ' got 200'))
    expect(history.state).toEqual({ screens: nav.stack.map((s) => s.url), depth: below.length - 1 })
    // The login screen's entry is left: the browser back goes below the screen, not to the login screen.
    expect(history.index).toBe(atLogin - 1)
  })

  test('an upload answered with a refused session is handled as any request: one message, the login screen', async () => {
    build({ screens: [USER, 'pages/set/set'], depth: 1 })
    session()
    // The screens' own loads succeed, which leaves the upload as the only request that can be
    // refused.
    shell.net.on('GET', /svc\.test/, () => ({ code: 200, message: '', content: {} }))
    shell.net.on('UPLOAD', /svc\.test/, () => REFUSED)
    await nav.start()
    await settle()
    // The `file` field is what makes this an upload; the call otherwise goes through the same
    // `http` as other requests.
    of('set/set').http({ url: 'https://svc.test/file/upload', method: 'POST', file: { path: 'blob:x', name: 'file' }, data: { type: 1 } })
    await settle()
    expect(shell.net.requests.at(-1)).toMatchObject({ kind: 'upload', headers: { Authorization: 'Bearer t1' } })
    expect(stack()).toEqual(['user', 'set', 'login'])
    expect(refusedOn(0)).toHaveLength(1)
    expect(shell.store.has('userInfo')).toBe(false)
  })

  test('a refusal of the session the store holds (restored at launch, or logged in this run) is handled too', async () => {
    build({ screens: [USER, 'pages/set/set'], depth: 1 })
    shell.net.on('GET', /svc\.test/, () => ({ code: 200, message: '', content: {} }))
    await nav.start()
    await settle()
    of('set/set').store.login(record)
    // The address below matches this pattern and the broader one above, so the test relies on this
    // handler being the one that answers.
    shell.net.on('GET', /refused/, () => REFUSED)
    of('set/set').http({ url: 'https://svc.test/refused', method: 'GET' })
    await settle()
    expect(stack()).toEqual(['user', 'set', 'login'])
    expect(refusedOn(0)).toHaveLength(1)
  })

  test('what was typed on a screen below the login is taken over by the screen rebuilt there', async () => {
    build({ screens: [USER, 'pages/mywallet/capital'], depth: 1 })
    const taken: unknown[] = []
    // The hook set by `loading` is spread in first; without it the screen would send no request
    // and nothing would be refused.
    hooks.set('pages/mywallet/capital', {
      ...hooks.get('pages/mywallet/capital'),
      typed: () => ({ amount: '12' }),
      restoreTyped: (t) => taken.push(t),
    })
    session()
    shell.net.on('GET', /svc\.test/, () => answer())
    await nav.start()
    await settle()
    expect(stack()).toEqual(['user', 'capital', 'login'])
    answer = () => ({ code: 200, message: '', content: {} })
    ctxs.get('pages/public/login')!.store.login({ token: 't2', userId: 8, id: 8 })
    of('public/login').nav.redirect('/pages/user/user')
    await settle()
    expect(stack()).toEqual(['user', 'capital'])
    // One entry only: the text went from the old screen to its replacement once, not again at a
    // later show.
    expect(taken).toEqual([{ amount: '12' }])
  })

  test('a login through registration returns too; the browser back from the login screen rebuilds what was refused', async () => {
    build({ screens: [USER, 'pages/mywallet/mywallet'], depth: 1 })
    session()
    shell.net.on('GET', /svc\.test/, () => answer())
    await nav.start()
    await settle()
    expect(stack()).toEqual(['user', 'mywallet', 'login'])
    log = []
    // Leaves the login screen without logging in, while the service still refuses.
    history.go(-1)
    await settle()
    // Back without a login: the stale screens load again, are refused again, and the login screen is back.
    expect(log).toContain('mywallet load')
    expect(stack()).toEqual(['user', 'mywallet', 'login'])
    of('public/login').nav.push('../public/agency')
    await settle()
    answer = () => ({ code: 200, message: '', content: {} })
    of('public/agency').store.login({ token: 't3', userId: 9, id: 9 })
    of('public/agency').nav.redirect('/pages/user/user')
    await settle()
    expect(stack()).toEqual(['user', 'mywallet'])
    expect(history.state).toEqual({ screens: [USER, 'pages/mywallet/mywallet'], depth: 1 })
    // The agency screen was two entries above the wallet, so returning goes back over both login
    // entries and not just one.
    expect(history.index).toBe(0)
  })

  test('a login screen a screen opened itself (a changed password) still leads to the dashboard alone', async () => {
    build()
    await nav.start()
    of('user/user').nav.push('../set/set')
    await settle()
    shell.store.set('userInfo', record)
    // The screen leaves for the login by its own choice. No refusal took place, so there is no
    // stack to return to, and the settings are not rebuilt after the login.
    of('set/set').nav.redirect('/pages/public/login')
    await settle()
    of('public/login').store.login(record)
    of('public/login').nav.redirect('/pages/user/user')
    await settle()
    expect(stack()).toEqual(['user'])
  })

  test('the dashboard alone keeps its own rule, and an answer to an older session is not a refusal of the new one', async () => {
    build()
    session()
    shell.net.on('GET', /svc\.test/, () => answer())
    await nav.start()
    await settle()
    // The dashboard alone: the host leaves it to the dashboard (here it does nothing).
    expect(stack()).toEqual(['user'])
    expect(refusedOn(0)).toHaveLength(0)
    answer = () => ({ code: 200, message: '', content: {} })
    of('user/user').nav.push('../mywallet/mywallet')
    await settle()
    // A request sent with the old token is answered after a login of another promoter.
    let late!: () => void
    // The handler returns nothing and keeps the reply, so the test can answer after the session
    // has changed.
    shell.net.on('GET', /late/, (req: { reply: (b: unknown) => void }) => void (late = () => req.reply(REFUSED)))
    of('mywallet/mywallet').http({ url: 'https://svc.test/late', method: 'GET' })
    // The new session is in place before the old request is answered. Taken at face value, that
    // refusal would log out the promoter who has just logged in.
    ctxs.get('pages/mywallet/mywallet')!.store.login({ token: 't9', userId: 9, id: 9 })
    late()
    await settle()
    expect(stack()).toEqual(['user', 'mywallet'])
    expect(refusedOn(0)).toHaveLength(0)
  })
})
