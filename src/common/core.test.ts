/*
 * Checks the endpoint table, the request helper, the session store, the resend countdown, route
 * resolution and answer handling, with `MemoryShell` in place of a device. A reply is either
 * registered beforehand with `net.on` or given by hand to a request waiting in `net.pending`.
 * `http` returns nothing, so a test that looks at an answer's outcome awaits `flush()` first,
 * while one that looks only at what was sent can check at once. In the countdown tests time passes
 * only when the test moves the clock. Tests that need a shell build their own, so no session or
 * toast carries over.
 */
import { describe, expect, test } from 'vitest'
import { MemoryShell, flush } from '../platform/memory'
import { createAppContext } from './app'
import { buildConfig } from './config'
import { NETWORK_FAILURE_TEXT } from './envelope'
import { onAnswer } from './http'
import { createSessionStore, launchRestore, loginGate } from './session'
import { countdownInitial, startCountdown } from './countdown'
import { createCodeRequest } from './sms-code'
import { resolveRoute } from '../platform/navigation'
import { ok } from '../testing/mount'
import type { Timers } from '../platform'

describe('endpoint table', () => {
  // Built while the tests are collected, not in a hook: the `test.each` rows below read `cfg`
  // before any test runs.
  const cfg = buildConfig('https://a.example', 'https://s.example')

  // `Object.keys` follows insertion order, so this pins the size of the table, its first four keys
  // and its last one; a move among the keys between them would go unnoticed.
  test('has the 42 keys in order', () => {
    const keys = Object.keys(cfg)
    expect(keys).toHaveLength(42)
    expect(keys.slice(0, 4)).toEqual(['apihost', 'obtainVersion', 'pwd', 'userlogin'])
    expect(keys[keys.length - 1]).toBe('sysmsgs')
  })

  // Entries that take a parameter must end in a slash, since the parameter is simply appended:
  // `cashOutList + 3 + '/10'` joins left to right into `.../cashOutList/3/10`. The two payment
  // entries are complete URLs and differ in both host and path.
  test.each([
    ['update check for 1.0.1', cfg.obtainVersion + 'app/AGENT_APP/' + '101', 'https://a.example/version/obtainVersion/app/AGENT_APP/101'],
    ['page 3 of the withdrawal records', cfg.cashOutList + 3 + '/10', 'https://a.example/account/cashOutList/3/10'],
    ['page 3 of the statement', cfg.funds + 3 + '/10', 'https://a.example/account/funds/3/10'],
    ['an article', cfg.knowdetails + '7', 'https://a.example/know/7'],
    ['the reading task', cfg.finish + '1', 'https://a.example/task/finish/1'],
    ['quick pay on the shop host', cfg.orderPays, 'https://s.example/pay/orderPay'],
    ['WeChat payment on the agent host', cfg.orderPay, 'https://a.example/pay/orderPay'],
  ])('%s', (_n, url, expected) => expect(url).toBe(expected))

  test('sysmsgs and getList are the same URL; the table is read-only', () => {
    expect(cfg.sysmsgs).toBe(cfg.getList)
    expect(Object.isFrozen(cfg)).toBe(true)
  })
})

