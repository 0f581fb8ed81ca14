// `npm run bench`: one table of what a promoter feels, measured in one run on this machine. It reports; it never fails the build.
import { spawn, spawnSync, execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join, extname } from 'node:path'
import http from 'node:http'
import net from 'node:net'
import { chromium } from 'playwright-core'
import { accessibilityScores } from './a11y.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const DELAY = 300
const rows = []
const row = (what, value, aim = '') => rows.push({ what, value, aim })

const chromePath = process.env.CHROME_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
if (process.getuid?.() === 0) flags.push('--no-sandbox')

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

async function waitFor(url, ms = 20000) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('service did not start: ' + url)
}

const gz = (buf) => gzipSync(buf, { level: 9 }).length
const kib = (n) => (n / 1024).toFixed(1) + ' KiB'

console.log('Building the app…')
const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' })
if (b.status !== 0) process.exit(0)

const dir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const service = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], {
  env: { ...process.env, PORT: String(port), DB_FILE: join(dir, 'bench.db'), UPLOAD_DIR: join(dir, 'up'), SERVICE_MODE: 'test', SCRYPT_N: '1024' },
  stdio: ['ignore', 'ignore', 'inherit'],
})

async function login() {
  const res = await fetch(base + '/agent/user/account/login/password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800000000', password: process.env.DEMO_PASSWORD || 'demo1234', type: 'SPREAD_LOGIN' }),
  })
  return (await res.json()).content
}

async function faults(rules) {
  if (!rules) return void (await fetch(base + '/__test/faults', { method: 'DELETE' }))
  await fetch(base + '/__test/faults', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rules }) })
}

