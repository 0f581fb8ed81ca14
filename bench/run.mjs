// `npm run bench`: one table of what a promoter feels, measured in one run on this machine. It reports; it never fails the build.
import { spawn, spawnSync, execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join, extname, resolve } from 'node:path'
import http from 'node:http'
import net from 'node:net'
import { chromium } from 'playwright-core'
import { accessibilityScores } from './a11y.mjs'
import { buildBare, buildBareTaps, buildFloor, serveBare } from './bare.mjs'
import { interactionTimes } from './interactions.mjs'
import { syncCost } from './sqlite-sync.mjs'
import { tracing } from './trace.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 5)
// BENCH_ONLY=lighthouse,interactions (a comma list of the sections below) runs those alone.
const ONLY = (process.env.BENCH_ONLY || '').split(',').filter(Boolean)
const want = (section) => !ONLY.length || ONLY.includes(section)
const DELAY = 300
const rows = []
/** One figure of the table: ours, the goal, and the bare Vue 3 + Vant 4 page's in the same run where it has one. */
const row = (what, value, aim = '', bare = '') => rows.push({ what, value, aim, bare })
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const secs = (ms) => (ms / 1000).toFixed(2)

const chromePath =
  process.env.CHROME_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
const flags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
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
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('service did not start: ' + url)
}

const gz = (buf) => gzipSync(buf, { level: 9 }).length
const kib = (n) => (n / 1024).toFixed(1) + ' KiB'

console.log('Building the app…')
const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' })
if (b.status !== 0) process.exit(0)
console.log('Building the bare Vue 3 + Vant 4 page…')
const bare = await serveBare(await buildBare())
const floor = await serveBare(buildFloor())
const bareTaps = want('interactions') ? await serveBare(await buildBareTaps()) : null
// BENCH_TRACE=dir: each tap is traced (the traces kept there), and where its time went is printed under the table.
const trace = tracing(process.env.BENCH_TRACE)
const notes = []

const dir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const service = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    DB_FILE: join(dir, 'bench.db'),
    UPLOAD_DIR: join(dir, 'up'),
    SERVICE_MODE: 'test',
    SCRYPT_N: '1024',
  },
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

/** Gzip bytes of what a page downloads before it settles, by kind (API answers left out). */
async function firstLoad(browser, origin, rec) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  if (rec) await ctx.addInitScript((r) => localStorage.setItem('userInfo', JSON.stringify(r)), rec)
  const page = await ctx.newPage()
  const seen = new Map()
  page.on('response', async (res) => {
    const url = new URL(res.url())
    if (url.origin !== origin || url.pathname.startsWith('/agent/') || url.pathname.startsWith('/shop/')) return
    try {
      seen.set(url.pathname, await res.body())
    } catch {
      // a response without a body (a redirect) is not a file of the page
    }
  })
  await page.goto(origin + '/', { waitUntil: 'networkidle' })
  await page.waitForTimeout(300)
  const kinds = { js: 0, css: 0, font: 0, image: 0, other: 0 }
  for (const [path, body] of seen) {
    const ext = extname(path)
    const kind =
      ext === '.js'
        ? 'js'
        : ext === '.css'
          ? 'css'
          : ['.ttf', '.woff', '.woff2'].includes(ext)
            ? 'font'
            : ['.png', '.jpg', '.svg', '.webp', '.avif', '.gif'].includes(ext)
              ? 'image'
              : 'other'
    kinds[kind] += kind === 'image' || kind === 'font' ? Math.min(body.length, gz(body)) : gz(body)
  }
  await ctx.close()
  const total = Object.values(kinds).reduce((a, n) => a + n, 0)
  return {
    total,
    text: `${kib(total)} (js ${kib(kinds.js)}, css ${kib(kinds.css)}, fonts ${kib(kinds.font)}, pictures ${kib(kinds.image)}, other ${kib(kinds.other)})`,
  }
}

/** A phone on a poor network: 400 kbit/s each way, 400 ms round trips. */
const SLOW = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 }

/**
 * A first visit on the slow network, a fresh browser each run: from the navigation to the moment the login answers
 * a tap. The finger taps the login button every 100 ms from the start; `answered` runs in the page and answers the
 * page's clock once a tap has been answered (our app's message toast, the bare page's own mark), 0 before.
 */
