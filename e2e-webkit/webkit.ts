import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { Builder, error, Key, type Actions, type WebDriver, type WebElement } from 'selenium-webdriver'
import { startService } from '../e2e/harness'
import { GHOST_TAP_MS } from '../src/shell/tap-guard'

// WebKitGTK's MiniBrowser driven over WebDriver by WebKitWebDriver, on a virtual display of its own.

const miniBrowsers = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
]

/** The MiniBrowser of webkit2gtk-4.1: MINIBROWSER_PATH, or where Debian puts it. */
export function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH
  const found = miniBrowsers.find((p) => existsSync(p))
  if (!found) throw new Error('No MiniBrowser found: install it (apt-get install -y webkit2gtk-driver) or set MINIBROWSER_PATH')
  return found
}

export const phoneSize = { width: 390, height: 844 }
/** The phones scrolling is tried on; the display fits the largest. A MiniBrowser window is never narrower than 334 px. */
export const phoneSizes = [phoneSize, { width: 430, height: 932 }]

const freePort = () =>
  new Promise<number>((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => done(typeof a === 'object' && a ? a.port : 0))
    })
  })

/** An X server, as large as the largest phone, on a display number it picks itself (-displayfd), so that suites running at once never share one. */
function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((done, fail) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '430x932x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    proc.stderr!.on('data', (d) => (err += d))
    proc.once('error', (e) => fail(new Error('Xvfb did not start (apt-get install -y xvfb): ' + e.message)))
    proc.once('exit', (code) => fail(new Error(`Xvfb ended (${code}): ${err}`)))
    proc.stdio[3]!.on('data', (d) => {
      out += d
      if (out.includes('\n')) done({ display: ':' + out.trim(), proc })
    })
  })
}

/** The driver, and through it the browser, with a home of its own: caches, storage and downloads stay in it. */
async function startDriver(display: string, home: string): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort()
  const env = {
    ...process.env,
    DISPLAY: display,
    HOME: home,
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local/share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    LANG: 'zh_CN.UTF-8',
    // Nothing that the browser's helper processes would still write after they were told to close.
    MESA_SHADER_CACHE_DISABLE: 'true',
    GSETTINGS_BACKEND: 'memory',
  }
  const proc = spawn('WebKitWebDriver', [`--port=${port}`], { stdio: ['ignore', 'ignore', 'pipe'], env })
  let err = ''
  proc.stderr!.on('data', (d) => (err += d))
  const url = `http://127.0.0.1:${port}`
  const started = Date.now()
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`WebKitWebDriver ended (${proc.exitCode}): ${err}`)
    try {
      const status = await (await fetch(url + '/status')).json()
      if (status.value?.ready !== false) return { url, proc }
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 15_000) throw new Error('WebKitWebDriver did not answer: ' + err)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const stop = (proc: ChildProcess) =>
  new Promise<void>((done) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return done()
    proc.once('exit', () => done())
    proc.kill('SIGTERM')
    setTimeout(() => proc.kill('SIGKILL'), 3000).unref()
  })

export type WebKitJourney = Awaited<ReturnType<typeof startWebKitJourney>>

