/*
 * Checks what is on screen before the app's entry script runs, and that the app takes over without
 * moving it or losing what the visitor did. The usual path holds the script, opens a route without
 * waiting, inspects or touches #prerender, then releases the script and waits until #prerender is
 * gone before looking at the live screen. The hold has to be in place before the page opens, or
 * the script could run first. Layout is compared as lists of boxes taken before and after the
 * takeover. One journey serves the tests, so its error list carries over from one to the next.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, startJourney, top, type Journey } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/** Holds the app's entry script back until `release` is called: what shows meanwhile is index.html alone. */
async function holdEntryScript(page: Page) {
  // Assigned inside the Promise constructor, which runs its callback at once, so it is set by the
  // time the function returns; the `!` tells the compiler so.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    // Matching requests wait on the same promise. Once it is resolved, a later request for the
    // script, after a reload for instance, passes straight through.
    await held
    await route.continue()
  })
  return release
}

/** Opens a route without waiting for the page's scripts (which may be held). */
const openEarly = (page: Page, route = '') => page.goto(j.baseUrl + '/' + (route ? '#/' + route : ''), { waitUntil: 'commit' })

/**
 * Describes each matching element in document order as tag, x, y, width and height: one at x 19.6,
 * y 300.2, sized 280×44, reads "BUTTON 20 300 280 44". Comparing two such lists checks number,
 * order and place together, while rounding hides differences below a pixel.
 */
const boxes = (page: Page, root: string, parts = 'h2, input, button, footer') =>
  page.evaluate(
    ([root, parts]) => {
      const el = document.querySelector(root)!
      return [...el.querySelectorAll(parts)].map((e) => {
        const r = e.getBoundingClientRect()
        return [e.tagName, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)].join(' ')
      })
    },
    [root, parts],
  )

/** Counts layout shifts from now on; read with `shifted`. */
const countShifts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { shifts: number }
    // Kept on the window so that `shifted` can read it in a later evaluate call. The count belongs
    // to this document and would be lost on a reload.
    w.shifts = 0
    new PerformanceObserver((list) => {
      // Shifts soon after an input are flagged by the browser as expected and are left out of the
      // sum.
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
        if (!e.hadRecentInput) w.shifts += e.value
    }).observe({ type: 'layout-shift' })
  })
const shifted = (page: Page) => page.evaluate(() => (window as unknown as { shifts: number }).shifts)

test.each([
  [320, 568],
  [390, 844],
  [430, 932],
])('at %i×%i the login screen is drawn before any script runs, exactly where the app then draws it', async (width, height) => {
  const page = await j.newPage()
  await page.setViewportSize({ width, height })
  const scripts: string[] = []
  // Listening starts before the page opens, so the list also holds the earliest script requests.
  page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)))
  const release = await holdEntryScript(page)
  await openEarly(page)
  // Navigation returns at commit, before the markup is necessarily parsed, hence the poll.
  await expect.poll(() => page.locator('#prerender h2').textContent()).toBe('账号密码登录')
  const before = await boxes(page, '#prerender')
  // Guards the comparison below: two empty lists would be equal and prove nothing.
  expect(before.length).toBeGreaterThan(5)

  // Counting has to start before the release, since the takeover is the moment that could move
  // things.
  await countShifts(page)
  release()
  await expect.poll(() => page.locator('#prerender').count()).toBe(0)
  await expect.poll(() => page.url()).toContain('#/pages/public/login')
  expect(await boxes(page, 'section.screen[data-route="pages/public/login"]')).toEqual(before)
  expect(await shifted(page)).toBeLessThanOrEqual(0.01)
  // Without a session the dashboard's code is never fetched: the launch opens the login screen at once.
  expect(scripts.some((p) => /^\/assets\/user-[\w-]+\.js$/.test(p))).toBe(false)
  expect(j.errors).toEqual([])
})

test('what a visitor types before the app takes over stays typed and focused, and is what the login sends', async () => {
  const page = await j.newPage()
  const release = await holdEntryScript(page)
  await openEarly(page)
  // The entry script is still held, so this types into the painted field; after the release the
  // same label finds the live one.
  await page.getByLabel('手机号').fill(j.settings.demoPhone)
  await page.getByLabel('手机号').focus()
  release()
  await expect.poll(() => page.locator('#prerender').count()).toBe(0)
  await expect.poll(() => top(page).getByLabel('手机号').inputValue()).toBe(j.settings.demoPhone)
  // Read from the document itself: the live field must hold the focus without the test focusing it
  // again.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('手机号')
  await page.getByLabel('登录密码').fill(j.settings.demoPassword)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/user/user')
  expect(j.errors).toEqual([])
})