async function slowFirstTap(browser, origin, answered) {
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW)
    try {
      await page.goto(origin + '/', { waitUntil: 'commit' })
      // A function, not a string: the app's Content-Security-Policy refuses evaluated strings.
      const answer = page.waitForFunction(answered, null, { polling: 'raf', timeout: 30000 })
      let done = false
      answer.then(
        () => (done = true),
        () => (done = true),
      )
      while (!done) {
        const box = await page
          .locator('button:visible', { hasText: /^登录$/ })
          .first()
          .boundingBox({ timeout: 100 })
          .catch(() => null)
        if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2).catch(() => {})
        await new Promise((r) => setTimeout(r, 100))
      }
      times.push(await (await answer).jsonValue())
    } catch (e) {
      console.error(`slow first tap at ${origin}: ${e.message.split('\n')[0]}`)
      times.push(NaN)
    } finally {
      await ctx.close()
    }
  }
  const ok = times.filter((t) => !Number.isNaN(t))
  return {
    ms: ok.length ? median(ok) : NaN,
    text: `${ok.length ? secs(median(ok)) : '—'} s (${times.map((t) => (Number.isNaN(t) ? '—' : secs(t))).join(', ')})`,
  }
}

/** A second visit with no network at all: what the visitor gets, and how soon. */
async function offlineOpen(browser, origin, shown) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await ctx.newPage()
  try {
    await page.goto(origin + '/', { waitUntil: 'networkidle' })
    // Whatever worker the page registers gets time to fill its cache.
    await page.evaluate(() =>
      'serviceWorker' in navigator ? Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 3000))]) : null,
    )
    await page.waitForTimeout(300)
    const times = []
    await ctx.setOffline(true)
    for (let i = 0; i < RUNS; i++) {
      const t0 = Date.now()
      try {
        await page.goto(origin + '/?offline=' + i, { waitUntil: 'commit' })
        await page.waitForSelector(shown, { state: 'visible', timeout: 5000 })
        times.push(Date.now() - t0)
      } catch {
        return 'browser error page'
      }
    }
    return `opens, login screen in ${median(times)} ms`
  } finally {
    await ctx.close()
  }
}

/** Lighthouse, mobile profile, RUNS times: medians, and the LCP's minimum, median and maximum. `prepare` runs in the same browser first (a stored session, an earlier visit). */
async function lighthouseRuns(url, prepare) {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const scores = []
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags })
    try {
      if (prepare) {
        const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
        const p = await cdp.contexts()[0].newPage()
        await prepare(p)
        await p.close()
        await cdp.close()
      }
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: !!prepare,
        formFactor: 'mobile',
      })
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
  const med = (k) => median(scores.map((s) => s[k]))
  const lcps = scores.map((s) => s.lcp)
  const lcp = { min: Math.min(...lcps), med: med('lcp'), max: Math.max(...lcps) }
  return {
    perf: med('perf'),
    lcp,
    tbt: med('tbt'),
    cls: med('cls'),
    text: `${secs(lcp.med)} s / ${med('tbt').toFixed(0)} ms / ${med('cls').toFixed(3)}`,
    spread: `${secs(lcp.min)} / ${secs(lcp.med)} / ${secs(lcp.max)} s`,
  }
}

/** An earlier visit: the page and whatever worker it registers settle, then the visitor leaves. */
async function earlierVisit(p, url) {
  await p.goto(url, { waitUntil: 'networkidle' })
  await p.evaluate(() =>
    'serviceWorker' in navigator ? Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 3000))]) : null,
  )
  await p.reload({ waitUntil: 'networkidle' })
}

const agentOf = () => new http.Agent({ keepAlive: true, maxSockets: 512 })

/** One request; resolves to its status (0 when the connection failed). */
function request(agent, origin, path, token, body) {
  return new Promise((resolve) => {
    const headers = { authorization: 'Bearer ' + token, ...(body ? { 'content-type': 'application/json' } : {}) }
    const req = http.request(origin + path, { agent, method: body ? 'POST' : 'GET', headers }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode))
    })
    req.on('error', () => resolve(0))
    req.end(body ? JSON.stringify(body) : undefined)
  })
}

