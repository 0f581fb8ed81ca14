/*
 * Opens the app's screens, popups, payment sheets and invitation pages and measures whether their
 * controls suit a finger, their fields use large enough type and a pinch can zoom. smallTargets
 * measures inside the page and returns plain lists, which expectTargets asserts to be empty. The
 * tests wait for a heading, row count or dialog before measuring, since a half-loaded screen would
 * give a meaningless result. All share one journey, so data changed by one test is still changed
 * for the next. The last tests cover the viewport tag, the function that judges it, and
 * robots.txt.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { startJourney, top, type Journey } from './harness'
import { loadingGone, openPayPopup, promoterScreens, promoterTab } from './screens'

let j: Journey
beforeAll(async () => (j = await startJourney()))
// The optional call covers a start that failed, when j was never assigned.
afterAll(async () => j?.close())

/**
 * Every visible control that a finger can miss: smaller than 24 × 24 CSS px (`undersized`), and among those the ones
 * closer than that to another control (a 24 px circle on its centre meets another control or another small one's
 * circle). Links inside running text are exempt. Reported apart: fields under 16 px type, which an iPhone zooms into on focus, and places where a pinch
 * cannot zoom.
 */
async function smallTargets(page: Page | Frame) {
  // The callback runs in the browser, so its helpers and constants have to be defined inside it,
  // and it can hand back only serialisable data. That is why controls are reported as strings and
  // not as elements.
  return page.evaluate(() => {
    const MIN = 24
    const selector =
      'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=checkbox], [role=radio], [role=option], [role=switch], [tabindex]:not([tabindex="-1"])'
    const all = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
      // Toasts and the popup layers take focus, not taps.
      if (el.matches('.van-popup, .van-toast')) return false
      // Opacity is deliberately not checked: a fully transparent control still takes taps, so it
      // is measured too. Controls with display none or visibility hidden are dropped.
      if (!el.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })) return false
      if (el.closest('[aria-hidden="true"], [inert]')) return false
      const s = getComputedStyle(el)
      if (s.pointerEvents === 'none') return false
      // A link in a sentence is sized by the sentence.
      if (el.tagName === 'A' && s.display === 'inline') return false
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0
    })
    // A box or a dot is tapped with its label too: its target is both.
    const rects = all.map((el) => {
      // labels exists only on form controls and is null for some inputs, hence the empty fallback.
      // The result is the box around control and labels, gap included: a 16 px checkbox at 0 to 16
      // with a 30 px high label from 20 to 100 counts as 100 × 30.
      const boxes = [el, ...((el as HTMLInputElement).labels ?? [])].map((e) => e.getBoundingClientRect())
      const [left, top] = [Math.min(...boxes.map((b) => b.left)), Math.min(...boxes.map((b) => b.top))]
      return new DOMRect(left, top, Math.max(...boxes.map((b) => b.right)) - left, Math.max(...boxes.map((b) => b.bottom)) - top)
    })
    // One short side is enough to be small. The half pixel allows for fractional layout: 23.5
    // passes, 23.4 does not. The array keeps the order of all and rects, so one index addresses
    // all three.
    const small = rects.map((r) => r.width < MIN - 0.5 || r.height < MIN - 0.5)
    const centre = (r: DOMRect) => [r.left + r.width / 2, r.top + r.height / 2]
    // Distance from a point to the nearest edge of a rectangle, 0 when the point is inside. From
    // (10, 10) to a rectangle whose left is 13 and top is 14 the offsets are 3 and 4, so the
    // distance is 5.
    const distanceToRect = ([x, y]: number[], r: DOMRect) =>
      Math.hypot(Math.max(r.left - x, 0, x - r.right), Math.max(r.top - y, 0, y - r.bottom))
    // A control nested in another, or a label and its own control, would overlap by design and
    // must not count as neighbours.
    const related = (a: Element, b: Element) =>
      a.contains(b) ||
      b.contains(a) ||
      (a instanceof HTMLLabelElement && a.control === b) ||
      (b instanceof HTMLLabelElement && b.control === a)
    const name = (el: HTMLElement) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)}"`
    const crowded: string[] = []
    all.forEach((el, i) => {
      if (!small[i]) return
      const c = centre(rects[i])
      const neighbour = all.find((other, k) => {
        if (k === i || related(el, other)) return false
        // Two small controls are compared centre to centre, because two circles of radius 12 meet
        // when their centres are under 24 apart. Two 20 px wide buttons in a row with a 2 px gap
        // are 22 apart and crowded; with a 4 px gap they are 24 apart and not.
        if (small[k]) return Math.hypot(c[0] - centre(rects[k])[0], c[1] - centre(rects[k])[1]) < MIN
        // A neighbour of full size has no circle, so its edge has to stay 12 px, one radius, from
        // the centre.
        return distanceToRect(c, rects[k]) < MIN / 2
      })
      if (neighbour) crowded.push(`${name(el)} ${Math.round(rects[i].width)}×${Math.round(rects[i].height)} next to ${name(neighbour)}`)
    })
    const tinyType = all
      .filter((el) => el.matches('input:not([type=checkbox]):not([type=radio]):not([type=file]), textarea, select'))
      .filter((el) => parseFloat(getComputedStyle(el).fontSize) < 16)
      .map((el) => `${name(el)} ${getComputedStyle(el).fontSize}`)
    // A touch-action without pinch-zoom keeps two fingers from enlarging what lies under them.
    const noPinch = [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => el.checkVisibility() && !el.closest('.cropper-container'))
      .filter((el) => !/^(auto|manipulation)$|pinch-zoom/.test(getComputedStyle(el).touchAction))
      .map((el) => `${name(el)} ${getComputedStyle(el).touchAction}`)
    // Takes the small controls whether or not they have a close neighbour, so each crowded control
    // is listed here as well.
    const undersized = all.flatMap((el, i) =>
      small[i] ? [`${name(el)} ${Math.round(rects[i].width)}×${Math.round(rects[i].height)}`] : [],
    )
    return { crowded, undersized, tinyType, noPinch, seen: all.length }
  })
}