/** The built app and the demo service, as for the Chromium journeys, and WebKit at phone size. */
export async function startWebKitJourney(settings: Record<string, unknown> = {}) {
  const service = await startService(settings)
  const xvfb = await startXvfb().catch(async (e) => {
    await service.close()
    throw e
  })
  const binary = miniBrowserPath()
  const drivers: ChildProcess[] = []
  const root = mkdtempSync(join(tmpdir(), 'tavimo-webkit-'))
  // A worker that ends without close (a crash, a time-out) leaves no display or driver behind.
  const orphans = () => [xvfb.proc, ...drivers].forEach((p) => p.exitCode === null && p.kill('SIGKILL'))
  process.on('exit', orphans)
  const sessions: WebDriver[] = []

  /** A fresh MiniBrowser window of phone size; with `login` it starts logged in as that phone, with `userAgent` it names itself so. */
  async function newTab(options: { login?: string; size?: { width: number; height: number }; userAgent?: string } = {}): Promise<Tab> {
    // WebKitWebDriver holds one session at a time: each window gets its own.
    const home = mkdtempSync(join(root, 'tab-'))
    mkdirSync(join(home, 'Downloads'))
    // GLib reads the download folder from here; without it downloads land in the home itself.
    mkdirSync(join(home, '.config'))
    writeFileSync(join(home, '.config/user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${join(home, 'Downloads')}"\n`)
    const driver = await startDriver(xvfb.display, home)
    drivers.push(driver.proc)
    const session = await new Builder()
      .usingServer(driver.url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary,
          args: ['--automation', '--full-screen', ...(options.userAgent ? ['--user-agent=' + options.userAgent] : [])],
        },
      })
      .build()
    sessions.push(session)
    // Full screen has no header bar, whose buttons would hold the window wider than a phone.
    await session
      .manage()
      .window()
      .setRect({ x: 0, y: 0, ...(options.size ?? phoneSize) })
    if (options.login) {
      const record = await service.apiLogin(options.login)
      await session.get(service.baseUrl + '/static/images/missing-face.png')
      await session.executeScript((rec: unknown) => localStorage.setItem('userInfo', JSON.stringify(rec)), record)
    }
    return new Tab(session, service.baseUrl, join(home, 'Downloads'))
  }

  return {
    ...service,
    newTab,
    async close() {
      try {
        for (const s of sessions) await s.quit().catch(() => {})
        for (const d of drivers) await stop(d)
        await stop(xvfb.proc)
      } finally {
        process.off('exit', orphans)
        await service.close()
        // The browser's helper processes may still be closing their caches.
        rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
      }
    },
  }
}

/** Sets the demo service's fault switch; no rules clear it. */
export async function faults(
  j: { baseUrl: string },
  rules: { path: string; action: 'delay' | 'drop' | 'error' | 'malformed'; ms?: number; times?: number }[],
) {
  const res = await fetch(
    j.baseUrl + '/__test/faults',
    rules.length
      ? { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rules }) }
      : { method: 'DELETE' },
  )
  if ((await res.json()).code !== 200) throw new Error('the fault switch refused')
}

