// Taps on a slow phone: the time from a tap (or a key) to the first paint that shows its answer, with the
// renderer's CPU slowed 4× by Chromium's own throttling. The clock starts at the input event's own timestamp.
import { traced } from './trace.mjs'

const RATE = 4

/** In the page: resolves, after the next input event, to the milliseconds until `shown` holds in a painted frame. */
function armInPage([kind, selector, text]) {
  const w = window
  w.__t0 = null
  const start = (e) => (w.__t0 ??= e.timeStamp)
  for (const type of ['pointerdown', 'touchstart', 'keydown']) addEventListener(type, start, { capture: true, once: true })
  const shown = () => {
    const el = document.querySelector(selector)
    if (!el) return false
    if (kind === 'text') return el.textContent.trim() === text
    return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
  }
  w.__done = new Promise((resolve) => {
    const frame = () => {
      // True in a frame's callbacks: this frame paints it; the message runs once that rendering is done.
      if (w.__t0 != null && shown()) {
        const ch = new MessageChannel()
        ch.port1.onmessage = () => resolve(performance.now() - w.__t0)
        ch.port2.postMessage(0)
      } else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

/** One measured input: arms the page, acts, and reads the time (NaN when the answer never showed). */
async function measureOnce(page, expect, act) {
  await page.evaluate(armInPage, expect)
  await act()
  return page.evaluate(() => Promise.race([window.__done, new Promise((r) => setTimeout(() => r(NaN), 10000))]))
}

/** Waits until no frame is pending work: the page has settled after the last measured step. */
const settle = (page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))))

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * The taps, `runs` times each, on one page. `at` names where each answer shows on that page and how to reach the
 * screen it is on, so the app and the bare page run the same steps. Resolves to a Map of label → { times, traces }.
 */
async function runTaps({ browser, ctx, at, runs, trace }) {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  const open = async (where) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await at.open(page, where)
    await settle(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
  }
  const out = new Map()
  // Each input traced when asked; the summaries go with the label they are reported under.
  const measure = async (label, expect, act) => {
    const { value, trace: t } = await traced(trace, browser, page, (at.name ?? '') + label, () => measureOnce(page, expect, act))
    const entry = out.get(label) ?? { times: [], traces: [] }
    entry.times.push(value)
    if (t) entry.traces.push(t)
    out.set(label, entry)
  }
  const count = (label) => out.get(label)?.times.length ?? 0
  // The withdrawal's pay-password popup, and typing in its code boxes.
  await open('pay')
  for (let i = 0; i < runs; i++) {
    await measure(LABELS.popup, ['shown', at.payBox], () => at.payButton(page).tap())
    await at.payReady(page)
    await settle(page)
    // Five of the six boxes: the sixth would send the password.
    for (let n = 1; n <= 5 && count(LABELS.keys) < runs; n++) {
      await measure(LABELS.keys, at.box(n), () => page.keyboard.press(String(n)))
      await settle(page)
    }
    await page.mouse.click(20, 820)
    await page.waitForSelector(at.payBox, { state: 'hidden', timeout: 10000 })
    await settle(page)
  }
  // The capital statement's period: open the picker, choose the other period, confirm.
  await open('period')
  for (let i = 0; i < runs; i++) {
    const button = page.locator(at.periodButton)
    const was = (await button.textContent()).trim()
    await measure(LABELS.picker, ['shown', '.van-picker'], () => button.tap())
    await settle(page)
    const other = page.locator('.van-picker-column__item').filter({ hasNotText: was }).first()
    const label = (await other.textContent()).trim()
    await other.tap()
    await settle(page)
    await measure(LABELS.confirm, ['text', at.periodButton, label], () => page.getByRole('button', { name: '确认' }).tap())
    await page.waitForSelector('.van-picker', { state: 'hidden', timeout: 10000 })
    await settle(page)
  }
  // The share sheet of the agent invitation.
  await open('share')
  for (let i = 0; i < runs; i++) {
    await measure(LABELS.share, ['shown', '.share-sheet'], () => at.shareButton(page).tap())
    await settle(page)
    await page.locator('.share-sheet').getByRole('button', { name: '取消分享' }).tap()
    await page.waitForSelector('.share-sheet', { state: 'hidden', timeout: 10000 })
    await settle(page)
  }
  await page.close()
  return out
}

const LABELS = {
  popup: 'tap 提现 → pay-password popup painted',
  keys: 'a digit typed → its code box painted',
  picker: 'tap 选择账期 → period picker painted',
  confirm: 'tap 确认 → statement of the new period labelled',
  share: 'tap 立刻邀请 → share sheet painted',
}

const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 1 }