/**
 * Only fills the two fields. Sending them is left to the caller, by a tap or by Enter.
 */
const signIn = async (page: Page) => {
  await page.getByLabel('手机号').fill(j.settings.demoPhone)
  await page.getByLabel('登录密码').fill(j.settings.demoPassword)
}
/**
 * Matches nothing once the app has removed the painted markup, so a count of 0 marks the takeover.
 */
const painted = (page: Page) => page.locator('#prerender')

test.each([
  [
    'a tap on the mode switch switches the live screen to the code login',
    async (page: Page) => {
      await painted(page).getByRole('button', { name: '使用手机快捷登录' }).tap()
    },
    async (page: Page) => {
      await expect.poll(() => top(page).locator('h2').textContent()).toBe('手机验证码快捷登录')
    },
  ],
  [
    'a tap on 忘记密码 opens the password retrieval',
    async (page: Page) => {
      await painted(page).getByRole('button', { name: '忘记密码' }).tap()
    },
    async (page: Page) => {
      await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/public/retrieve')
    },
  ],
  [
    'a tap on 登录 after typing signs in with what was typed',
    async (page: Page) => {
      await signIn(page)
      await painted(page).getByRole('button', { name: '登录', exact: true }).tap()
    },
    async (page: Page) => {
      await expect.poll(() => page.url()).toContain('#/pages/user/user')
    },
  ],
  [
    'Enter in the password field signs in',
    async (page: Page) => {
      await signIn(page)
      await page.getByLabel('登录密码').press('Enter')
    },
    async (page: Page) => {
      await expect.poll(() => page.url()).toContain('#/pages/user/user')
    },
  ],
])('%s, though made before the app takes over', async (_name, act, check) => {
  const page = await j.newPage()
  const release = await holdEntryScript(page)
  await openEarly(page)
  await expect.poll(() => painted(page).locator('h2').textContent()).toBe('账号密码登录')
  // Acts while the script is held, so the effect `check` looks for can only appear after the
  // release.
  await act(page)
  // Still the painted markup: the tap landed before any of the app's code ran.
  expect(await painted(page).count()).toBe(1)
  release()
  await expect.poll(() => painted(page).count()).toBe(0)
  await check(page)
  expect(j.errors).toEqual([])
})

// The dashboard's parts whose place does not hang on its answers.
const DASHBOARD = 'header button, .profile, .avatar, .income, .tiles, .tile, .notice, .banners, .cover, .mix-list-cell'

test.each([
  [320, 568],
  [430, 932],
])(
  'at %i×%i a visitor with a session sees the dashboard drawn before any script runs, exactly where the app then draws it',
  async (width, height) => {
    const page = await j.newPage({ login: j.settings.demoPhone, viewport: { width, height } })
    const release = await holdEntryScript(page)
    await openEarly(page)
    // Waits for the dashboard's markup to be in place, as it comes from a file of its own and may
    // arrive after the page.
    await expect.poll(() => page.locator('#prerender [data-route="pages/user/user"] .tile').count()).toBe(3)
    // The painted login screen has a heading and the dashboard has none, so this shows that the
    // login was not painted as well.
    expect(await page.locator('#prerender h2').count()).toBe(0)
    const before = await boxes(page, '#prerender', DASHBOARD)
    expect(before.length).toBeGreaterThan(10)
    await countShifts(page)
    release()
    await expect.poll(() => page.locator('#prerender').count()).toBe(0)
    // A filled nickname means that the account's answer has been drawn, so the boxes are measured
    // after the data could have pushed them.
    await expect.poll(() => top(page).locator('.nickname').textContent()).not.toBe('')
    expect(await boxes(page, 'section.screen[data-route="pages/user/user"]', DASHBOARD)).toEqual(before)
    expect(await shifted(page)).toBeLessThanOrEqual(0.01)
    expect(j.errors).toEqual([])
  },
)

test('a tap on the painted dashboard before the app takes over opens what it names once it has', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  const release = await holdEntryScript(page)
  await openEarly(page)
  await painted(page).getByRole('button', { name: '做任务' }).tap()
  expect(await painted(page).count()).toBe(1)
  release()
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/missioncenter/missioncenter')
  expect(j.errors).toEqual([])
})

test('a visitor with a session whose frame cannot be had waits for the app, which draws the dashboard', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  // The entry script is not held here, because the app itself has to draw the screen once the
  // frame is refused.
  await page.route(/\/assets\/home-frame-[^/]+\.html$/, (route) => route.fulfill({ status: 404, body: '' }))
  await openEarly(page)
  await expect.poll(() => top(page).locator('.nickname').textContent()).not.toBe('')
  expect(await page.locator('#prerender').count()).toBe(0)
  expect(j.errors).toEqual([])
})

