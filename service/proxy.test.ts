/*
 * Checks what the service believes about where a request came from and which name it was called
 * by. The first half follows the origin written into payment links, picture addresses and the
 * invitation page; the second follows the client's address as used for login limits and log lines.
 * Requests are injected with chosen headers and peer addresses, and the settings PUBLIC_URL and
 * TRUST_PROXY decide how much of them counts. Each test that sends requests builds its own app
 * first, so counts of failed logins start afresh.
 */
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { build, loginToken, PRODUCTION_SECRETS, uploadAvatar } from './tools/test-helper'
import { sourceKey } from './core/source'
import { loadSettings } from './settings'

type App = Awaited<ReturnType<typeof build>>
/**
 * Shared by the tests and by the helper wrongLogins, which sends to whatever app was built last.
 */
let app: App

/**
 * The Host here differs from the forwarded host on purpose, so the origin in an answer shows which
 * of them was used.
 */
const forwarded = {
  host: 'demo.test:8080',
  'x-forwarded-host': 'promoter.example',
  'x-forwarded-proto': 'https',
  'x-forwarded-for': '203.0.113.9',
}

/** A 2×2 PNG uploaded as an avatar with these headers. */
async function uploadPicture(a: App, headers: Record<string, string>) {
  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
    .png()
    .toBuffer()
  return uploadAvatar(a, png, headers)
}

/**
 * Logs in, makes a level order and asks for its payment link, then gives back the link's origin
 * alone. Only the last request carries the forwarded headers, as that is the answer whose address
 * is looked at.
 */
async function quickPayLink(a: App) {
  const token = await loginToken(a)
  const auth = { authorization: 'Bearer ' + token }
  const orderNo = (await a.inject({ method: 'POST', url: '/shop/order/join', headers: auth, payload: { agentLevel: 2 } })).json().content
  const res = await a.inject({
    method: 'GET',
    url: '/shop/pay/orderPay',
    query: { orderNo, payType: 'FAST_PAY' },
    headers: { ...auth, ...forwarded },
  })
  // new URL throws on a relative address, so a link without an origin fails here too.
  return new URL(res.json().content).origin
}

test.each([
  ['PUBLIC_URL', { publicUrl: 'https://promoter.example/' }, 'https://promoter.example'],
  ['PUBLIC_URL wins over a trusted proxy', { publicUrl: 'https://a.example', trustProxy: 1 }, 'https://a.example'],
])('a forged Host and forwarded headers never make the addresses (%s)', async (_n, settings, origin) => {
  app = await build({ settings })
  expect(await quickPayLink(app)).toBe(origin)
  const token = await loginToken(app)
  // The later host key replaces the one spread from forwarded, so two different wrong names are
  // offered at once.
  const res = await uploadPicture(app, { ...forwarded, host: 'evil.example', authorization: 'Bearer ' + token })
  expect(new URL(res.json().content.imageUrl).origin).toBe(origin)
})

/** The app's address on the agent invitation page, which anyone may open. */
const appLink = async (a: App, headers: Record<string, string>) =>
  /id="open-app" class="cta" href="([^"]+)"/.exec((await a.inject({ method: 'GET', url: '/m/', headers })).body)?.[1]

test('in production PUBLIC_URL is the only origin: a forged Host and forwarded headers never make the addresses', async () => {
  const production = { mode: 'production' as const, payNotifySecret: 'p'.repeat(32), smsSecret: 's'.repeat(32), dataKey: 'd'.repeat(32) }
  // Production has no Host to fall back on: without PUBLIC_URL the build itself must fail.
  await expect(build({ settings: production })).rejects.toThrow(/PUBLIC_URL must be set/)
  app = await build({ settings: { ...production, publicUrl: 'https://promoter.example' } })
  expect(await appLink(app, { ...forwarded, host: 'evil.example' })).toBe('https://promoter.example/')
})