/** The app on the demo service at `base`, as the demo promoter (`record` is the stored login). */
const ours = (base) => {
  const screen = 'section.screen:visible >> nth=-1'
  const routes = {
    pay: ['pages/mywallet/mywallet', '[data-testid="balance"]'],
    period: ['pages/mywallet/capital', '.row'],
    share: ['pages/recommend/dlrecommend', 'button:has-text("立刻邀请")'],
  }
  return {
    async open(page, where) {
      const [route, ready] = routes[where]
      await page.goto(base + '/#/' + route)
      await page.waitForSelector(ready, { state: 'visible', timeout: 15000 })
      if (where !== 'pay') return
      // The withdrawal screen, its card shown and the whole balance typed in.
      await page.locator(screen).getByRole('button', { name: '提现', exact: true }).tap()
      await page.waitForSelector('.carry .bank >> text=(', { timeout: 15000 })
      await page.locator('.carry').getByRole('button', { name: '全部提现' }).tap()
    },
    payButton: (page) => page.locator('.carry').getByRole('button', { name: '提现', exact: true }),
    payBox: '.pay-box[role="dialog"]',
    payReady: (page) => page.waitForSelector('.pay-box .vc-input:focus', { timeout: 10000 }),
    box: (n) => ['text', `.pay-box .vc-box[data-box="${n}"] .vc-text`, '.'],
    periodButton: 'section.screen[data-route="pages/mywallet/capital"] button.picker',
    shareButton: (page) => page.locator(screen).getByRole('button', { name: '立刻邀请' }),
  }
}

/** The bare Vue 3 + Vant 4 page of the same controls (bench/bare.mjs `tapsPage`): what the toolkit costs by itself. */
const bare = (base) => ({
  name: 'bare-',
  open: (page, where) => page.goto(base + '/#' + where).then(() => page.waitForSelector('button', { timeout: 15000 })),
  payButton: (page) => page.getByRole('button', { name: '提现', exact: true }),
  payBox: '.pay-box[role="dialog"]',
  payReady: () => null,
  box: (n) => ['shown', `.pay-box .van-password-input__item:nth-child(${n}) i`],
  periodButton: 'button.picker',
  shareButton: (page) => page.getByRole('button', { name: '立刻邀请' }),
})

/**
 * The five interactions on the app, then on the bare page (`bareBase`) in the same browser, `runs` times each.
 * Resolves to rows of { label, ms, times, bareMs, bareTimes, traces } (traces: summaries when `trace` is on).
 */
export async function interactionTimes({ browser, base, record, runs, trace, bareBase }) {
  const ctx = await browser.newContext(phone)
  await ctx.addInitScript((r) => {
    localStorage.setItem('userInfo', JSON.stringify(r))
    localStorage.setItem('payPwdStatus', '1')
  }, record)
  let app, yard
  try {
    app = await runTaps({ browser, ctx, at: ours(base), runs, trace })
  } finally {
    await ctx.close()
  }
  const ctx2 = await browser.newContext(phone)
  try {
    yard = bareBase ? await runTaps({ browser, ctx: ctx2, at: bare(bareBase), runs, trace }) : new Map()
  } finally {
    await ctx2.close()
  }
  return Object.values(LABELS).map((label) => {
    const { times, traces } = app.get(label)
    const b = yard.get(label)
    return {
      label,
      ms: median(times),
      times,
      bareMs: b ? median(b.times) : NaN,
      bareTimes: b?.times ?? [],
      traces,
      bareTraces: b?.traces ?? [],
    }
  })
}
