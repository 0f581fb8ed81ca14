/*
 * Plays the operator's SMS gateway with a local HTTP server and checks what the service posts to
 * it, what the caller is told, and whether a code is issued. Each test scripts the gateway's
 * answers, builds the service against its address, asks for a code and compares three views: the
 * requests received, the answer's body, and the rows in sms_codes. The service and the server sit
 * in module variables that are closed after each test. The last group calls the connection check
 * directly, with no service running.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import { build, call, PRODUCTION_SECRETS } from '../tools/test-helper'
import { createServer as createHttpsServer } from 'node:https'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkGateway, signature, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './sms-gateway'
import { selfSignedCert } from '../tools/test-cert'
import { freePort } from '../tools/child-service'

type App = Awaited<ReturnType<typeof build>>
let app: App | undefined
/**
 * Set by startGateway, or directly by the tests of the connection check. Anything with a close()
 * fits, so one afterEach ends both kinds.
 */
let gateway: { close(): void } | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
  gateway?.close()
  gateway = undefined
})

const readPair = (p: { key: string; cert: string }) => ({ key: readFileSync(p.key), cert: readFileSync(p.cert) })

const SECRET = 'gateway-key-'.padEnd(40, 'x')
const SEND = '/agent/sms/send/appcode'

interface Received {
  headers: IncomingMessage['headers']
  raw: string
  body: { id: string; phone: string; code: string; purpose: string; ttlSeconds: number; text: string }
}

/**
 * A gateway on a free local port: `answers` decide each request's fate in turn (a status, 'hang' to never answer,
 * 'late' to answer 200 once the service's time-out has passed).
 */
async function startGateway(...answers: (number | 'hang' | 'late')[]) {
  const received: Received[] = []
  const hanging: ServerResponse[] = []
  const server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      received.push({ headers: req.headers, raw, body: JSON.parse(raw) })
      // The request is already in the list, so its length is this request's number counted from 1.
      // Past the end the last answer repeats: with (200, 400), requests 2, 3 and 4 all get 400.
      // With no answers the index is -1 and the fallback is 200.
      const a = answers[Math.min(received.length, answers.length) - 1] ?? 200
      if (a === 'hang') return void hanging.push(res)
      // 1300 ms lies past the 1000 ms time-out that withGateway sets when hangs is true; under its
      // 10-second budget this would count as a normal delivery.
      if (a === 'late') return void setTimeout(() => res.writeHead(200).end(), 1300)
      res.writeHead(a).end()
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  gateway = {
    close: () => {
      // Closing the server does not cut requests still waiting for an answer, so the held
      // responses are destroyed first.
      for (const r of hanging) r.destroy()
      server.close()
    },
  }
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received }
}

/** A short time-out only where the test's gateway hangs; one that answers gets a budget a loaded machine keeps. */
const withGateway = (url: string, more: Record<string, unknown> = {}, hangs = false) =>
  build({ settings: { smsWebhookUrl: url, smsWebhookSecret: SECRET, smsWebhookTimeoutMs: hangs ? 1000 : 10_000, ...more } })

/**
 * Keeps the HTTP status apart from the body's own code, as the two differ on a refusal: 503 with
 * 1008, or 429 with 1006.
 */
const ask = (phone = '13800000000', sms = 'USER_LOGIN_PHONE') =>
  app!
    .inject({ method: 'POST', url: SEND, payload: { phone, sms } })
    .then((r) => ({ status: r.statusCode, retryAfter: r.headers['retry-after'], ...r.json() }))
const codeLogin = (code: string, phone = '13800000000') => call(app!, null, 'POST', '/agent/user/account/login/phone', { phone, code })
const issued = () => (app!.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get() as { n: number }).n