// The same service opened at localhost, at a LAN address or through a proxy's name: its pictures are served to their
// own origin only, so every address in the answers must name the one the app called.
test.each([
  ['localhost', 'localhost:8080', 'http://localhost:8080'],
  ['a LAN address', '192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ['an IPv6 address', '[::1]:8080', 'http://[::1]:8080'],
  ['a name without a port', 'phone.lan', 'http://phone.lan'],
  ['no host name', 'a b/c', 'http://127.0.0.1:8080'],
  ['a host with a path', 'evil.example/x', 'http://127.0.0.1:8080'],
])('outside production without PUBLIC_URL the Host the request came in on makes the addresses: %s', async (_n, host, origin) => {
  app = await build()
  expect(await appLink(app, { host })).toBe(origin + '/')
})

test('a portrait uploaded under one name of the service is answered under the name the profile is asked by', async () => {
  app = await build()
  const token = await loginToken(app)
  const auth = { authorization: 'Bearer ' + token }
  // Upload and save both go through the LAN name; the reads further down change only the host.
  const lan = { ...auth, host: '192.168.1.20:8080' }
  const up = await uploadPicture(app, lan)
  const imageUrl: string = up.json().content.imageUrl
  expect(imageUrl).toMatch(/^http:\/\/192\.168\.1\.20:8080\/agent\/file\//)
  const saved = await app.inject({
    method: 'POST',
    url: '/agent/user/account/info',
    headers: lan,
    payload: { nickname: '推手小王', portrait: imageUrl },
  })
  expect(saved.json().content.portrait).toBe(imageUrl)
  // The path stays the same under every name, so the expected addresses below are built from it
  // and the host asked by.
  const path = new URL(imageUrl).pathname
  // Reads the profile as a client that opened the service under this host would.
  const asked = async (host: string) =>
    (await app.inject({ method: 'GET', url: '/agent/user/account/info', headers: { ...auth, host } })).json().content.portrait
  expect(await asked('localhost:8080')).toBe('http://localhost:8080' + path)
  expect(await asked('192.168.1.20:8080')).toBe(imageUrl)
  // One stored by its full address before keeps its place, under the name asked by.
  app.db.prepare('UPDATE users SET portrait = ? WHERE phone = ?').run('http://127.0.0.1:8080' + path, app.deps.settings.demoPhone)
  expect(await asked('localhost:8080')).toBe('http://localhost:8080' + path)
  // Another site's picture is answered as it stands.
  app.db.prepare('UPDATE users SET portrait = ? WHERE phone = ?').run('https://img.example/a.png', app.deps.settings.demoPhone)
  expect(await asked('localhost:8080')).toBe('https://img.example/a.png')
})

// An origin is a scheme and a host with nothing more: these rows lack the scheme, use another one,
// add a path or add a user name.
test.each(['promoter.example', 'ftp://promoter.example', 'https://promoter.example/app', 'https://u@promoter.example'])(
  'PUBLIC_URL %s is refused at start',
  async (publicUrl) => {
    await expect(build({ settings: { publicUrl } })).rejects.toThrow(/PUBLIC_URL must be an http or https origin/)
  },
)

describe('forwarded host and scheme under TRUST_PROXY=1', () => {
  const PROD = {
    mode: 'production' as const,
    payNotifySecret: 'p'.repeat(32),
    smsSecret: 's'.repeat(32),
    dataKey: 'd'.repeat(32),
    demoSeed: false,
  }
  // The last value tells whether HSTS is expected, so whether the forwarded scheme counts as
  // https. In the lists row the scheme is "javascript, https" and HSTS is expected: with one proxy
  // trusted the right-most entry decides, not the first one a client could have written.
  const sent = [
    ['a stranger host', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, true],
    ['a script scheme', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'javascript' }, false],
    ['lists', { 'x-forwarded-host': 'evil.example, promoter.example', 'x-forwarded-proto': 'javascript, https' }, true],
    ['an upper-case scheme', { 'x-forwarded-proto': 'HTTPS' }, true],
  ] as const

  // Outside production the addresses follow the Host the request came in on, never a forwarded host or scheme.
  test.each(sent)('%s never makes an address; HSTS only for https', async (_n, sentHeaders, https) => {
    const headers = { host: 'demo.test:8080', ...sentHeaders }
    app = await build({ settings: { trustProxy: 1 } })
    const token = await loginToken(app)
    const orderNo = (
      await app.inject({
        method: 'POST',
        url: '/shop/order/join',
        headers: { authorization: 'Bearer ' + token },
        payload: { agentLevel: 2 },
      })
    ).json().content
    const res = await app.inject({
      method: 'GET',
      url: '/shop/pay/orderPay',
      query: { orderNo, payType: 'FAST_PAY' },
      headers: { authorization: 'Bearer ' + token, ...headers },
    })
    // The scheme stays http even in the rows where https was forwarded: the forwarded scheme
    // decides the HSTS header but not the address.
    expect(new URL(res.json().content).origin).toBe('http://demo.test:8080')
    expect(res.headers['strict-transport-security']).toBe(https ? 'max-age=31536000' : undefined)
    // The invitation page writes the app's address into its HTML.
    const page = await app.inject({ method: 'GET', url: '/m/', headers })
    expect(page.body).not.toMatch(/evil\.example|javascript:/)
  })

  test('production sends HSTS for an https PUBLIC_URL, whatever the forwarded scheme', async () => {
    app = await build({ settings: { ...PROD, trustProxy: 1, publicUrl: 'https://promoter.example' } })
    // The headers are the same as above, with the javascript scheme among them, yet each answer
    // must carry HSTS because PUBLIC_URL is https.
    for (const [, headers] of sent) {
      const page = await app.inject({ method: 'GET', url: '/agent/user/account/info', headers })
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000')
    }
  })
})

test('a forged X-Forwarded-For does not get a source past its limit', async () => {
  app = await build()
  const wrong = (i: number) =>
    app.inject({
      method: 'POST',
      url: '/agent/user/account/login/password',
      headers: { 'x-forwarded-for': `198.51.100.${i}` },
      payload: { phone: '13711110000', password: 'x' + i },
    })
  // Twenty wrong passwords, each with another forwarded address. No proxy is trusted here, so they
  // must all count against the one real peer, and the next try, under yet another address, must
  // meet the limit.
  for (let i = 0; i < 20; i++) await wrong(i)
  expect((await wrong(99)).json().code).toBe(1007)
})

describe('the source of a request', () => {
  // Makes 21 wrong logins and returns their codes in order. The peer and the forwarded header are
  // functions of the attempt's number, so a caller can hold one still and vary the other;
  // undefined sends no header.
  const wrongLogins = async (peer: (i: number) => string, forwarded: (i: number) => string | undefined) => {
    const codes: number[] = []
    // One attempt more than the limit lets through: indexes 0 to 19 should be plain failures and
    // index 20 the refusal.
    for (let i = 0; i < 21; i++) {
      const xff = forwarded(i)
      const res = await app.inject({
        method: 'POST',
        url: '/agent/user/account/login/password',
        remoteAddress: peer(i),
        headers: xff ? { 'x-forwarded-for': xff } : {},
        payload: { phone: '13711110000', password: 'x' + i },
      })
      codes.push(res.json().code)
    }
    return codes
  }
  // The client writes the left-most entries itself; each proxy appends the address it was reached from.
  const forged = (i: number) => `198.51.100.${i}`
  test.each([
    ['behind one proxy (1)', 1, '10.0.0.1', (i: number) => `${forged(i)}, 203.0.113.5`],
    ['behind two proxies (2)', 2, '10.0.0.2', (i: number) => `${forged(i)}, 203.0.113.5, 10.0.0.1`],
    ['behind two proxies named by range', ['10.0.0.0/8'], '10.0.0.2', (i: number) => `${forged(i)}, 203.0.113.5, 10.0.0.1`],
    ['behind an IPv6 proxy named by address', ['2001:db8::1'], '2001:db8::1', (i: number) => `${forged(i)}, 203.0.113.5`],
    ['with no proxy trusted', false, '203.0.113.5', forged],
    ['from a peer that is not a trusted proxy', ['10.0.0.0/8'], '203.0.113.5', forged],
  ] as const)('%s: forged forwarded entries do not get a source past its limit', async (_n, trustProxy, peer, xff) => {
    app = await build({ settings: { trustProxy: trustProxy as false | number | string[] } })
    const codes = await wrongLogins(() => peer, xff)
    // 1001 is the answer to a wrong password and 1007 the answer past the limit. Checking the
    // first twenty as well shows that the limit does not strike early.
    expect(codes.slice(0, 20).every((c) => c === 1001)).toBe(true)
    expect(codes[20]).toBe(1007)
  })

  test('every address of one IPv6 /64 is one source, and another /64 is another', async () => {
    app = await build()
    // The number goes into the fifth group, from 2001:db8:1:2:0::9 to 2001:db8:1:2:14::9, so the
    // first four groups, the /64, stay the same throughout.
    const codes = await wrongLogins(
      (i) => `2001:db8:1:2:${i.toString(16)}::9`,
      () => undefined,
    )
    expect(codes.slice(0, 20).every((c) => c === 1001)).toBe(true)
    expect(codes[20]).toBe(1007)
    // Asked of the same app, whose first /64 is already past its limit: only a separate count can
    // still give 1001.
    expect(
      (
        await wrongLogins(
          () => '2001:db8:1:3::9',
          () => undefined,
        )
      )[0],
    ).toBe(1001)
  })

  // IPv4 counts whole, also when written as ::ffff:a.b.c.d, while IPv6 counts by its first four
  // groups. The "::" has to be filled in before they are taken: 2001::1:2:3:4:5 has six groups
  // written, so two zeros are missing and the key is 2001:0:0:1::/64. Letter case and a zone such
  // as %eth0 make no difference.
  test.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:10.20.30.40', '10.20.30.40'],
    // A dotted quad after another prefix than ::ffff is no IPv4 address.
    ['2001:db8::ffff:1.2.3.4', '2001:db8:0:0::/64'],
    ['2001::1:2:3:4:5', '2001:0:0:1::/64'],
  ])('%s counts as %s', (address, key) => expect(sourceKey(address)).toBe(key))

  // A bare number is a count of proxies, and 0 or nothing trusts none. Addresses and ranges always
  // become a list, even a single one.
  test.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['3', 3],
    ['10', 10],
    [' 1 ', 1],
    ['10.0.0.1/32', ['10.0.0.1/32']],
    ['2001:db8::/64', ['2001:db8::/64']],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 2001:db8::/32', ['10.0.0.0/8', '2001:db8::/32']],
  ])('TRUST_PROXY=%o is %o', (text, value) => expect(loadSettings({ TRUST_PROXY: text }).trustProxy).toEqual(value))

  // A range that cannot be read must stop the start rather than be dropped: /33 is longer than an
  // IPv4 address, and a second slash or a space inside a range is no valid form.
  test.each(['true', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/2', '10.0.0.0/ 8'])('TRUST_PROXY=%s stops the start', (text) => {
    expect(() => loadSettings({ TRUST_PROXY: text })).toThrow(/TRUST_PROXY must be a number of proxies/)
  })

  test("a production request line carries the client's address as the proxies resolve it", async () => {
    const lines: string[] = []
    app = await build({
      settings: {
        mode: 'production',
        ...PRODUCTION_SECRETS,
        trustProxy: 1,
        logFormat: 'json',
      },
      logStream: { write: (l: string) => lines.push(l) },
    })
    await app.inject({
      method: 'GET',
      url: '/agent/nothing',
      remoteAddress: '10.0.0.1',
      headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.5' },
    })
    // Other lines may be logged too, so the request's own is picked out by its message.
    const line = lines.map((l) => JSON.parse(l)).find((e) => e.msg === 'GET /agent/nothing')
    expect(line).toMatchObject({ level: 30, client: '203.0.113.5', status: 404 })
  })
})
