/*
 * Drives the refused-session policy over a hand-made stack, on the memory shell. A case builds the
 * stack from URLs, reports refusals as a request helper would, then runs the queued changes and
 * compares the token, toasts, pushed addresses and stale marks. Dropping the session, the toast
 * and the marks happen at once inside the refusal; the login push waits in the queue until it is
 * run. The return point is read directly, with no refusal before it.
 */
import { describe, expect, test } from 'vitest'
import { createAppContext } from '../common/app'
import { SESSION_REFUSED_TEXT } from '../common/envelope'
import { MemoryShell } from '../platform/memory'
import type { LiveScreen, ScreenRegistry } from './live-screen'
import { SessionPolicy } from './session-policy'

const USER = 'pages/user/user'
const LOGIN = 'pages/login/login'
const REGISTER = 'pages/login/register'
const registry: ScreenRegistry = { find: () => undefined, entryRoute: USER, loginRoute: LOGIN, loginFlowRoutes: [LOGIN, REGISTER] }

/** A screen at `url` ("route?k=v"). */
function screen(url: string): LiveScreen {
  // "pages/login/login?return=1" gives the query { return: '1' }; without a "?" the query is
  // empty. The cast hides the fields left out, so a policy that reads another one finds undefined
  // here.
  const [route, search] = url.split('?')
  const query = Object.fromEntries(new URLSearchParams(search ?? ''))
  return { route, url, query, closed: false, stale: false } as LiveScreen
}

/** The policy over a stack of these URLs, with a session `token` held; queued changes wait for `run()`. */
function setUp(urls: string[], token = 't1', reg = registry) {
  const shell = new MemoryShell()
  const app = createAppContext(shell)
  if (token) app.store.login({ token, userId: 1, id: 1 })
  const screens = urls.map(screen)
  const jobs: (() => Promise<void>)[] = []
  const pushed: string[] = []
  const policy = new SessionPolicy(app, reg, {
    screens,
    // Resolves at once though the job has not run, which lets a case change the stack in between.
    enqueue: (job) => (jobs.push(job), Promise.resolve()),
    // Records the address only: the stack does not grow, so a case that needs the login on top
    // adds it itself.
    push: async (_from, url) => void pushed.push(url),
  })
  const run = async () => {
    // Also picks up jobs queued while an earlier one runs.
    while (jobs.length) await jobs.shift()!()
  }
  return { shell, app, screens, policy, pushed, run }
}

/**
 * An empty message stays empty, since the default replaces only undefined; that is how the
 * fallback text is reached.
 */
const refusal = (message = '登录已过期') => ({ code: 401, message, content: null })

describe('the refused-session policy', () => {
  test.each([
    ['with a message of its own', '登录已失效，请重新登录', '登录已失效，请重新登录'],
    ['without one', '', SESSION_REFUSED_TEXT],
  ])('a refusal %s drops the session, says so once and opens the login over the stack, marked to return', async (_n, message, said) => {
    const s = setUp([USER, 'pages/a/a', 'pages/b/b'])
    s.policy.refused(s.screens[2], refusal(message), 't1')
    // Stopped by the flag the first refusal set, which is cleared only when the queued job ends.
    s.policy.refused(s.screens[1], refusal(message), 't1')
    await s.run()
    expect(s.app.store.token()).toBe('')
    expect(s.screens.every((x) => x.stale)).toBe(true)
    expect(s.shell.toasts).toEqual([{ title: said, icon: 'none', duration: 2000 }])
    expect(s.pushed).toEqual(['/' + LOGIN + '?return=1'])
  })

  test.each<[string, string[], Partial<{ token: string; sentWith: string; closed: boolean; reg: ScreenRegistry }>]>([
    ['without a login screen to go to', [USER, 'pages/a/a'], { reg: { ...registry, loginRoute: undefined } }],
    ['for a screen already closed', [USER, 'pages/a/a'], { closed: true }],
    ['of a session older than the one held now', [USER, 'pages/a/a'], { token: 't2' }],
    ['in the login flow, where a refusal is expected', [USER, 'pages/a/a', LOGIN], {}],
    ['on the dashboard alone, which sends to the login itself', [USER], {}],
  ])('a refusal %s changes nothing', async (_n, urls, o) => {
    // A row that leaves out the registry passes undefined, so the default one applies.
    const s = setUp(urls, o.token ?? 't1', o.reg)
    const top = s.screens[s.screens.length - 1]
    top.closed = !!o.closed
    s.policy.refused(top, refusal(), o.sentWith ?? 't1')
    await s.run()
    expect([s.app.store.token(), s.shell.toasts.length, s.pushed, top.stale]).toEqual([o.token ?? 't1', 0, [], false])
  })

  test('a login screen that came on top before the queued change runs is not opened twice', async () => {
    const s = setUp([USER, 'pages/a/a'])
    s.policy.refused(s.screens[1], refusal(), 't1')
    // The policy holds this same array, so its job finds the login on top when it looks again.
    s.screens.push(screen(LOGIN))
    await s.run()
    expect(s.pushed).toEqual([])
  })

  test('a registry that names no login flow still takes the refused session to the login', async () => {
    const s = setUp([USER, 'pages/a/a'], 't1', { ...registry, loginFlowRoutes: undefined })
    s.policy.refused(s.screens[1], refusal(), 't1')
    await s.run()
    expect(s.pushed).toEqual(['/' + LOGIN + '?return=1'])
  })

  // The last column is the index of the lowest login-flow screen, thus the number of screens below
  // it: in the first row the login stands at index 2, so 2 screens remain. Only that lowest screen
  // needs the mark; 0 means no return.
  test.each([
    ['a login the host asked for returns to the screens below', [USER, 'pages/a/a', LOGIN + '?return=1'], 't1', 2],
    ['through the rest of the login flow too', [USER, 'pages/a/a', LOGIN + '?return=1', REGISTER], 't1', 2],
    ['not while no session exists yet', [USER, 'pages/a/a', LOGIN + '?return=1'], '', 0],
    ['a login a screen opened itself leads home', [USER, 'pages/a/a', LOGIN], 't1', 0],
    ['a login at the bottom has nothing to return to', [LOGIN + '?return=1'], 't1', 0],
    ['a screen over the login flow ends it', [USER, LOGIN + '?return=1', 'pages/a/a'], 't1', 0],
    ['no login flow, no return', [USER, 'pages/a/a'], 't1', 0],
  ])('%s', (_n, urls, token, point) => {
    expect(setUp(urls, token).policy.returnPoint()).toBe(point)
  })
})