/** Closed loop: `concurrency` clients, each sending its next request when the last one ends. Gives the peak rate. */
async function peak(origin, path, token, seconds = 3, concurrency = 32) {
  const agent = agentOf()
  const lat = []
  let errors = 0
  const until = Date.now() + seconds * 1000
  const t0 = Date.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < until) {
        const s = performance.now()
        if ((await request(agent, origin, path, token)) !== 200) errors++
        lat.push(performance.now() - s)
      }
    }),
  )
  agent.destroy()
  lat.sort((a, b) => a - b)
  return { rps: lat.length / ((Date.now() - t0) / 1000), p99: lat[Math.floor(lat.length * 0.99)] ?? NaN, errors }
}

/** Open loop at a fixed rate; each latency counts from when the request was due, so a stall is not hidden. */
async function steady(origin, path, token, rate, seconds) {
  const agent = agentOf()
  const total = Math.round(rate * seconds)
  const lat = []
  let errors = 0
  const t0 = performance.now()
  const pending = []
  for (let sent = 0; sent < total;) {
    const due = Math.min(total, Math.floor(((performance.now() - t0) * rate) / 1000) + 1)
    for (; sent < due; sent++) {
      const at = t0 + (sent * 1000) / rate
      pending.push(request(agent, origin, path, token).then((status) => (status !== 200 && errors++, lat.push(performance.now() - at))))
    }
    await new Promise((r) => setTimeout(r, 1))
  }
  await Promise.all(pending)
  agent.destroy()
  lat.sort((a, b) => a - b)
  return { p50: lat[Math.floor(lat.length * 0.5)], p99: lat[Math.floor(lat.length * 0.99)] ?? NaN, errors, n: lat.length }
}