test('a visitor with a session opening another screen sees no painted markup', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  const release = await holdEntryScript(page)
  await openEarly(page, 'pages/mywallet/mywallet')
  // Parsed, while the held module script has not run yet.
  await page.waitForFunction(() => document.readyState !== 'loading')
  expect(await page.locator('#prerender').count()).toBe(0)
  // Until the script runs the screen stays empty, so nothing of the login or the dashboard flashes
  // up on the way to the wallet.
  expect(await page.locator('h2:visible, button:visible').count()).toBe(0)
  release()
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/mywallet/mywallet')
  expect(j.errors).toEqual([])
})

test('without scripts at all the login screen still reads as one', async () => {
  // The journey's own pages always run scripts, so this test makes its own context. The journey
  // does not track it, which is why it is closed by hand below.
  const context = await j.browser.newContext({ ...phone, javaScriptEnabled: false })
  const page = await context.newPage()
  await page.goto(j.baseUrl + '/')
  expect(await page.getByRole('heading').textContent()).toBe('账号密码登录')
  expect(await page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)
  await context.close()
})

/** The page's largest-paint reports so far, and every request it has made (data: addresses are none). */
const paintsAndRequests = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ paints: { at: number; url: string }[]; requests: { at: number; url: string }[] }>((resolve) => {
        // `buffered` replays paints reported before the observer existed. The first batch settles
        // the promise, and it stays pending if no such paint is ever reported.
        new PerformanceObserver((list, observer) => {
          observer.disconnect()
          const paints = (list.getEntries() as unknown as { startTime: number; url: string }[]).map((e) => ({
            at: e.startTime,
            url: e.url,
          }))
          // Resource entries do not include the page's own navigation, so the markup itself is not
          // counted as a request.
          const requests = performance
            .getEntriesByType('resource')
            .filter((r) => !r.name.startsWith('data:'))
            .map((r) => ({ at: r.startTime, url: r.name }))
          resolve({ paints, requests })
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      }),
  )

test.each([
  ['the login screen', false],
  ['the dashboard', true],
])(
  '%s is on screen before the page asks for anything but its markup: code, settings and pictures follow its paint',
  async (_name, session) => {
    const page = await j.newPage(session ? { login: j.settings.demoPhone } : {})
    await page.goto(j.baseUrl + '/')
    await expect.poll(() => page.locator('#prerender').count()).toBe(0)
    const { paints, requests } = await paintsAndRequests(page)
    // The dashboard's largest paint is its background, drawn from the page itself.
    const painted = paints.find((p) => !session || p.url)
    // Without a session the first report counts; with one, the first report that carries a url,
    // which means an image was painted.
    expect(painted).toBeDefined()
    const asked = requests.map((r) => new URL(r.url).pathname)
    // Shows that the request list was really filled, so the empty result expected further down is
    // not empty for want of data.
    expect(asked).toEqual(expect.arrayContaining(['/settings.json', expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/)]))
    // The entry's whole stylesheet is in the page, its rest moved up before any screen's sheet.
    const order = await page.evaluate(() =>
      [...document.head.querySelectorAll('style#entry-rest, link[rel="stylesheet"]')].map((e) => e.id || 'sheet'),
    )
    expect(order[0]).toBe('entry-rest')
    // The dashboard's frame is a file of its own, which only a visitor with a session asks for first.
    const frame = /^\/assets\/home-frame-[\w-]+\.html$/
    // Keeps the requests begun no later than the paint. With the paint at 120 ms, one at 135 is
    // dropped, while one at 110 would be listed and fail the test. The dashboard's frame is exempt
    // only with a session.
    expect(requests.filter((r) => r.at <= painted!.at && !(session && frame.test(new URL(r.url).pathname)))).toEqual([])
    expect(j.errors).toEqual([])
  },
)

test('a returning promoter’s dashboard frame comes from the worker: painted with the network off', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // The first load may have begun before the worker took control; this online reload runs with the
  // worker ready, ahead of the one made offline.
  await page.reload()
  await page.context().setOffline(true)
  try {
    await page.reload()
    // The frame's background is drawn from the frame itself; the live screen's is a picture of the app.
    await expect.poll(async () => (await paintsAndRequests(page)).paints.some((p) => p.url.startsWith('data:image/png'))).toBe(true)
  } finally {
    await page.context().setOffline(false)
  }
})