describe('the SMS webhook', () => {
  test('gets each code once, signed over the exact body, and the code it got logs in', async () => {
    const gw = await startGateway(200)
    app = await withGateway(gw.url)
    expect(await ask()).toMatchObject({ code: 200, message: '验证码已发送' })
    expect(gw.received).toHaveLength(1)
    const [{ headers, raw, body }] = gw.received
    expect(body).toMatchObject({ phone: '13800000000', purpose: 'USER_LOGIN_PHONE', ttlSeconds: 300 })
    expect(body.code).toMatch(/^\d{6}$/)
    expect(body.text).toContain(body.code)
    expect(headers['idempotency-key']).toBe(body.id)
    const ts = String(headers[TIMESTAMP_HEADER])
    expect(Math.abs(Number(ts) - Date.now() / 1000)).toBeLessThan(60)
    // Computed over the raw text received, not over the parsed body serialised again, since one
    // changed byte would give another HMAC.
    expect(headers[SIGNATURE_HEADER]).toBe(signature(SECRET, ts, raw))
    // Signed with the gateway's own key: another key, or the same body with another time, does not match.
    expect(signature('another-key', ts, raw)).not.toBe(headers[SIGNATURE_HEADER])
    expect(signature(SECRET, String(Number(ts) + 1), raw)).not.toBe(headers[SIGNATURE_HEADER])
    expect((await codeLogin(body.code)).code).toBe(200)
  })

  test('tells the phone of a change of its payout card: signed, with no code, and a gateway that refuses it does not undo the change', async () => {
    // The first notice is accepted and the second refused. A 4xx is not retried, so two changes
    // make exactly two requests.
    const gw = await startGateway(200, 400)
    app = await withGateway(gw.url)
    const token = (await call(app, null, 'POST', '/agent/user/account/login/password', { phone: '13800000000', password: 'demo1234' }))
      .content.token
    const pwd = app.deps.settings.demoPayPassword
    const bind = { accountName: '王五', idCard: '440304198511223012', bankAccount: '6217000010001234567', pwd }
    expect((await call(app, token, 'POST', '/agent/user/account/update/bank/per', bind)).code).toBe(200)
    expect((await call(app, token, 'POST', '/agent/user/account/bank/del', { pwd })).code).toBe(200)
    expect(gw.received.map((r) => [r.body.phone, r.body.purpose, 'code' in r.body])).toEqual([
      ['13800000000', 'BANK_CARD_BOUND', false],
      ['13800000000', 'BANK_CARD_REMOVED', false],
    ])
    const [{ headers, raw, body }] = gw.received
    expect(body.text).toContain('尾号4567')
    expect(headers[SIGNATURE_HEADER]).toBe(signature(SECRET, String(headers[TIMESTAMP_HEADER]), raw))
  })

  test('sends nothing for a phone with no account, and answers as the gateway did lately', async () => {
    const gw = await startGateway(200, 400, 200)
    app = await withGateway(gw.url)
    const stranger = (phone: string) => ask(phone).then((a) => [a.status, a.code, a.message])
    // No delivery has happened yet, and the gateway object starts with "ok" as its latest outcome,
    // so this answer is a success.
    expect(await stranger('13700000009')).toEqual([200, 200, '验证码已发送'])
    // While the gateway refuses, a phone with no account is refused alike.
    expect((await ask('13800000000')).code).toBe(200)
    expect((await ask('13600000000')).code).toBe(1008)
    // The 400 just before is now the latest outcome, and a phone with no account is given the
    // same. Nothing is posted for it, so the third scripted answer stays unused.
    expect(await stranger('13700000008')).toEqual([503, 1008, '验证码发送失败，请稍后再试'])
    expect(gw.received.map((r) => r.body.phone)).toEqual(['13800000000', '13600000000'])
  })

  test.each([
    ['refuses the code (4xx), tried once', [400], 1],
    ['fails twice (5xx), the retry the same code', [502, 503], 2],
  ] as [string, (number | 'hang')[], number][])(
    'a gateway that %s: a refusal, no code issued, and it can be asked again at once',
    async (_n, answers, attempts) => {
      // The trailing 200 serves the second ask: it is request 2 after a single 400, and request 3
      // after 502 and 503.
      const gw = await startGateway(...answers, 200)
      app = await withGateway(gw.url, {}, answers.includes('hang'))
      const refused = await ask()
      expect(refused).toMatchObject({ status: 503, retryAfter: '1', code: 1008, message: '验证码发送失败，请稍后再试', content: null })
      expect(gw.received).toHaveLength(attempts)
      // Every attempt carried the one code under the one id.
      expect(new Set(gw.received.map((r) => r.raw)).size).toBe(1)
      // A 5xx is retried but is still an answer, so it does not count as "may have arrived". That
      // is why two of them issue nothing, while two time-outs do.
      expect(issued()).toBe(0)
      expect((await codeLogin(gw.received[0].body.code)).code).toBe(1002)
      // Not spent: the minute's slot is free, and the next code goes out.
      expect(await ask()).toMatchObject({ code: 200 })
      expect(gw.received).toHaveLength(attempts + 1)
      // Index attempts is the first request after the failed ones, so this is the body of the
      // second ask.
      const next = gw.received[attempts].body
      expect(next.id).not.toBe(gw.received[0].body.id)
      expect((await codeLogin(next.code)).code).toBe(200)
    },
  )

  test.each([
    ['answers neither time', 'hang'],
    ['answers only after the time-out, both times', 'late'],
  ] as const)(
    'a gateway that %s got the one code under one id: it is issued, and the code that reaches the phone works',
    async (_n, how) => {
      const gw = await startGateway(how === 'hang' ? 'hang' : 'late', how === 'hang' ? 'hang' : 'late', 200)
      app = await withGateway(gw.url, {}, true)
      const answer = await ask()
      expect(answer).toMatchObject({ code: 200 })
      // Both attempts run into the 1000 ms time-out with a 300 ms pause between them, so the
      // answer takes about 2.3 seconds. The third scripted answer is not reached.
      expect(gw.received).toHaveLength(2)
      expect(new Set(gw.received.map((r) => r.raw)).size).toBe(1)
      expect(issued()).toBe(1)
      expect((await codeLogin(gw.received[0].body.code)).code).toBe(200)
    },
  )

  test('a gateway nobody listens at got nothing: no code issued', async () => {
    const port = await freePort()
    app = await withGateway(`http://127.0.0.1:${port}/sms`)
    // A refused connection proves that nothing was sent, so this ends as a refusal, unlike a
    // time-out, after which the code may be on the phone.
    expect(await ask()).toMatchObject({ status: 503, code: 1008 })
    expect(issued()).toBe(0)
  })

  test("refused codes take no slot of the phone's, but count for the source: it cannot make the gateway ask without end", async () => {
    const gw = await startGateway(400)
    app = await withGateway(gw.url)
    // Each ask costs the gateway one request, as a 400 is not retried. The eleventh is stopped
    // before the gateway, which is why the count below stays at 10.
    for (let i = 0; i < 10; i++) expect((await ask()).code).toBe(1008)
    const held = await ask()
    expect([held.status, held.code]).toEqual([429, 1006])
    expect(gw.received).toHaveLength(10)
  })

  test('a retry after a lost answer delivers the same code under the same id', async () => {
    const gw = await startGateway('hang', 200)
    app = await withGateway(gw.url, {}, true)
    expect((await ask()).code).toBe(200)
    // Comparing with a two-element list also proves that there were exactly two attempts.
    expect(gw.received.map((r) => r.raw)).toEqual([gw.received[0].raw, gw.received[0].raw])
    expect((await codeLogin(gw.received[0].body.code)).code).toBe(200)
  })

  test('one phone gets one code at a time: a second request while the gateway works is refused', async () => {
    const gw = await startGateway('hang', 200)
    app = await withGateway(gw.url, {}, true)
    // Deliberately not awaited: the first delivery has to be still open when the second request
    // comes.
    const first = ask()
    // Waits until the gateway holds the first request; without this the second could arrive before
    // the first had started its delivery.
    await expect.poll(() => gw.received.length).toBe(1)
    expect(await ask()).toMatchObject({ code: 1006, message: '验证码正在发送，请稍后再试' })
    // The first attempt times out and its retry gets the 200, so the refused second request did
    // not disturb it.
    expect((await first).code).toBe(200)
    expect(issued()).toBe(1)
  })

  test.each([
    ['without its key', { smsWebhookSecret: '' }, /SMS_WEBHOOK_SECRET must be set/],
    ['with a short key', { smsWebhookSecret: 'short' }, /SMS_WEBHOOK_SECRET must be set/],
    ['at an address that is not http', { smsWebhookUrl: 'ftp://gw.example/' }, /SMS_WEBHOOK_URL must be an http/],
  ])('the service refuses to start with the webhook %s', async (_n, over, problem) => {
    // The build itself rejects, so app stays undefined and the cleanup has no service to close.
    await expect(withGateway('http://127.0.0.1:9/sms', over)).rejects.toThrow(problem)
  })
})