async function expectTargets(page: Page | Frame) {
  const found = await smallTargets(page)
  // Without this, a blank page would pass, since the four lists below would be empty for lack of
  // controls.
  expect(found.seen).toBeGreaterThan(0)
  // Checked ahead of the undersized list, which holds the same controls, so that a failure names
  // the neighbour too.
  expect(found.crowded).toEqual([])
  expect(found.undersized).toEqual([])
  expect(found.tinyType).toEqual([])
  expect(found.noPinch).toEqual([])
}

/**
 * The table is built while the file loads, before beforeAll has assigned j. Passing a function
 * delays reading j until a test runs; for the same reason route is called inside the test.
 */
const screens = promoterScreens(() => j)

test.each(screens)(
  'every control of the %s screen is at least 24 px or spaced apart, its fields use 16 px type and a pinch zooms anywhere',
  async (_name, route, ready) => {
    const page = await promoterTab(j)
    await j.open(page, route())
    await ready(page)
    await expectTargets(page)
  },
)

test.each([320, 430])('at %i px wide the dashboard, its title bar and its cells keep their targets', async (width) => {
  const page = await promoterTab(j)
  // Set before the screen opens, so that it is laid out at this width from the start.
  await page.setViewportSize({ width, height: 640 })
  await j.open(page, 'pages/user/user')
  // Earlier screens of this journey may have paid a task reward, so any loaded figure will do.
  await expect.poll(() => top(page).getByTestId('todayIncome').textContent()).toMatch(/^\d+\.\d{2}$/)
  for (const name of ['系统消息', '推荐邀请', '我的钱包']) {
    const box = await top(page)
      .getByRole('button', { name: new RegExp(name) })
      .first()
      .boundingBox()
    // boundingBox gives null for a control that is not visible, and null fails the comparison.
    // Unlike smallTargets, this allows no half pixel of tolerance.
    expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24)
  }
  await expectTargets(page)
})

test('logged out, the login, code-login, retrieval and registration screens keep their targets', async () => {
  // No login is passed, so the page starts without a session and the public screens can be
  // reached.
  const page = await j.newPage()
  await j.open(page, 'pages/public/login')
  await expect.poll(() => top(page).locator('h2').textContent()).toBe('账号密码登录')
  await expectTargets(page)
  await page.getByRole('button', { name: '使用手机快捷登录' }).click()
  await expect.poll(() => top(page).locator('h2').textContent()).toBe('手机验证码快捷登录')
  await expectTargets(page)
  await j.open(page, 'pages/public/retrieve')
  await expect.poll(() => top(page).locator('h2').textContent()).toBe('忘记密码')
  await expectTargets(page)
  await j.open(page, 'pages/public/login')
  await page.getByRole('button', { name: '成为推手' }).click()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('成为推手')
  await expectTargets(page)
})

test('the code boxes, the period picker, the source chooser and the share sheet keep their targets', async () => {
  const page = await promoterTab(j)
  await openPayPopup(j, page)
  // The boxes are measured by class, independently of the selector in smallTargets. A bounding box
  // lists x, y, width and height in that order, so slice(2) leaves the two sizes; comparing all
  // four would let a position near 0 fail the test.
  for (const box of await page.locator('.vc-box').all())
    expect(Math.min(...Object.values((await box.boundingBox())!).slice(2))).toBeGreaterThanOrEqual(24)
  await expectTargets(page)

  await j.open(page, 'pages/mywallet/capital')
  await expect.poll(() => top(page).locator('.row').count()).toBe(10)
  await top(page).getByRole('button', { name: '选择账期' }).click()
  await page.locator('.van-picker').waitFor()
  await expectTargets(page)

  await j.open(page, 'pages/datacenter/userlist')
  await expect.poll(() => top(page).locator('.row').count()).toBe(20)
  await top(page).getByRole('button', { name: '注册来源：全部' }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: '推手注册' }).waitFor()
  await expectTargets(page)

  await j.open(page, 'pages/recommend/dlrecommend')
  await loadingGone(page)
  await top(page).getByRole('button', { name: '立刻邀请' }).click()
  await expect.poll(() => top(page).locator('.share-sheet').isVisible()).toBe(true)
  await expectTargets(page)
  // The sheet leads on to a dialog, which is a layer of its own and is measured separately.
  await top(page).locator('.share-sheet').getByRole('button', { name: '微信好友' }).click()
  await page.getByRole('dialog', { name: '分享给微信好友' }).waitFor()
  await expectTargets(page)
})

