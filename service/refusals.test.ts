/*
 * Checks that requests the service turns down are answered in its JSON envelope of code, message
 * and content, whichever layer refuses them. Most requests are injected into the app; those about
 * oversized headers, Expect and slow clients go over a real socket to a listening port, because
 * there Node's HTTP server has a part in the refusal. Other tests hold the order of checks, with
 * the session before the body, and that a refused body leaves the tables as they were.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { build } from './tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App

/** A raw request over a real socket, so that Node's own parser sees it. */
function raw(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      // The body is parsed without a fallback, so an answer that is not JSON cannot pass for an
      // envelope.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('every refusal is the envelope with its status', () => {
  // The first address ends in the cut-off escape %A, so it cannot be decoded at all. The last body
  // breaks off in the middle of an object.
  test.each([
    ['a malformed address component', 'GET', '/agent/%E0%A4%A', undefined, 400],
    ['an address nobody serves', 'GET', '/agent/nothing/here', undefined, 404],
    ['an over-long path parameter', 'GET', '/agent/file/' + 'x'.repeat(300), undefined, 414],
    ['a body over the limit', 'POST', '/agent/user/account/login/password', 'x'.repeat(7 * 1024 * 1024), 413],
    ['a body that is no JSON', 'POST', '/agent/user/account/login/password', '{"phone":', 400],
  ])('%s', async (_n, method, url, payload, status) => {
    app = await build()
    // The JSON type is sent with each body, so that the refusal is about its size or syntax and
    // not its type.
    const res = await app.inject({ method: method as 'GET', url, payload, headers: payload ? { 'content-type': 'application/json' } : {} })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, content: null, message: expect.any(String) })
  })

  test('headers over the parser limit answer 431 as an envelope', async () => {
    app = await build()
    // Port 0 lets the system choose a free port, which is then read back from the server.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as AddressInfo).port
    // 20,000 bytes is more than the 16 KiB Node allows for headers by default, so the request
    // fails before any route is reached.
    const res = await raw(port, '/agent/user/account/info', { 'x-filler': 'y'.repeat(20_000) })
    expect(res).toEqual({ status: 431, body: { code: 431, message: '请求头过大', content: null } })
  })
})

describe('private routes check the session before the body', () => {
  // None of these bodies fits its route. If the body were checked first, a caller without a
  // session would get another status and learn what the route expects.
  test.each([
    ['POST', '/agent/user/account/info', { bogus: 1 }],
    ['POST', '/agent/user/account/update/payPwd', {}],
    ['POST', '/agent/user/account/update/pwd', { oldPwd: 5 }],
    ['POST', '/agent/file/upload', 'not multipart'],
  ])('%s %s without a session is 401, whatever the body', async (method, url, payload) => {
    app = await build()
    const res = await app.inject({ method: method as 'POST', url, payload })
    expect([res.statusCode, res.json().code]).toEqual([401, 401])
  })

  // These bodies are valid JSON with wrong types or unknown fields, so a 401 shows that the
  // session check also comes ahead of the schema.
  test.each([
    ['/shop/order/join', { agentLevel: 'gold' }],
    ['/agent/user/account/update/bank/per', { bankAccount: [1] }],
    ['/agent/account/applyCashout', { money: { a: 1 } }],
    ['/agent/user/level', { x: [] }],
  ])('%s with a malformed body and no session is 401', async (url, payload) => {
    app = await build()
    const res = await app.inject({ method: 'POST', url, payload })
    expect([res.statusCode, res.json().code]).toEqual([401, 401])
  })
})

