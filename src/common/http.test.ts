/*
 * Checks the request helper on the in-memory shell, then the answer handlers layered on top of it.
 * A test asks a URL, settles the pending request with an answer or a failure, and flushes so that
 * the promise callbacks have run before it looks at calls, toasts and headers. The first group
 * holds the helper's own rules: which session a request carries and what counts as an answer. The
 * second holds what a screen adds with `onAnswer`: the order of its callbacks and the toast for a
 * refusal.
 */
import { describe, expect, test } from 'vitest'
import { MemoryShell, flush } from '../platform/memory'
import { ok } from '../testing/mount'
import { createAppContext } from './app'
import { NETWORK_FAILURE_TEXT } from './envelope'
import { onAnswer } from './http'

describe('request helper', () => {
  // Each test gets its own shell and app, so sessions, requests and toasts do not carry over.
  const setup = () => {
    const shell = new MemoryShell()
    const app = createAppContext(shell)
    return { shell, app }
  }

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
    // The helper does not judge the code: 500 reaches `success` as well, and the single entry
    // shows that it ran once.
    expect(seen).toEqual([{ code, message: 'm', content: { a: 1 } }])
    expect(String(code) === '200').toBe(isOk)
  })

  test('hands the answer the token its request carried, though the session changed while it was on its way', async () => {
    const { shell, app } = setup()
    app.store.login({ token: 'first', userId: 1 })
    const sentWith: string[] = []
    app.http({ url: app.endpoints.config.homes, method: 'GET', success: (r) => sentWith.push(r.sentWith) })
    app.store.login({ token: 'second', userId: 1 })
    app.http({ url: app.endpoints.config.homes, method: 'GET', success: (r) => sentWith.push(r.sentWith) })
    app.store.logout()
    app.http({ url: app.endpoints.config.homes, method: 'GET', success: (r) => sentWith.push(r.sentWith) })
    // Replies only after the logout, when the store no longer holds either token. Each handler
    // must therefore get the token read at the time of its own call.
    for (const r of [...shell.net.pending]) r.reply(ok())
    await flush()
    // The third call was made without a session, so it has no Authorization header at all, not an
    // empty "Bearer ".
    expect(shell.net.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer first', 'Bearer second', undefined])
    expect(sentWith).toEqual(['first', 'second', ''])
  })

  test("adds a caller's headers beside the session, which a caller cannot replace", async () => {
    const { shell, app } = setup()
    app.store.login({ token: 'tok', userId: 1 })
    app.http({
      url: app.endpoints.config.applyCashout,
      method: 'POST',
      headers: { 'Idempotency-Key': 'k-123456', Authorization: 'Bearer forged' },
    })
    // The session header is spread after the caller's headers, so on the same name the session
    // wins while other names pass through.
    expect(shell.net.requests[0].headers).toEqual({ 'Idempotency-Key': 'k-123456', Authorization: 'Bearer tok' })
  })

  // Only the first row rejects the promise. The other three arrive as bodies that `parseEnvelope`
  // turns into null: the HTML and the cut-off JSON do not parse, and `[1, 2]` parses but is an
  // array.
  test.each([
    ['a time-out or no network', (r: { fail(): void }) => r.fail()],
    ['an HTML error page', (r: { replyRaw(b: string, s: number): void }) => r.replyRaw('<html>502</html>', 502)],
    ['JSON that is not an envelope', (r: { reply(b: unknown): void }) => r.reply([1, 2])],
    ['malformed JSON', (r: { replyRaw(b: string): void }) => r.replyRaw('{"code":')],
  ])('treats %s as no answer: closes the loading indicator and says so', async (_n, answer) => {
    const { shell, app } = setup()
    let success = 0
    let error = 0
    // Opened beforehand so that the null check below proves that the failure closed it.
    shell.dialogs.showLoading('登陆中...')
    app.http({ url: app.endpoints.config.homes, method: 'GET', success: () => success++, error: () => error++ })
    // The table's functions take different request shapes, so no single type fits them all; the
    // cast to `never` does.
    answer(shell.net.pending[0] as never)
    await flush()
    expect([success, error]).toEqual([0, 1])
    expect(shell.loading).toBeNull()
    expect(shell.lastToast).toBe(NETWORK_FAILURE_TEXT)
  })

  test('asks for the 60000 ms time-out', async () => {
    const { shell, app } = setup()
    let timeout = 0
    // Bound, because the original is called below as a plain function and would otherwise lose its
    // `this`.
    const orig = shell.net.request.bind(shell.net)
    shell.net.request = (o) => ((timeout = o.timeout ?? 0), orig(o))
    app.http({ url: app.endpoints.config.homes, method: 'GET' })
    // No flush is needed: the helper calls the network before it returns.
    expect(timeout).toBe(60000)
  })
})

describe('answer handling over the request helper', () => {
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
        // Logged into the same list as the outcome, so the comparison also fixes the order:
        // `first` comes before either handler.
        first: () => seen.push('first'),
        onRefused: (e) => seen.push('refused ' + e.message),
      }),
    })
    await flush()
    expect(seen).toEqual(calls)
    // Without an expected toast the list must be empty, so a success shows nothing, not even its
    // message.
    expect(shell.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    if (toast) expect(shell.toasts[0]).toMatchObject({ icon: 'none', duration: 2000 })
  })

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
    // The one toast comes from the request helper. The `error` of `onAnswer` only settles a load,
    // and none is given here.
    expect(shell.toasts.map((t) => t.title)).toEqual([NETWORK_FAILURE_TEXT])
  })
})