/** Waits until `probe` gives what `accept` takes, and returns it; fails with the last value seen. */
export async function poll<T>(probe: () => Promise<T>, accept: (v: T) => boolean, timeout = 15_000): Promise<T> {
  const started = Date.now()
  let last: T | undefined
  let error: unknown
  for (;;) {
    try {
      last = await probe()
      error = undefined
      if (accept(last)) return last
    } catch (e) {
      error = e
    }
    if (Date.now() - started > timeout) throw new Error(`timed out; last value ${JSON.stringify(last)}${error ? `, error ${error}` : ''}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * What to look for, as a person sees it: a role with its accessible name, a field by its label, or CSS with a
 * text. `in` is "top" (the visible screen, the default), "page", or CSS for a container anywhere on the page.
 */
export type Query = {
  css?: string
  role?: 'button' | 'dialog' | 'img' | 'checkbox' | 'timer'
  name?: string | RegExp
  label?: string
  text?: string | RegExp
  in?: string
  last?: boolean
}

type Wire = Omit<Query, 'name' | 'text'> & { name?: string | { re: string; flags: string }; text?: string | { re: string; flags: string } }
const wire = (q: Query): Wire => ({
  ...q,
  name: q.name instanceof RegExp ? { re: q.name.source, flags: q.name.flags } : q.name,
  text: q.text instanceof RegExp ? { re: q.text.source, flags: q.text.flags } : q.text,
})

// Runs in the page: the elements a query names, visible ones only.
function findAll(q: Wire): Element[] {
  const visible = (e: Element) => {
    const r = e.getBoundingClientRect()
    return (r.width > 0 || r.height > 0) && getComputedStyle(e).visibility !== 'hidden'
  }
  const norm = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim()
  const matches = (value: string, m: Wire['name']) =>
    m === undefined ? true : typeof m === 'string' ? value === m : new RegExp(m.re, m.flags).test(value)
  const screens = [...document.querySelectorAll('section.screen')].filter(visible)
  let roots: ParentNode[]
  if (!q.in || q.in === 'top') roots = [screens[screens.length - 1] ?? document]
  else if (q.in === 'page') roots = [document]
  else roots = [...document.querySelectorAll(q.in)].filter(visible)
  const name = (e: Element) => {
    const label = e.getAttribute('aria-label')
    if (label) return norm(label)
    const by = e.getAttribute('aria-labelledby')
    if (by)
      return norm(
        by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      )
    if (e instanceof HTMLImageElement) return norm(e.alt)
    return norm((e as HTMLElement).innerText ?? e.textContent)
  }
  const css =
    q.css ??
    (q.label
      ? 'input, textarea, select, [role=textbox]'
      : q.role === 'button'
        ? 'button, [role=button], a[href]'
        : q.role === 'img'
          ? 'img, [role=img]'
          : q.role === 'checkbox'
            ? 'input[type=checkbox], [role=checkbox]'
            : q.role
              ? `[role=${q.role}]`
              : '*')
  const found: Element[] = []
  for (const root of roots)
    for (const e of root.querySelectorAll(css)) {
      if (!visible(e) && !q.label) continue
      if (q.label) {
        const own = [
          e.getAttribute('aria-label'),
          e.getAttribute('placeholder'),
          e.id ? document.querySelector(`label[for="${e.id}"]`)?.textContent : null,
          e.closest('label')?.textContent,
        ]
        if (!own.some((t) => norm(t) === q.label)) continue
        const box = e.closest('div, label') ?? e
        if (!visible(e) && !visible(box)) continue
      }
      if (!matches(name(e), q.name)) continue
      if (!matches(norm((e as HTMLElement).innerText ?? e.textContent), q.text)) continue
      found.push(e)
    }
  return q.last ? found.slice(-1) : found
}

// The wheel of the WebDriver actions, which the published typings have not caught up with.
type Wheel = { scroll(x: number, y: number, deltaX: number, deltaY: number): Actions }

/** One MiniBrowser window and what a journey does in it. */
export class Tab {
  private wheel = 0

  constructor(
    readonly d: WebDriver,
    readonly baseUrl: string,
    /** Where the browser puts what it downloads. */
    readonly downloads: string,
  ) {}

  /** Opens a route ("pages/mywallet/mywallet"), and from then on keeps the page's uncaught errors. */
  async open(route = '') {
    await this.d.get(this.baseUrl + '/' + (route ? '#/' + route : ''))
    await this.catchErrors()
    // The login markup painted before the app's code is a picture of the screen: taps land once the app has it.
    await poll(
      () => this.js<boolean>('return !document.getElementById("prerender")'),
      (gone) => gone,
    )
  }

  /** WebDriver runs no script before a page's own: errors count from here until the next full load. */
  catchErrors() {
    return this.js(() => {
      const w = window as unknown as { __errors?: string[] }
      if (w.__errors) return
      const seen: string[] = (w.__errors = [])
      addEventListener('error', (e) => seen.push(String(e.error ?? e.message)))
      addEventListener('unhandledrejection', (e) => seen.push(String(e.reason)))
    })
  }

  /** The uncaught errors the page has had since it was opened; a journey ends by expecting none. */
  errors() {
    return this.js<string[]>('return window.__errors ?? []')
  }

  url() {
    return this.d.getCurrentUrl()
  }

  /** Waits on the page's clock until a tap now is no double tap's second with the last one (see e2e's `unhurried`). */
  unhurried() {
    return this.js<void>('return new Promise((done) => setTimeout(done, arguments[0]))', 2 * GHOST_TAP_MS)
  }

  js<T>(fn: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<T> {
    return this.d.executeScript(fn as string, ...args) as Promise<T>
  }

  async all(q: Query): Promise<WebElement[]> {
    // __name: what a bundler that keeps function names may call inside the function's source.
    return this.js<WebElement[]>(`const __name = (f) => f; return (${findAll.toString()})(arguments[0])`, wire(q))
  }

  async count(q: Query) {
    return (await this.all(q)).length
  }

  /** The first element that the query finds, once there is one. */
  async find(q: Query, timeout = 8000): Promise<WebElement> {
    const found = await poll(
      () => this.all(q),
      (l) => l.length > 0,
      timeout,
    ).catch((e) => {
      throw new Error(`not found: ${JSON.stringify(wire(q))} (${e.message})`)
    })
    return found[0]
  }

  /** The text of the first element found, or null while there is none. */
  async text(q: Query): Promise<string | null> {
    const [e] = await this.all(q)
    return e ? this.js<string>('return arguments[0].textContent', e) : null
  }

  /** Waits until the text of what the query finds satisfies `want`. */
  async waitText(q: Query, want: string | RegExp, timeout = 8000) {
    return poll(
      () => this.text(q),
      (t) => (typeof want === 'string' ? t === want : t !== null && want.test(t)),
      timeout,
    )
  }

  async waitUrl(want: string | RegExp, timeout = 8000) {
    return poll(
      () => this.url(),
      (u) => (typeof want === 'string' ? u.includes(want) : want.test(u)),
      timeout,
    )
  }

  /** A real click in the middle of the element, through the driver; like a person, it waits while a toast covers it. */
  async click(q: Query, timeout = 8000) {
    const started = Date.now()
    for (;;) {
      try {
        return await (await this.find(q, timeout)).click()
      } catch (e) {
        const retry =
          e instanceof error.ElementClickInterceptedError ||
          e instanceof error.StaleElementReferenceError ||
          e instanceof error.ElementNotInteractableError
        if (!retry || Date.now() - started > timeout) throw e
        await new Promise((r) => setTimeout(r, 150))
      }
    }
  }

  /** Empties a field and types into it key by key. */
  async fill(q: Query, value: string) {
    const e = await this.find(q)
    await e.click()
    await e.sendKeys(Key.chord(Key.CONTROL, 'a'), Key.BACK_SPACE)
    if (value) await e.sendKeys(value)
  }

  /** Types into whatever has the focus. */
  async type(keys: string) {
    await this.d.actions().sendKeys(keys).perform()
  }

  /** The newest toast's text. */
  toast() {
    return this.text({ css: '.app-toast', in: 'page', last: true })
  }

  async waitToast(want: string | RegExp, timeout = 8000) {
    return this.waitText({ css: '.app-toast', in: 'page', last: true }, want, timeout)
  }

  /** The title bar's title of the visible screen. */
  title() {
    return this.text({ css: '.bar-title' })
  }

  back() {
    return this.click({ role: 'button', name: '返回', in: 'page', last: true })
  }

  /** A picture of the page as it stands once every sheet and screen has slid in: finite animations are finished first. */
  async screenshot(path: string) {
    await this.js('for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations !== Infinity) a.finish()')
    writeFileSync(path, Buffer.from(await this.d.takeScreenshot(), 'base64'))
  }

  /** Turns the mouse wheel over the visible screen, from where it is, until it stops moving, as a person scrolls to the end. */
  async scrollToEnd() {
    const screen = await this.find({ css: 'section.screen', in: 'page', last: true })
    const position = () => this.js<number>('return arguments[0].scrollTop', screen)
    // WebKit scrolls smoothly: a turn has moved the screen once two readings a while apart agree.
    const settled = async () => {
      for (let before = await position(); ;) {
        await new Promise((r) => setTimeout(r, 120))
        const now = await position()
        if (now === before) return now
        before = now
      }
    }
    const atEnd = () => this.js<boolean>('const e = arguments[0]; return e.scrollTop + e.clientHeight >= e.scrollHeight - 1', screen)
    // A turn now and then moves nothing (WebKit latches the wheel): short of the end, three still turns in a row stop it.
    for (let i = 0, last = -1, still = 0; i < 80 && still < 3; i++) {
      // WebKitWebDriver turns the wheel by the difference to the last turn it was asked for: ask for a running total.
      this.wheel += 120
      // Below the middle, where toasts show, as the Chromium journeys do.
      await (this.d.actions() as Actions & Wheel)
        .scroll(195, Math.min(600, (await this.js<number>('return innerHeight')) - 40), 0, this.wheel)
        .perform()
      const now = await settled()
      if (now === last && (await atEnd())) break
      still = now === last ? still + 1 : 0
      last = now
    }
  }
}