describe('request helper', () => {
  const setup = () => {
    const shell = new MemoryShell()
    const app = createAppContext(shell)
    return { shell, app }
  }

  // `success` runs for the 500 as well: the helper hands on whatever parses as an envelope and
  // leaves judging the code to the caller. The code also keeps its type, so the text "200" arrives
  // as text.
  test.each([
    ['the number 200', 200, true],
    ['the text "200"', '200', true],
    ['the number 500', 500, false],
  ])('runs success once for a code of %s', async (_n, code, isOk) => {
    const { shell, app } = setup()
    const seen: unknown[] = []
    shell.net.on('GET', app.endpoints.config.homes, { code, message: 'm', content: { a: 1 } })
    app.http({ url: app.endpoints.config.homes, method: 'GET', success: (r) => seen.push(r.data) })
    await flush()
    expect(seen).toEqual([{ code, message: 'm', content: { a: 1 } }])
    expect(String(code) === '200').toBe(isOk)
  })

  // The session headers are worked out at each call. The first request goes out before the login
  // and falls back to the stored record; the second, from the same app, already carries the token
  // of the login.
  test('sends the session token without the caller, from the store or the stored record', async () => {
    const { shell, app } = setup()
    void shell.storage.set('userInfo', { token: 'stored-tok', id: 1 })
    app.http({ url: app.endpoints.config.homes, method: 'GET' })
    app.store.login({ token: 'store-tok', userId: 1 })
    app.http({ url: app.endpoints.config.homes, method: 'GET' })
    expect(shell.net.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer stored-tok', 'Bearer store-tok'])
  })

  // The helper spreads the caller's headers first and the session's after them, so on the same
  // name the session wins: `Bearer forged` becomes `Bearer tok`, while the idempotency key passes
  // through.
  test("adds a caller's headers beside the session, which a caller cannot replace", async () => {
    const { shell, app } = setup()
    app.store.login({ token: 'tok', userId: 1 })
    app.http({
      url: app.endpoints.config.applyCashout,
      method: 'POST',
      headers: { 'Idempotency-Key': 'k-123456', Authorization: 'Bearer forged' },
    })
    expect(shell.net.requests[0].headers).toEqual({ 'Idempotency-Key': 'k-123456', Authorization: 'Bearer tok' })
  })

  // Only the first row rejects the request. The other three resolve with a body that
  // `parseEnvelope` turns into null, and both ways end in the same failure path. For the error
  // page it is the HTML body that decides, not the status 502.
  test.each([
    ['a time-out or no network', (r: { fail(): void }) => r.fail()],
    ['an HTML error page', (r: { replyRaw(b: string, s: number): void }) => r.replyRaw('<html>502</html>', 502)],
    ['JSON that is not an envelope', (r: { reply(b: unknown): void }) => r.reply([1, 2])],
    ['malformed JSON', (r: { replyRaw(b: string): void }) => r.replyRaw('{"code":')],
  ])('treats %s as no answer: closes the loading indicator and says so', async (_n, answer) => {
    const { shell, app } = setup()
    let success = 0
    let error = 0
    // Opened first so that the null checked below shows the helper closing it.
    shell.dialogs.showLoading('登陆中...')
    app.http({ url: app.endpoints.config.homes, method: 'GET', success: () => success++, error: () => error++ })
    // No reply was registered, so the request is still pending and the row settles it. The rows'
    // functions declare different parameter types, hence the cast.
    answer(shell.net.pending[0] as never)
    await flush()
    expect([success, error]).toEqual([0, 1])
    expect(shell.loading).toBeNull()
    expect(shell.lastToast).toBe(NETWORK_FAILURE_TEXT)
  })

  test('asks for the 60000 ms time-out', async () => {
    const { shell, app } = setup()
    let timeout = 0
    const orig = shell.net.request.bind(shell.net)
    // Notes the time-out, then forwards to the real method, bound above so that it keeps its
    // `this`. A request without a time-out would be noted as 0 and fail the check.
    shell.net.request = (o) => ((timeout = o.timeout ?? 0), orig(o))
    app.http({ url: app.endpoints.config.homes, method: 'GET' })
    expect(timeout).toBe(60000)
  })
})

describe('session store', () => {
  test('login records the session and the whole record; logout drops it but keeps the profile cache', () => {
    const shell = new MemoryShell()
    const store = createSessionStore(shell.storage)
    // Stored before the login so that the end of the test can show logout clearing the session
    // record alone.
    void shell.storage.set('nickname', '老王')
    store.login({ token: 't', userId: 9, id: 9, extra: 'kept' })
    expect(store.state).toMatchObject({ hasLogin: true, token: 't', userId: 9 })
    expect(shell.storage.get('userInfo')).toEqual({ token: 't', userId: 9, id: 9, extra: 'kept' })
    expect(loginGate(shell.storage)).toBe(true)
    store.logout()
    expect(store.state).toMatchObject({ hasLogin: false, token: '', userId: '' })
    // Logout blanks the record instead of removing the key, so the gate has to read a blank record
    // as signed out.
    expect(shell.storage.get('userInfo')).toBe('')
    expect(loginGate(shell.storage)).toBe(false)
    expect(shell.storage.get('nickname')).toBe('老王')
  })

  // Restoring hinges on the record's `id`, not on its token. The outcomes follow JavaScript
  // truthiness: 0, null and an empty text do not restore, but the text "0" does, being a non-empty
  // string.
  test.each([
    ['a record with an id', { id: 3, token: 't', userId: 3 }, true],
    ['a record without id', { token: 't', userId: 3 }, false],
    ['a record with id 0', { id: 0, token: 't' }, false],
    ['a record with a null id', { id: null, token: 't' }, false],
    ['a record with an empty id', { id: '', token: 't' }, false],
    ['a record with the id "0"', { id: '0', token: 't' }, true],
    ['nothing stored', undefined, false],
  ])('launch restore of %s', async (_n, rec, restored) => {
    const shell = new MemoryShell()
    if (rec) void shell.storage.set('userInfo', rec)
    const store = createSessionStore(shell.storage)
    await launchRestore(shell.storage, store)
    expect(store.state.hasLogin).toBe(restored)
  })

  // Unlike the launch restore, the gate looks at the token and needs no `id`. It asks whether a
  // token is present, not whether it is truthy: null and a missing one stop at the gate, an empty
  // text passes.
  test.each([
    ['no record', undefined, false],
    ['a record without token', { id: 1 }, false],
    ['a null token', { id: 1, token: null }, false],
    ['an empty-string token', { id: 1, token: '' }, true],
    ['a token', { token: 'x' }, true],
  ])('login gate with %s', (_n, rec, passes) => {
    const shell = new MemoryShell()
    if (rec) void shell.storage.set('userInfo', rec)
    expect(loginGate(shell.storage)).toBe(passes)
  })
})

describe('resend countdown', () => {
  test('reads 60 after the send, 0 at 60 s, and is idle again at 61 s', () => {
    const shell = new MemoryShell()
    const s = countdownInitial()
    expect(s).toEqual({ time: 60, timeok: true, timeno: false })
    startCountdown(s, shell.timers)
    expect(s).toEqual({ time: 60, timeok: false, timeno: true })
    shell.clock.advance(1000)
    expect(s.time).toBe(59)
    // 60 s in all: the time left is exactly 0, which is not yet below 0, so the counter shows 0
    // and stays locked. One second later it is -1, which resets the fields and clears the
    // interval.
    shell.clock.advance(59000)
    expect(s).toEqual({ time: 0, timeok: false, timeno: true })
    shell.clock.advance(1000)
    expect(s).toEqual({ time: 60, timeok: true, timeno: false })
    expect(shell.clock.pending).toBe(0)
  })

  test("a screen's unload stops a running countdown", async () => {
    const shell = new MemoryShell()
    const app = createAppContext(shell)
    shell.net.on('POST', app.endpoints.config.appcode, ok(null, '验证码已发送'))
    const s = countdownInitial()
    const codes = createCodeRequest(app, s, 'USER_LOGIN_PHONE', true)
    codes.send('13800000000')
    await flush()
    expect([s.timeno, shell.clock.pending]).toEqual([true, 1])
    // Without this the interval would go on writing to the state of a closed screen until the
    // countdown ran out.
    codes.dispose()
    expect(shell.clock.pending).toBe(0)
  })

  // A phone in the background: the interval fires late and seldom while the clock runs on.
  const throttled = () => {
    // Holds one interval callback and a clock that moves independently of it, which is enough
    // because `startCountdown` uses only `now`, `setInterval` and `clearInterval`.
    let now = 1_000_000
    let tick: (() => void) | null = null
    const timers: Timers = {
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: (fn) => ((tick = fn), 1),
      clearInterval: () => void (tick = null),
      now: () => now,
    }
    // `ms` counts from the start, not from the previous tick. The clock moves first, then the
    // callback runs once; after `clearInterval` there is none left to run.
    return { timers, tickAt: (ms: number) => ((now = 1_000_000 + ms), tick?.()), running: () => tick !== null }
  }

  // At 20.4 s, 39.6 s remain and round up to 40. At 60.5 s the remainder of -0.5 rounds up to -0,
  // which is not below 0, so the lock holds for that tick; `Math.max(0, left)` makes it a plain 0,
  // which `toEqual` tells apart from -0. After 5 minutes the remainder is -240, so a single tick
  // goes straight back to idle.
  test.each([
    ['back after 20.4 s', [20_400], { time: 40, timeok: false, timeno: true }],
    ['back at 59.5 s, then one tick', [59_500, 60_500], { time: 0, timeok: false, timeno: true }],
    ['back after 5 minutes', [300_000], { time: 60, timeok: true, timeno: false }],
    ['ticks a little late', [1_003, 60_004], { time: 0, timeok: false, timeno: true }],
  ])('counts to the deadline when ticks are skipped: %s', (_n, ticks, shown) => {
    const clock = throttled()
    const s = countdownInitial()
    startCountdown(s, clock.timers)
    for (const ms of ticks) clock.tickAt(ms)
    expect(s).toEqual(shown)
    // The interval must live exactly as long as the lock.
    expect(clock.running()).toBe(!shown.timeok)
  })
})

describe('routes', () => {
  // A bare name is resolved beside the current page, `../` climbs from that page's directory, and
  // a leading slash starts at the root. The resulting route has no leading slash, and query values
  // stay text, so `25.00` keeps its zeros.
  test.each([
    ['pages/public/login', 'retrieve', 'pages/public/retrieve', {}],
    ['pages/user/user', '../public/login', 'pages/public/login', {}],
    ['pages/mywallet/mywallet', 'carry?money=25.00', 'pages/mywallet/carry', { money: '25.00' }],
    ['pages/set/set', 'information?id=1&barname=修改昵称', 'pages/set/information', { id: '1', barname: '修改昵称' }],
    ['pages/x/y', '/pages/notice/notice', 'pages/notice/notice', {}],
  ])('from %s, %s', (from, url, route, query) => expect(resolveRoute(from, url)).toEqual({ route, query }))
})

// Other tests build their successful replies with this helper, so its code has to be one that
// `isOk` accepts.
test('ok() builds the success envelope', () => expect(ok(1).code).toBe(200))

describe('answer handling over the request helper', () => {
  // The order of `calls` matters: `first` runs before the code is looked at, so a busy flag is
  // cleared on success and refusal alike. A refusal then shows the service's own message in one
  // toast and never reaches the `ok` handler.
  test.each([
    ['code 200', { code: 200, message: '成功', content: { a: 1 } }, ['first', 'ok {"a":1} 成功'], null],
    ['code "200"', { code: '200', message: 'ok', content: [] }, ['first', 'ok [] ok'], null],
    ['a refusal', { code: 500, message: '余额不足', content: null }, ['first', 'refused 余额不足'], '余额不足'],
  ])('on %s', async (_n, env, calls, toast) => {
    const shell = new MemoryShell()
    const app = createAppContext(shell)
    const seen: string[] = []
    shell.net.on('GET', app.endpoints.config.homes, env)
    app.http({
      url: app.endpoints.config.homes,
      method: 'GET',
      ...onAnswer(shell, (content, e) => seen.push('ok ' + JSON.stringify(content) + ' ' + e.message), {
        first: () => seen.push('first'),
        onRefused: (e) => seen.push('refused ' + e.message),
      }),
    })
    await flush()
    expect(seen).toEqual(calls)
    expect(shell.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    if (toast) expect(shell.toasts[0]).toMatchObject({ icon: 'none', duration: 2000 })
  })

  // `first` is called from `success`, so it does not run here either; a caller cannot count on it
  // when no answer comes. The single toast is the request helper's, as the `error` built by
  // `onAnswer` only settles a load ticket, and none is given.
  test('a transport failure runs none of the handlers', async () => {
    const shell = new MemoryShell()
    const app = createAppContext(shell)
    const seen: string[] = []
    app.http({
      url: app.endpoints.config.homes,
      method: 'GET',
      ...onAnswer(shell, () => seen.push('ok'), { first: () => seen.push('first'), onRefused: () => seen.push('refused') }),
    })
    shell.net.pending[0].fail()
    await flush()
    expect(seen).toEqual([])
    expect(shell.toasts.map((t) => t.title)).toEqual([NETWORK_FAILURE_TEXT])
  })
})