describe('production without a gateway', () => {
  test('says so at start and refuses every code request, sending and issuing nothing', async () => {
    const lines: string[] = []
    app = await build({
      settings: {
        mode: 'production',
        ...PRODUCTION_SECRETS,
        demoSeed: false,
      },
      logStream: { write: (l: string) => lines.push(l) },
    })
    // The log is one JSON object a line, and 40 is the logger's level number for a warning.
    const warn = lines.map((l) => JSON.parse(l)).find((e) => e.level === 40)
    expect(warn?.msg).toMatch(/no SMS gateway.*codes cannot be sent/)
    for (const sms of ['USER_LOGIN_PHONE', 'USER_RETRIEVE_PWD', 'USER_REG_SHOP', 'USER_PAY_PWD']) {
      expect(await ask('13700000001', sms)).toMatchObject({
        status: 503,
        retryAfter: '3600',
        code: 1009,
        message: '短信服务暂未开通，无法发送验证码，请使用密码登录',
      })
    }
    expect(issued()).toBe(0)
  })
})

describe("the start's look at the gateway", () => {
  let dir: string
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  test.each([
    ['an http gateway that listens', 'http', null],
    [
      'an https gateway whose certificate no trusted CA signed',
      'https',
      /certificate is not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT\).*NODE_EXTRA_CA_CERTS/,
    ],
    ['an address nobody listens at', 'closed', /ECONNREFUSED/],
  ] as const)('%s', async (_n, kind, problem) => {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-gateway-'))
    // The free port has no listener, so for the "closed" case this address is already the one to
    // test; the other kinds replace it.
    let url = `http://127.0.0.1:${await freePort()}/sms`
    if (kind !== 'closed') {
      // Neither server needs a request handler: the check only connects, and for https completes
      // the TLS handshake, without sending a request.
      const server = kind === 'https' ? createHttpsServer(readPair(selfSignedCert(dir))) : createServer()
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
      gateway = server
      url = `${kind}://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
    }
    const found = await checkGateway(url, 5000)
    // A null problem means the check must find nothing wrong; otherwise the text it returns must
    // match the pattern.
    if (problem) expect(found).toMatch(problem)
    else expect(found).toBeNull()
  })
})