describe('bodies are JSON only', () => {
  const bodies = [
    ['a form', 'application/x-www-form-urlencoded', 'phone=13800000000&sms=USER_LOGIN_PHONE'],
    ['text', 'text/plain;charset=UTF-8', '{"phone":"13800000000","sms":"USER_LOGIN_PHONE"}'],
    ['multipart', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="phone"\r\n\r\n13800000000\r\n--b--\r\n'],
  ] as const
  // Each route stands beside the table whose rows are counted before and after the refused
  // request.
  const routes = [
    ['/agent/sms/send/appcode', 'sms_sends'],
    ['/agent/user/account/login/password', 'login_failures'],
    ['/agent/user/account/login/phone', 'login_failures'],
    ['/agent/user/account/reg', 'users'],
    ['/agent/share/register', 'users'],
    ['/shop/pay/notify', 'level_pay_notices'],
  ] as const
  // Pairs each route with each kind of body: 6 times 3, so 18 cases.
  test.each(routes.flatMap(([url, table]) => bodies.map(([kind, type, body]) => [url, kind, type, body, table] as const)))(
    'POST %s with %s is 415 in the envelope and changes nothing',
    async (url, _kind, type, body, table) => {
      app = await build()
      // SQL cannot bind a table's name as a parameter, so it is put into the text; the names come
      // from the fixed list above.
      const count = () => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
      const before = count()
      const res = await app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': type } })
      expect([res.statusCode, res.json()]).toEqual([415, { code: 415, message: '请求内容须为JSON格式', content: null }])
      expect(count()).toBe(before)
    },
  )

  // The counterpart to the refusals: the same phone and sms values pass as JSON, so the 415 comes
  // from the content type alone.
  test('the same request as JSON goes through', async () => {
    app = await build()
    const res = await app.inject({
      method: 'POST',
      url: '/agent/sms/send/appcode',
      payload: { phone: '13800000000', sms: 'USER_LOGIN_PHONE' },
    })
    expect(res.json().code).toBe(200)
  })
})

describe("the service's own prefixes", () => {
  test.each(['/__test/nothing', '/wxpay/nothing', '/docs/api/nothing/here', '/agent/nothing', '/shop/nothing', '/m/nothing', '/site/x/y'])(
    'an unknown GET %s is a 404 envelope, not the app page',
    async (url) => {
      // The app page has to exist for this test to mean anything: with no page to fall back on, a
      // 404 would not show that the prefixes are kept apart from it.
      const dist = mkdtempSync(join(tmpdir(), 'prefix-dist-'))
      try {
        writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
        app = await build({ settings: { distDir: dist } })
        const res = await app.inject({ method: 'GET', url })
        expect([res.statusCode, res.json()]).toEqual([404, { code: 404, message: '接口不存在', content: null }])
        // The app's own addresses still get its page.
        expect((await app.inject({ method: 'GET', url: '/pages/user/user' })).body).toContain('<title>app</title>')
      } finally {
        rmSync(dist, { recursive: true, force: true })
      }
    },
  )

  test('an Expect the service does not know is a 417 envelope', async () => {
    app = await build()
    await app.listen({ host: '127.0.0.1', port: 0 })
    // Node's own default for an unknown Expect is a 417 without a body, which would not parse as
    // JSON in raw.
    const res = await raw((app.server.address() as AddressInfo).port, '/agent/user/account/info', { expect: 'something-else' })
    expect(res).toEqual({ status: 417, body: { code: 417, message: '不支持的Expect请求头', content: null } })
  })
})

describe('slow clients', () => {
  /** A raw socket that sends `head` and then only what `trickle` sends; resolves with what came back and when it closed. */
  function slowRequest(port: number, head: string, trickle?: (s: Socket) => NodeJS.Timeout) {
    // Settles on the socket's close and not on the first data, so a caller that gets a result also
    // knows the server ended the connection.
    return new Promise<{ text: string; ms: number }>((resolve, reject) => {
      const started = Date.now()
      const s = connect(port, '127.0.0.1', () => s.write(head))
      const timer = trickle?.(s)
      let text = ''
      s.on('data', (c) => (text += c))
      // Writing to a socket the server has cut may raise an error. It is ignored because close
      // follows it, and the text received so far is still wanted.
      s.on('error', () => undefined)
      s.on('close', () => {
        // Without a trickle the timer is undefined, and clearing that does nothing.
        clearInterval(timer)
        resolve({ text, ms: Date.now() - started })
      })
      // A budget far over the time-outs: a socket still open then is the fault under test.
      setTimeout(() => (s.destroy(), reject(new Error('the socket was still open after 20 s'))), 20_000).unref()
    })
  }
  // Builds only the head of a login request. The length promises a body that the caller then holds
  // back or feeds slowly; extra header lines go in through more.
  const post = (length: number, more = '') =>
    `POST /agent/user/account/login/password HTTP/1.1\r\n${more}Host: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`

  // With one proxy trusted the second address is the client, which is the one the log line must
  // name.
  const forwarded = 'X-Forwarded-For: 198.51.100.1, 203.0.113.7\r\n'
  // One byte each 200 ms would need 10 s for the promised 50, far beyond the 1 s limit. A limit
  // that started again with every byte would never cut this client off, so the time has to run
  // over the whole request.
  test.each([
    ['a body that never comes', (port: number) => slowRequest(port, post(50, forwarded)), '203.0.113.7'],
    [
      'a body trickled a byte at a time',
      (port: number) => slowRequest(port, post(50, forwarded), (s) => setInterval(() => s.write('{'), 200)),
      '203.0.113.7',
    ],
    // Before its headers have all come there is no forwarded address to believe: the proxy's is logged.
    ['headers that never end', (port: number) => slowRequest(port, 'GET /agent/home/index HTTP/1.1\r\nHost: x\r\n'), '127.0.0.1'],
  ])('%s is closed in bounded time with a 408 envelope, and logged with its client', async (_n, send, client) => {
    const lines: string[] = []
    app = await build({
      settings: { requestTimeoutS: 1, headersTimeoutS: 0.5, trustProxy: 1 },
      logStream: { write: (l: string) => lines.push(l) },
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const res = await send((app.server.address() as AddressInfo).port)
    expect(res.text).toMatch(/^HTTP\/1\.1 408 /)
    // The body starts 4 characters after the start of the blank line, which is the length of
    // \r\n\r\n.
    expect(JSON.parse(res.text.slice(res.text.indexOf('\r\n\r\n') + 4))).toEqual({ code: 408, message: '请求超时', content: null })
    const cut = lines.map((l) => JSON.parse(l)).filter((e) => /slow client cut off/.test(e.msg))
    // The array must match in length too, so a client cut off is logged exactly once.
    expect(cut).toMatchObject([{ level: 40, client, status: 408 }])
  })

  test('a socket idle after its answer is closed', async () => {
    app = await build({ settings: { requestTimeoutS: 1 } })
    await app.listen({ host: '127.0.0.1', port: 0 })
    // Node's keep-alive time for this test's sake: the setting's own value is ten seconds.
    app.server.keepAliveTimeout = 300
    // The request is complete and HTTP/1.1 keeps the connection open after the answer. slowRequest
    // returns only at the close, so getting here at all shows that the idle socket was ended.
    const res = await slowRequest((app.server.address() as AddressInfo).port, 'GET /agent/nothing HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(res.text).toMatch(/^HTTP\/1\.1 404 /)
  })
})
