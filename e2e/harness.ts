import { execSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import jsQR from 'jsqr'
import { expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core'
import { buildApp } from '../service/app'
import { withSqlite } from '../service/tools/test-helper'
import { GHOST_TAP_MS } from '../src/shell/tap-guard'

/** The machine's Chromium: CHROME_PATH, or the first one on PATH. */
export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH')
}

export const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 1 }

/** Phone windows from small to large, for journeys where layout or scrolling matters. */
export const windowSizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const

/**
 * The moment the demo service's clock starts at unless a journey sets its own: seeded rows and every dated answer
 * then look the same on any day the suite runs. A Wednesday in mid-month, far from any month or year end.
 */
export const journeyClock = '2025-06-18 10:00:00'

/**
 * The demo seed's second promoter, as a person knows it: an agent with a little balance, no bank card and no pay
 * password. A journey logs in with the number, as the service's own code is none of its business.
 */
export const NOCARD_PHONE = '13600000000'

export type Journey = Awaited<ReturnType<typeof startJourney>>

/** The built app the journeys serve: the one `npm run test:e2e` names, or dist/ when a journey is run by hand. */
export const appDist = resolve(process.env.APP_DIST ?? 'dist')

/** The built app and a demo service on a temporary database in test mode; any browser can drive it. */
export async function startService(settings: Record<string, unknown> = {}) {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error(`Build the app first (npm run build): no ${appDist}/index.html`)
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-e2e-'))
  const app = withSqlite(
    await buildApp({
      settings: {
        dbFile: join(dir, 'demo.db'),
        uploadDir: join(dir, 'uploads'),
        mode: 'test',
        scryptN: 1024,
        port: 0,
        distDir: appDist,
        clock: journeyClock,
        ...settings,
      },
    }),
  )
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://127.0.0.1:${port}`
  const s = app.deps.settings

  async function apiLogin(phoneNumber: string, password = phoneNumber === s.nonAgentPhone ? s.nonAgentPassword : s.demoPassword) {
    const res = await fetch(baseUrl + '/agent/user/account/login/password', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: phoneNumber, password, type: 'SPREAD_LOGIN' }),
    })
    const env = await res.json()
    if (env.code !== 200) throw new Error('login failed: ' + env.message)
    return env.content as { token: string; userId: number }
  }

  /**
   * The SMS code the service last "texted" to a phone. A tap's code request may still be on its way when the
   * journey asks, so it is asked until it is there, within the journeys' poll budget.
   */
  /** How many codes each phone had been texted when the journey last read one. */
  const codesRead = new Map<string, number>()
  /** The next code texted to the phone, as a person waits for the new text: never one the journey has read. */
  async function smsCode(phoneNumber: string): Promise<string> {
    const before = codesRead.get(phoneNumber) ?? 0
    let last = { code: '', texted: 0 }
    await expect
      .poll(
        async () => {
          const env = await (await fetch(`${baseUrl}/__test/sms/${phoneNumber}`)).json()
          if (env.code === 200) last = env.content
          return last.texted > before
        },
        { message: 'no new SMS code for ' + phoneNumber },
      )
      .toBe(true)
    codesRead.set(phoneNumber, last.texted)
    return last.code
  }

  /** Sets the demo service's time ("YYYY-MM-DD HH:MM:SS", in its zone, SERVICE_TZ); it runs on from there. */
  async function setClock(at: string) {
    const env = await (
      await fetch(baseUrl + '/__test/clock', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ at }),
      })
    ).json()
    if (env.code !== 200) throw new Error('clock not set: ' + env.message)
  }

  // Pictures and files a journey keeps: in its own folder, gone with it, unless SHOTS_DIR asks to keep them.
  const files = process.env.SHOTS_DIR ? resolve(process.env.SHOTS_DIR) : join(dir, 'files')
  mkdirSync(files, { recursive: true })

  return {
    app,
    baseUrl,
    settings: s,
    apiLogin,
    smsCode,
    setClock,
    /** A path for a file the journey writes (a screenshot, a download). */
    file: (name: string) => join(files, name),
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
      // Every answer of the journey kept its schema (the service checks them in test mode).
      if (app.breaches.length) throw new Error('answers broke the API contract:\n' + app.breaches.map((b) => b.message).join('\n'))
    },
  }
}

/**
 * A name the journeys' Chromium resolves to 127.0.0.1, as a phone on the LAN reaches the service by the machine's
 * address: neither localhost nor a loopback address, so a page opened by it over http is no secure context.
 */
export const LAN_NAME = 'lan.promoter.test'