try {
  await waitFor(base + '/')
  const record = await login()
  const browser = await chromium.launch({ executablePath: chromePath, args: flags.filter((f) => !f.startsWith('--headless')) })

  // 1. What the entry screen downloads before it shows, gzip bytes by kind (logged out: the login screen; logged in: the dashboard).
  if (want('loads')) {
    const bareLoad = await firstLoad(browser, bare.base, null)
    row('first load of the login screen (gzip)', (await firstLoad(browser, base, null)).text, '≤ the bare page', kib(bareLoad.total))
    row('first load of the home dashboard (gzip)', (await firstLoad(browser, base, record)).text)

    // 2. The largest lazily loaded route chunk.
    const assets = readdirSync('dist/assets').filter((f) => f.endsWith('.js'))
    // The entry is a script tag, or the meta tag whose address the page loads after its first paint.
    const entry = /(?:src|content)="\.?\/?assets\/([^"]+\.js)"/.exec(readFileSync('dist/index.html', 'utf8'))?.[1]
    let largest = { name: '', size: 0 }
    for (const f of assets) {
      if (f === entry) continue
      const size = gz(readFileSync(join('dist/assets', f)))
      if (size > largest.size) largest = { name: f, size }
    }
    row('largest route chunk (gzip)', `${kib(largest.size)} (${largest.name})`, 'every other screen lazy')
  }

  // 2b. A first visit on a poor network: how soon the login answers a tap, beside the bare page in the same run.
  if (want('slow')) {
    const ours = await slowFirstTap(browser, base, () =>
      [...document.querySelectorAll('.app-toast')].some((t) => (t.textContent ?? '').includes('请输入手机号')) ? performance.now() : 0,
    )
    const yardstick = await slowFirstTap(browser, bare.base, () => (document.body?.dataset.tapped === '1' ? performance.now() : 0))
    row(
      `400 kbit/s, 400 ms round trips: first visit, navigation to the login answering a tap (median of ${RUNS}; all runs)`,
      ours.text,
      '≤ 2.0 s',
      yardstick.text,
    )
  }

  // 3. The dashboard with each of its four loads delayed by the same amount.
  if (want('dashboard')) {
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
            const shown =
              q('.nickname')?.textContent?.trim() &&
              /元$/.test(q('.cover')?.textContent?.match(/[\d.]+元/)?.[0] ?? '') &&
              q('.banner img') &&
              q('.notice-item')?.textContent?.trim()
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
    const med = median(times)
    row(
      `dashboard: navigation to all four answers shown, each load +${DELAY} ms (median of ${RUNS})`,
      Number.isNaN(med) ? 'not measured (dashboard did not show its data)' : `${med.toFixed(0)} ms`,
      `≈ ${DELAY} ms + rendering, not 4 × ${DELAY}`,
    )
  }

  // 4. A second visit with no network.
  if (want('offline'))
    row(
      `offline open: second visit, no network (median of ${RUNS})`,
      await offlineOpen(browser, base, 'section.screen h2'),
      'opens, with the app’s own network message',
      await offlineOpen(browser, bare.base, 'h2'),
    )

  // 5. Taps on a phone with a 4× slower CPU, each to the paint that answers it.
  if (want('interactions')) {
    const list = (xs) => xs.map((t) => t.toFixed(0)).join(', ')
    for (const r of await interactionTimes({ browser, base, record, runs: RUNS, trace, bareBase: bareTaps.base })) {
      row(
        `4× slower CPU: ${r.label} (median of ${RUNS}; all runs)`,
        `${r.ms.toFixed(0)} ms (${list(r.times)}), ${(r.ms / r.bareMs).toFixed(1)}× bare`,
        '≤ 100 ms, slowest ≤ 150 ms',
        `${r.bareMs.toFixed(0)} ms (${list(r.bareTimes)})`,
      )
      if (r.traces.length)
        notes.push(
          `${r.label}:`,
          ...r.traces.map((t, i) => `  ours ${i + 1}: ${t}`),
          ...r.bareTraces.map((t, i) => `  bare ${i + 1}: ${t}`),
        )
    }
  }
  // 5b. The data center's income trend: the chart library's own chunk, and the first draw on a 4× slower CPU,
  // from the trend card on screen to its chart drawn (the chunk fetched, parsed and drawn), and from the navigation.
  if (want('trend')) {
    const chunk = readdirSync('dist/assets').find((f) => /^uPlot/i.test(f) && f.endsWith('.js'))
    const weight = chunk ? kib(gz(readFileSync(join('dist/assets', chunk)))) : 'no chunk of its own'
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await ctx.addInitScript((r) => localStorage.setItem('userInfo', JSON.stringify(r)), record)
    // The first moment each is on screen, by the page's own clock.
    await ctx.addInitScript(() => {
      const seen = (window.__trend = {})
      const look = () => {
        const card = document.querySelector('section.screen[data-route="pages/datacenter/datacenter"] .trend')
        if (card && seen.card == null) seen.card = performance.now()
        if (card?.querySelector('canvas') && seen.drawn == null) seen.drawn = performance.now()
        if (seen.drawn == null) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    const draws = []
    const fromNavigation = []
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      // A fresh page each run, so the chunk is fetched and parsed anew (the HTTP cache aside).
      await cdp.send('Network.clearBrowserCache').catch(() => {})
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.goto(`${base}/?bench=${i}#/pages/datacenter/datacenter`)
      const t = await page
        .waitForFunction(() => window.__trend?.drawn != null && window.__trend, null, { timeout: 30000, polling: 200 })
        .then((h) => h.jsonValue())
        .catch(() => null)
      draws.push(t ? t.drawn - t.card : NaN)
      fromNavigation.push(t ? t.drawn : NaN)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await ctx.close()
    const list = (xs) => xs.map((t) => t.toFixed(0)).join(', ')
    row('trend chart library (uPlot), its own chunk (gzip)', `${weight} (${chunk ?? '-'})`, 'loaded with the data center only')
    row(
      `4× slower CPU: trend card shown to its chart drawn (median of ${RUNS}; all runs)`,
      `${median(draws).toFixed(0)} ms (${list(draws)})`,
      '≤ 300 ms',
    )
    row(`4× slower CPU: data center opened to its trend drawn (median of ${RUNS})`, `${median(fromNavigation).toFixed(0)} ms`)
  }
  await browser.close()

  // 6. Lighthouse, mobile profile: first visits, then a repeat visit after an earlier one in the same browser. The floor
  // (one file, one heading) and a plain static host serving dist/ with gzip (the service's paths passed on) are
  // measured in the same run; the first screens' LCP is given as the minimum / median / maximum of the runs.
  if (want('lighthouse')) {
    const seedSession = (origin) => async (p) => {
      await p.goto(origin + '/settings.json')
      await p.evaluate((r) => localStorage.setItem('userInfo', JSON.stringify(r)), record)
    }
    const statics = await serveBare(resolve('dist'), base)
    try {
      const floorFirst = await lighthouseRuns(floor.base + '/')
      const bareFirst = await lighthouseRuns(bare.base + '/')
      const loginFirst = await lighthouseRuns(base + '/')
      const loginStatic = await lighthouseRuns(statics.base + '/')
      const home = await lighthouseRuns(base + '/', seedSession(base))
      const homeStatic = await lighthouseRuns(statics.base + '/', seedSession(statics.base))
      const goal = 1.15 * floorFirst.lcp.med
      const against = (r) => `${r.spread} (slowest ${(r.lcp.max / floorFirst.lcp.med).toFixed(2)}× the floor)`
      row(`Lighthouse floor: one file, one heading: LCP min / median / max (${RUNS} runs)`, floorFirst.spread, 'the floor')
      row(
        `Lighthouse login screen: LCP min / median / max (${RUNS} runs)`,
        against(loginFirst),
        `slowest ≤ 1.15× floor (${secs(goal)} s)`,
        bareFirst.spread,
      )
      row(
        `Lighthouse login screen from a static host (gzip): LCP min / median / max`,
        against(loginStatic),
        `slowest ≤ 1.15× floor (${secs(goal)} s)`,
      )
      row(`Lighthouse home dashboard: LCP min / median / max (${RUNS} runs)`, against(home), `slowest ≤ 1.15× floor (${secs(goal)} s)`)
      row(
        `Lighthouse home dashboard from a static host (gzip): LCP min / median / max`,
        against(homeStatic),
        `slowest ≤ 1.15× floor (${secs(goal)} s)`,
      )
      row(`Lighthouse login screen: performance (median of ${RUNS})`, String(loginFirst.perf), '≥ 98', String(bareFirst.perf))
      row('Lighthouse login screen: LCP / TBT / CLS', loginFirst.text, '≤ 1.3 s / — / ≤ 0.01', bareFirst.text)
      row(`Lighthouse home dashboard: performance (median of ${RUNS})`, String(home.perf), '≥ 98')
      row('Lighthouse home dashboard: LCP / TBT / CLS', home.text, '≤ 1.6 s / ≤ 60 ms / < 0.02')
    } finally {
      statics.close()
    }
    const loginRepeat = await lighthouseRuns(base + '/', (p) => earlierVisit(p, base + '/'))
    const bareRepeat = await lighthouseRuns(bare.base + '/', (p) => earlierVisit(p, bare.base + '/'))
    row('Lighthouse repeat visit of the login screen: LCP / TBT / CLS', loginRepeat.text, 'LCP ≤ 0.8 s', bareRepeat.text)
    const homeRepeat = await lighthouseRuns(base + '/', async (p) => (await seedSession(base)(p), await earlierVisit(p, base + '/')))
    row('Lighthouse repeat visit of the home dashboard: LCP / TBT / CLS', homeRepeat.text, 'LCP ≤ 0.8 s')
  }

  if (want('a11y')) await accessibilityScores({ base, chromePath, flags, record, row })

  // 7. The demo service on loopback: peak rate, a steady 1,000 requests/s, and the dashboard during a login flood.
  if (want('service')) {
    for (const [label, path] of [
      ['homes', '/agent/home/index'],
      ['paged list (withdrawal records, page 1)', '/agent/account/cashOutList/1/10'],
    ]) {
      const r = await peak(base, path, record.token)
      row(
        `service ${label}: peak requests/s, p99 (32 connections, 3 s)`,
        `${r.rps.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms${r.errors ? ` (${r.errors} non-200)` : ''}`,
        'reported',
      )
    }
    {
      const r = await steady(base, '/agent/home/index', record.token, 1000, 5)
      row(
        'service homes at a steady 1,000 req/s for 5 s: p50 / p99',
        `${r.p50.toFixed(1)} ms / ${r.p99.toFixed(1)} ms${r.errors ? ` (${r.errors} non-200)` : ''}`,
        'p99 ≤ 5 ms',
      )
    }
  }
  if (want('flood')) {
    row(
      'login flood: dashboard p99 while correct logins pour in from 16 addresses (production password cost)',
      await loginFlood('crowd'),
      'p99 ≤ 50 ms',
    )
    row('login storm: dashboard p99 while 16 clients from one address ignore every refusal', await loginFlood('storm'), 'reported')
  }

  if (want('sqlite')) {
    row('withdrawal transactions/s on disk: synchronous NORMAL vs FULL (the service runs FULL)', syncCost().text, 'reported')
    const ledger = spawnSync(process.execPath, ['--import', 'tsx', 'bench/ledger-withdrawals.ts'], { encoding: 'utf8' })
    const figure =
      ledger.status === 0 ? JSON.parse(ledger.stdout.trim().split('\n').pop()).text : `failed: ${ledger.stderr.trim().split('\n')[0]}`
    row("withdrawal transactions/s through the service's ledger and store (FULL)", figure, 'reported')
  }
  // Further sections add their rows through row() here.
} catch (e) {
  row('bench error', String(e?.stack ?? e))
} finally {
  service.kill()
  bare.close()
  floor.close()
  bareTaps?.close()
  rmSync(dir, { recursive: true, force: true })
}

/**
 * A service of its own with the default password cost; the dashboard's four loads run at 50 sets/s meanwhile.
 * `crowd`: 16 promoters, each from an address of its own (the whole 127/8 is loopback), log in over and over and,
 * like any client, wait out a refusal's Retry-After: the hashing runs flat out. `storm`: the same 16 from one
 * address, ignoring every refusal: the service mostly answers 429s.
 */
async function loginFlood(kind) {
  const port2 = await freePort()
  const base2 = `http://127.0.0.1:${port2}`
  const env = {
    ...process.env,
    PORT: String(port2),
    DB_FILE: join(dir, `flood-${kind}.db`),
    UPLOAD_DIR: join(dir, 'up2'),
    SERVICE_MODE: 'test',
  }
  delete env.SCRYPT_N
  const flood = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], { env, stdio: ['ignore', 'ignore', 'inherit'] })
  try {
    await waitFor(base2 + '/', 60000)
    const creds = { phone: '13800000000', password: process.env.DEMO_PASSWORD || 'demo1234', type: 'SPREAD_LOGIN' }
    const res = await fetch(base2 + '/agent/user/account/login/password', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(creds),
    })
    const token = (await res.json()).content.token
    const agents = Array.from({ length: 16 }, (_, i) =>
      kind === 'crowd' ? new http.Agent({ keepAlive: true, localAddress: `127.0.0.${2 + i}` }) : agentOf(),
    )
    const answers = {}
    let stop = false
    const flooders = agents.map(async (agent) => {
      while (!stop) {
        const status = await request(agent, base2, '/agent/user/account/login/password', '', creds)
        answers[status] = (answers[status] ?? 0) + 1
        if (kind === 'crowd' && (status === 503 || status === 429)) await new Promise((r) => setTimeout(r, 1000))
      }
    })
    const t0 = Date.now()
    const four = [
      '/agent/user/account/info',
      '/agent/home/index',
      '/shop/common/ad/obtainAdListByCode?code=AGENT_APP_HOME&platform=AGENT_APP',
      '/agent/sysmsg/getList?pageIndex=1&pageSize=3',
    ]
    const results = await Promise.all(four.map((path) => steady(base2, path, token, 50, 5)))
    stop = true
    await Promise.all(flooders)
    for (const a of agents) a.destroy()
    const s = (Date.now() - t0) / 1000
    const p99 = Math.max(...results.map((r) => r.p99))
    const errors = results.reduce((a, r) => a + r.errors, 0)
    const refused = Object.entries(answers)
      .filter(([k]) => k !== '200')
      .map(([k, n]) => `${(n / s).toFixed(0)}/s ${k}`)
    return `p99 ${p99.toFixed(1)} ms (worst of the four loads), ${((answers[200] ?? 0) / s).toFixed(1)} logins/s${refused.length ? ', ' + refused.join(', ') : ''}${errors ? `, ${errors} non-200` : ''}`
  } finally {
    flood.kill()
  }
}

const cols = [
  ['figure', (r) => r.what],
  ['ours', (r) => r.value],
  ['bare Vue 3 + Vant 4 page', (r) => r.bare],
  ['goal', (r) => r.aim],
]
const widths = cols.map(([h, f]) => Math.max(h.length, ...rows.map((r) => f(r).length)))
const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ')
console.log('\n' + line(cols.map(([h]) => h)))
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
for (const r of rows) console.log(line(cols.map(([, f]) => f(r))))
if (notes.length)
  console.log(`\nWhere each traced tap's time went (main thread, from the input; traces in ${trace.dir}):\n` + notes.join('\n'))
