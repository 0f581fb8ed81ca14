/*
 * Serves a small made-up front-end build and checks the headers and fallbacks around it: which
 * missing addresses get the app's page, how long each kind of file may be cached, and what the
 * security policy permits. One app serves all the tests, as they only send GET requests and change
 * nothing. The files have to exist before the app is built, because the content policy is worked
 * out from index.html and settings.json at that moment.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { build } from '../tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App
let dist: string

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tavimo-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static/images'), { recursive: true })
  // One inline script and one with a `src`: only the inline one gets a hash in the policy, the
  // other falls under 'self'.
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>t</title><script>boot()</script><script type="module" src="/assets/a.js"></script>',
  )
  // The relative address adds nothing to the policy. The absolute one adds its origin without the
  // path, which the frame-src check below relies on.
  writeFileSync(join(dist, 'settings.json'), JSON.stringify({ apihost: '/agent', aboutVideo: 'https://media.example.test/about.mp4' }))
  writeFileSync(join(dist, 'sw.js'), '')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
  writeFileSync(join(dist, 'assets/index-3f9a1c.js'), 'boot()')
  // The build's precompressed copy of a hashed asset.
  writeFileSync(join(dist, 'assets/index-3f9a1c.js.br'), brotliCompressSync('boot()'))
  writeFileSync(join(dist, 'static/images/level1.png'), '')
  app = await build({ settings: { distDir: dist } })
})
afterAll(async () => {
  await app?.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Sends no accept-encoding header, so this helper gets files uncompressed.
 */
const get = (url: string) => app.inject({ method: 'GET', url })

// A missing script or picture must not fall back: the browser would receive HTML with status 200
// where it expected code or an image.
test.each([
  ['/pages/user/user', 200],
  ['/?from=share', 200],
  ['/assets/index-0000000.js', 404],
  ['/static/images/missing.png', 404],
])("a missing %s answers %i: only the app's own addresses fall back to its page", async (url, status) => {
  const res = await get(url)
  expect(res.statusCode).toBe(status)
  expect(String(res.headers['content-type'])).toContain(status === 200 ? 'text/html' : 'application/json')
})

describe('cache headers', () => {
  // The file name decides first, then the assets folder, then an hour for the rest. `/` and
  // `/pages/user/user` both end in index.html and so get its no-cache. The last row is an API
  // answer, whose header comes from the onSend hook instead.
  test.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/user/user', 'no-cache'],
    ['/settings.json', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/static/images/level1.png', 'public, max-age=3600'],
    ['/agent/home/index', 'no-store'],
  ])('%s: %s', async (url, cache) => {
    expect((await get(url)).headers['cache-control']).toBe(cache)
  })

  test('a hashed asset goes in its precompressed copy to a client that takes it, kept apart by encoding', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBe('br')
    // The type must be that of the script, not of a .br file, or the browser would refuse to run
    // it under nosniff.
    expect(String(res.headers['content-type'])).toContain('javascript')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Without it a shared cache could hand the brotli bytes to a client that cannot decode them.
    expect(res.headers.vary).toBe('accept-encoding')
    // Inject does not decompress, so the raw bytes are unpacked here.
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe('boot()')
    // A client that takes no encoding gets the file itself.
    expect((await get('/assets/index-3f9a1c.js')).body).toBe('boot()')
  })
})

describe('security headers', () => {
  // A page, two API addresses and a share page; one of them is unknown to the service, so error
  // answers are held to the same headers.
  test.each(['/', '/agent/user/account/info', '/site/share/H5/seller.html', '/agent/nothing'])(
    '%s is never framed and never sniffed',
    async (url) => {
      const res = await get(url)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    },
  )

  test('the app may load only its own code, and its pictures, media and frames from itself or the hosts of its settings', async () => {
    const csp = String((await get('/')).headers['content-security-policy'])
    // The space after the name keeps `script-src` from matching a longer name such as
    // `script-src-elem`.
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(name + ' '))
    // The page's one inline script by its hash, and no other inline code.
    expect(directive('script-src')).toBe(`script-src 'self' 'sha256-${createHash('sha256').update('boot()').digest('base64')}'`)
    expect(directive('object-src')).toBe("object-src 'none'")
    expect(directive('frame-src')).toBe("frame-src 'self' https://media.example.test")
    // Articles' pictures come from any web host; that widens img-src only.
    expect(directive('img-src')).toBe("img-src 'self' data: blob: https: http:")
    // The pattern catches only a bare scheme, `https:` followed by a space or the end. A full
    // origin in connect-src or media-src passes, because a slash follows its colon.
    for (const d of ['default-src', 'script-src', 'style-src', 'connect-src', 'media-src'])
      expect(directive(d)).not.toMatch(/ https?:( |$)/)
  })

  test('the quick-pay page may be framed by the app, and only by it', async () => {
    const res = await get('/shop/pay/fast')
    // Both headers have to be relaxed: browsers that know frame-ancestors follow it over
    // X-Frame-Options, older ones know only the latter.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(res.headers['content-security-policy']).not.toContain("frame-ancestors 'none'")
  })
})