/** The built app and a demo service on a temporary database in test mode, and a browser at phone size. */
export async function startJourney(settings: Record<string, unknown> = {}) {
  const service = await startService(settings)
  const { app, baseUrl, apiLogin, smsCode, setClock, file } = service
  const s = service.settings
  const browser: Browser = await chromium.launch({
    executablePath: chromePath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`,
    ],
  })
  const contexts: BrowserContext[] = []

  /** A fresh phone-size browser context; with `login` it starts logged in as that phone (by the service's own login). */
  async function newPage(
    options: { login?: string; password?: string; viewport?: { width: number; height: number }; userAgent?: string } = {},
  ): Promise<Page> {
    const context = await browser.newContext({
      ...phone,
      viewport: options.viewport ?? phone.viewport,
      acceptDownloads: true,
      userAgent: options.userAgent,
    })
    contexts.push(context)
    if (options.login) {
      const record = await apiLogin(options.login, options.password)
      await context.addInitScript((rec) => {
        // Not on a page outside the app (about:blank after a back that leaves it), which has no storage.
        if (location.protocol === 'about:') return
        if (!sessionStorage.getItem('e2e-seeded')) {
          localStorage.setItem('userInfo', JSON.stringify(rec))
          sessionStorage.setItem('e2e-seeded', '1')
        }
      }, record)
    }
    // When the last tap began, on the page's clock, for `unhurried`.
    await context.addInitScript(() =>
      addEventListener('pointerdown', () => ((window as { e2eLastTap?: number }).e2eLastTap = performance.now()), true),
    )
    const page = await context.newPage()
    page.on('pageerror', (e) => errors.push(e))
    return page
  }

  const errors: Error[] = []

  return {
    app,
    baseUrl,
    browser,
    settings: s,
    newPage,
    apiLogin,
    smsCode,
    setClock,
    file,
    /** Uncaught page errors seen so far; a journey ends by expecting none. */
    errors,
    /** Opens a route ("pages/mywallet/mywallet") on a page. */
    open: (page: Page, route = '') => page.goto(baseUrl + '/' + (route ? '#/' + route : '')),
    async close() {
      for (const c of contexts) {
        // A journey's route handler still on its way when its page closes would throw after the journey ended.
        for (const p of c.pages()) await p.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {})
        await c.close().catch(() => {})
      }
      await browser.close().catch(() => {})
      await service.close()
    },
  }
}

/** The visible top screen of the live app (not the markup painted before it, which it replaces at any moment). */
export const top = (page: Page) => page.locator('#app section.screen:visible').last()

/**
 * Waits on the page's clock until a tap now is no second tap of a double tap with the last one: the host keeps
 * such a tap off the screen the first one opened, and a person's next deliberate tap at that spot comes later.
 * Its ghost lands within GHOST_TAP_MS of the screen opening, which came within GHOST_TAP_MS of the first tap.
 */
export const unhurried = (page: Page) =>
  page.waitForFunction((ms) => performance.now() - ((window as { e2eLastTap?: number }).e2eLastTap ?? -Infinity) >= ms, 2 * GHOST_TAP_MS)

/** Runs axe-core on the page and returns the violations that a person would meet (serious and critical; every one with `all`). */
export async function accessibilityViolations(
  page: Page,
  options: { all?: boolean } = {},
): Promise<{ id: string; help: string; targets: string[] }[]> {
  const source = readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8')
  await page.evaluate(source)
  const result = await page.evaluate(async () => {
    // @ts-expect-error axe is injected above
    // With WCAG 2.2's least target size, which axe leaves off unless asked.
    const r = await window.axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } })
    return r.violations.map((v: { id: string; help: string; impact: string; nodes: { target: string[] }[] }) => ({
      id: v.id,
      help: v.help,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }))
  })
  return result.filter((v: { impact: string }) => options.all || v.impact === 'serious' || v.impact === 'critical')
}

/** Draws a picture in the page and reads its pixels back: its size, a pixel's colour and the QR code in it. */
export async function readPicture(page: Page, dataUrl: string) {
  const px = await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) }
  }, dataUrl)
  const data = Uint8ClampedArray.from(px.data)
  const at = (x: number, y: number) => Array.from(data.subarray((y * px.w + x) * 4, (y * px.w + x) * 4 + 3))
  /** Share of a row's pixels that are (nearly) white. */
  const whiteRow = (y: number) => {
    let n = 0
    for (let x = 0; x < px.w; x++) if (at(x, y).every((v) => v > 235)) n++
    return n / px.w
  }
  return { width: px.w, height: px.h, at, whiteRow, qr: jsQR(data, px.w, px.h)?.data }
}

/** Answers the registration agreement with this name and markup, as a service that sent it would. */
export const fakeAgreement = (page: Page, name: string, content: string) =>
  page.route('**/agent/protocol/AG_REG', (route) => route.fulfill({ json: { code: 200, message: 'ok', content: { name, content } } }))

/** Resolves once the page has painted two frames from now: what the app did in its last task is on screen. */
export const framePainted = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))

/** How many finite animations and transitions are playing now: 0 once what slides or fades in stands still. */
export const runningAnimations = (page: Page) =>
  page.evaluate(
    () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
  )

/**
 * The methods of the requests the page sends to this path, in order. `answered()` resolves once every request seen
 * so far has its answer (or failed) and the page has painted what it did with it: a journey that proves a second
 * request or its effect never came waits for that, not for a time.
 */
export function requestsTo(page: Page, path: string | ((pathname: string) => boolean)) {
  const matches = typeof path === 'string' ? (p: string) => p === path : path
  const methods: string[] = []
  const open = new Set<Request>()
  let waiting: (() => void)[] = []
  const finished = (r: Request) => {
    if (!open.delete(r) || open.size) return
    for (const wake of waiting) wake()
    waiting = []
  }
  page.on('request', (r) => {
    if (!matches(new URL(r.url()).pathname)) return
    methods.push(r.method())
    open.add(r)
  })
  page.on('requestfinished', finished)
  page.on('requestfailed', finished)
  return {
    methods,
    async answered() {
      if (open.size) await new Promise<void>((wake) => waiting.push(wake))
      await framePainted(page)
    },
  }
}

/** The text of the newest toast. */
export const lastToast = (page: Page) => page.locator('.app-toast').last().textContent()

/** Scrolls the visible screen to its top, then to its end the way a thumb would, turn after turn, until nothing moves. */
export async function scrollToEnd(page: Page, { fromTop = true } = {}) {
  if (fromTop) await top(page).evaluate((el) => el.scrollTo({ top: 0 }))
  const size = page.viewportSize() ?? phone.viewport
  await page.mouse.move(size.width / 2, Math.round(size.height * 0.7))
  const position = () => top(page).evaluate((el) => el.scrollTop)
  for (let i = 0, last = -1; i < 80; i++) {
    await page.mouse.wheel(0, 120)
    await page.waitForTimeout(40)
    const now = await position()
    if (now === last) break
    last = now
  }
}

/**
 * A new pull upwards from where the screen is: wheel turns to the end and one past it, one movement of the hand
 * however busy the machine. The turns go within one task, each scroll seen before the next turn, as a thumb's
 * are; turns paced from outside could fall apart into two movements, and each is a pull of its own. The pause first
 * keeps it apart from the turns before, as a hand lifted and put back is.
 */
export async function pullUp(page: Page) {
  await page.waitForTimeout(400)
  await top(page).evaluate((el) => {
    for (let turn = 0; turn < 200; turn++) {
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, bubbles: true }))
      const before = el.scrollTop
      el.scrollBy({ top: 120 })
      // Nothing moved, nothing scrolled: a screen shorter than its window has no scroll to tell of.
      if (el.scrollTop === before) break
      el.dispatchEvent(new Event('scroll'))
    }
  })
}

/** A finger pulling the top of the visible screen down. */
export async function pullDown(page: Page, distance = 160) {
  await top(page).evaluate((el, d) => {
    el.scrollTo({ top: 0 })
    const target = el.querySelector('.van-pull-refresh__track') ?? el
    const at = (y: number) => [new Touch({ identifier: 1, target, clientX: 195, clientY: y })]
    const fire = (type: string, y: number) =>
      target.dispatchEvent(
        new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : at(y), changedTouches: at(y) }),
      )
    fire('touchstart', 120)
    for (let y = 120; y <= 120 + d; y += 20) fire('touchmove', y)
    fire('touchend', 120 + d)
  }, distance)
}

/**
 * The bank card screen's proof of the owner before a change: the pay password typed into its boxes, or, without
 * one, a code asked for (unless `code` is one asked for already and still unused) and typed. Answers what was
 * typed, for a retry of the same change.
 */
export async function proveCardChange(
  j: Pick<Journey, 'smsCode'>,
  page: Page,
  proof: { pay: string } | { phone: string; code?: string },
): Promise<string> {
  if ('pay' in proof) {
    await page.getByRole('dialog', { name: '请输入支付密码' }).waitFor()
    await page.keyboard.type(proof.pay)
    return proof.pay
  }
  const dialog = page.getByRole('dialog', { name: '请输入短信验证码' })
  await dialog.waitFor()
  let code = proof.code
  if (!code) {
    await dialog.getByRole('button', { name: '发送验证码' }).click()
    await dialog.getByRole('timer').waitFor()
    code = await j.smsCode(proof.phone)
  }
  await dialog.getByLabel('短信验证码').focus()
  await page.keyboard.type(code)
  return code
}