test('the logout question, the WeChat payment sheet and the quick-pay page keep their targets', async () => {
  const page = await promoterTab(j)
  await j.open(page, 'pages/set/set')
  await top(page).getByRole('button', { name: '退出登录' }).click()
  const modal = page.getByRole('dialog', { name: '确定要退出登录么' })
  await modal.waitFor()
  await expectTargets(page)
  // Cancelling keeps the session, which the agent screens below need.
  await modal.getByRole('button', { name: '取消' }).click()

  await j.open(page, 'pages/user/agent')
  await top(page)
    .getByRole('button', { name: /银牌代理/ })
    .click()
  await top(page).getByRole('button', { name: '支付', exact: true }).click()
  // The amount is polled because the sheet can be up before its text is filled in.
  await expect.poll(() => page.getByRole('dialog', { name: '微信支付' }).innerText()).toContain('￥199.00')
  await expectTargets(page)
  await page.getByRole('dialog', { name: '微信支付' }).locator('.sim-cancel').click()

  await j.open(page, 'pages/user/agent')
  await top(page)
    .getByRole('button', { name: /金牌代理/ })
    .click()
  await top(page).getByText('快捷支付').click()
  await top(page).getByRole('button', { name: '支付', exact: true }).click()
  // Measuring the page looks at its main document only, so the controls inside the iframe need a
  // run of their own.
  const frame = top(page).frameLocator('iframe[title="快捷支付"]')
  await expect.poll(() => frame.locator('body').innerText()).toContain('￥699.00')
  // A frameLocator cannot run the measuring script, so the Frame itself is looked up by URL. The
  // poll above has already read the amount from the iframe, which means the frame exists by now.
  await expectTargets(page.frames().find((f) => f.url().includes('/shop/pay/fast'))!)
})

test.each([
  ['agent', '/m/#/pages/share/agency?userId='],
  ['seller', '/site/share/H5/seller.html?reUserId='],
])('the %s invitation page keeps its targets', async (_name, path) => {
  const page = await j.newPage()
  // The paths end in an open query parameter, completed here with the demo user's id from a login
  // over the API.
  await page.goto(j.baseUrl + path + (await j.apiLogin(j.settings.demoPhone)).userId)
  await expect.poll(() => page.locator('#greeting').textContent()).toContain('邀请您加入Tavimo')
  await expectTargets(page)
})

/** The viewport's own words: no "user-scalable=no" and no maximum scale below 5. */
const zoomable = (content: string) => {
  // Splits the content into a lower-case map, so 'width=device-width, maximum-scale=2' gives
  // maximum-scale '2', which is below 5 and refused. A missing maximum-scale sets no limit; one
  // that is not a number becomes NaN and is refused as well.
  const v = Object.fromEntries(content.split(',').map((kv) => kv.split('=').map((s) => s.trim().toLowerCase())))
  return !['no', '0'].includes(v['user-scalable']) && (v['maximum-scale'] === undefined || Number(v['maximum-scale']) >= 5)
}

test.each([
  ['the app', '/'],
  ['the agent invitation page', '/m/#/pages/share/agency?userId=1'],
  ['the seller invitation page', '/site/share/H5/seller.html?reUserId=1'],
])('%s lets a person zoom to 500 %% and skips only the double-tap wait', async (_name, path) => {
  const page = await j.newPage()
  await page.goto(j.baseUrl + path)
  const content = await page.locator('meta[name=viewport]').getAttribute('content')
  expect(content).toContain('width=device-width')
  expect(zoomable(content!)).toBe(true)
  // This value permits panning and pinching but not double-tap zoom, so a browser need not hold
  // back a tap to see whether a second follows.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).touchAction)).toBe('manipulation')
})

// Gives zoomable fixed strings, so that a version accepting everything could not go unnoticed. The
// last two isolate one condition each: a low maximum scale, and 0 in place of no.
test('the viewport check itself refuses what forbids zoom', () => {
  expect(zoomable('width=device-width, initial-scale=1, viewport-fit=cover')).toBe(true)
  expect(zoomable('width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no')).toBe(false)
  expect(zoomable('width=device-width, maximum-scale=2')).toBe(false)
  expect(zoomable('width=device-width, user-scalable=0')).toBe(false)
})

test('the service serves a robots.txt that keeps every path out of the index', async () => {
  const res = await fetch(j.baseUrl + '/robots.txt')
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
  // Other lines and any order are accepted, but these two must match exactly; a carriage return at
  // their end would already fail.
  expect((await res.text()).split('\n')).toEqual(expect.arrayContaining(['User-agent: *', 'Disallow: /']))
})