try {
  await waitFor(base + '/')
  const record = await login()

  // 1. What the entry screen downloads before it shows, gzip bytes by kind (logged out: the login screen; logged in: the dashboard).
  const browser = await chromium.launch({ executablePath: chromePath, args: flags.filter((f) => !f.startsWith('--headless')) })
  for (const [label, rec] of [['login screen', null], ['home dashboard', record]]) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    if (rec) await ctx.addInitScript((r) => localStorage.setItem('userInfo', JSON.stringify(r)), rec)
    const page = await ctx.newPage()
    const seen = new Map()
    page.on('response', async (res) => {
      const url = new URL(res.url())
      if (url.origin !== base || url.pathname.startsWith('/agent/') || url.pathname.startsWith('/shop/')) return
      try {
        seen.set(url.pathname, await res.body())
      } catch {}
    })
    await page.goto(base + '/', { waitUntil: 'networkidle' })
    await page.waitForTimeout(300)
    const kinds = { js: 0, css: 0, font: 0, image: 0, other: 0 }
    for (const [path, body] of seen) {
      const ext = extname(path)
      const kind = ext === '.js' ? 'js' : ext === '.css' ? 'css' : ['.ttf', '.woff', '.woff2'].includes(ext) ? 'font' : ['.png', '.jpg', '.svg', '.webp', '.gif'].includes(ext) ? 'image' : 'other'
      kinds[kind] += kind === 'image' || kind === 'font' ? Math.min(body.length, gz(body)) : gz(body)
    }
    const total = Object.values(kinds).reduce((a, n) => a + n, 0)
    row(`first load of the ${label} (gzip)`, `${kib(total)} (js ${kib(kinds.js)}, css ${kib(kinds.css)}, fonts ${kib(kinds.font)}, pictures ${kib(kinds.image)}, other ${kib(kinds.other)})`, label === 'login screen' ? '< 100 KiB' : '')
    await ctx.close()
  }

  // 2. The largest lazily loaded route chunk.
  const assets = readdirSync('dist/assets').filter((f) => f.endsWith('.js'))
  const entry = /src="\.?\/?assets\/([^"]+\.js)"/.exec(readFileSync('dist/index.html', 'utf8'))?.[1]
  let largest = { name: '', size: 0 }
  for (const f of assets) {
    if (f === entry) continue
    const size = gz(readFileSync(join('dist/assets', f)))
    if (size > largest.size) largest = { name: f, size }
  }
  row('largest route chunk (gzip)', `${kib(largest.size)} (${largest.name})`, 'every other screen lazy')

  // 3. The dashboard with each of its four loads delayed by the same amount.
  {
    const four = ['/agent/user/account/info', '/agent/home/index', '/shop/common/ad/obtainAdListByCode', '/agent/sysmsg/getList']
    await faults(four.map((path) => ({ path, method: 'GET', action: 'delay', ms: DELAY })))
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await ctx.addInitScript((r) => localStorage.setItem('userInfo', JSON.stringify(r)), record)
    const page = await ctx.newPage()
    const times = []
    for (let i = 0; i < RUNS; i++) {
      await page.goto(base + '/?bench=' + i)
      const t = await page
        // All four answers on screen: nickname (profile), wallet tip (summary), a banner, a notice.
        .waitForFunction(
          () => {
            const q = (s) => document.querySelector('section.screen[data-route="pages/user/user"] ' + s)
            const shown = q('.nickname')?.textContent?.trim() && /元$/.test(q('.cover')?.textContent?.match(/[\d.]+元/)?.[0] ?? '') && q('.banner img') && q('.notice-item')?.textContent?.trim()
            return shown ? performance.now() : 0
          },
          null,
          { timeout: 15000, polling: 'raf' },
        )
        .then((h) => h.jsonValue())
        .catch(() => NaN)
      times.push(t)
    }
    await ctx.close()
    await faults(null)
    times.sort((a, b) => a - b)
    const med = times[Math.floor(times.length / 2)]
    row(`dashboard: navigation to all four answers shown, each load +${DELAY} ms (median of ${RUNS})`, Number.isNaN(med) ? 'not measured (dashboard did not show its data)' : `${med.toFixed(0)} ms`, `≈ ${DELAY} ms + rendering, not 4 × ${DELAY}`)
  }
  await browser.close()

  // 4. Lighthouse, mobile profile, median of RUNS, for the login screen and the dashboard.
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  for (const [label, rec] of [['login screen', null], ['home dashboard', record]]) {
    const scores = []
    for (let i = 0; i < RUNS; i++) {
      const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags })
      try {
        if (rec) {
          const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
          const p = await cdp.contexts()[0].newPage()
          await p.goto(base + '/settings.json')
          await p.evaluate((r) => localStorage.setItem('userInfo', JSON.stringify(r)), rec)
          await p.close()
          await cdp.close()
        }
        const result = await lighthouse(base + '/', { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!rec, formFactor: 'mobile' })
        const a = result.lhr.audits
        scores.push({
          perf: result.lhr.categories.performance.score == null ? NaN : Math.round(result.lhr.categories.performance.score * 100),
          lcp: a['largest-contentful-paint'].numericValue ?? NaN,
          tbt: a['total-blocking-time'].numericValue ?? NaN,
          cls: a['cumulative-layout-shift'].numericValue ?? NaN,
        })
      } finally {
        await chrome.kill()
      }
    }
    const med = (k) => scores.map((s) => s[k]).sort((x, y) => x - y)[Math.floor(scores.length / 2)]
    row(`Lighthouse ${label}: performance (median of ${RUNS})`, String(med('perf')), '≥ 98')
    row(`Lighthouse ${label}: LCP / TBT / CLS`, `${(med('lcp') / 1000).toFixed(2)} s / ${med('tbt').toFixed(0)} ms / ${med('cls').toFixed(3)}`, '< 1.6 s / < 100 ms / < 0.02')
  }

  await accessibilityScores({ base, chromePath, flags, record, row })

  // 5. The demo service under a short, bounded load on loopback.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 })
  async function load(path, seconds = 3, concurrency = 32) {
    const lat = []
    const until = Date.now() + seconds * 1000
    let errors = 0
    const one = () =>
      new Promise((resolve) => {
        const t0 = process.hrtime.bigint()
        const req = http.get(base + path, { agent, headers: { authorization: 'Bearer ' + record.token } }, (res) => {
          res.resume()
          res.on('end', () => {
            if (res.statusCode !== 200) errors++
            lat.push(Number(process.hrtime.bigint() - t0) / 1e6)
            resolve()
          })
        })
        req.on('error', () => (errors++, resolve()))
      })
    const t0 = Date.now()
    await Promise.all(Array.from({ length: concurrency }, async () => { while (Date.now() < until) await one() }))
    const secs = (Date.now() - t0) / 1000
    lat.sort((a, b) => a - b)
    return { rps: lat.length / secs, p99: lat[Math.floor(lat.length * 0.99)] ?? NaN, errors }
  }
  for (const [label, path] of [['homes', '/agent/home/index'], ['paged list (withdrawal records, page 1)', '/agent/account/cashOutList/1/10']]) {
    const r = await load(path)
    row(`service ${label}: requests/s, p99`, `${r.rps.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms${r.errors ? ` (${r.errors} non-200)` : ''}`, '32 connections, 3 s')
  }
  agent.destroy()
} catch (e) {
  row('bench error', String(e?.message ?? e))
} finally {
  service.kill()
  rmSync(dir, { recursive: true, force: true })
}

const w1 = Math.max(...rows.map((r) => r.what.length), 4)
const w2 = Math.max(...rows.map((r) => r.value.length), 5)
console.log('\n' + 'figure'.padEnd(w1) + ' | ' + 'value'.padEnd(w2) + ' | aim')
console.log('-'.repeat(w1) + '-|-' + '-'.repeat(w2) + '-|-' + '-'.repeat(20))
for (const r of rows) console.log(r.what.padEnd(w1) + ' | ' + r.value.padEnd(w2) + ' | ' + r.aim)
