// Taps on a slow phone: the time from a tap (or a key) to the first paint that shows its answer, with the
// renderer's CPU slowed 4× by Chromium's own throttling. The clock starts at the input event's own timestamp.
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
async function measure(page, expect, act) {
  await page.evaluate(armInPage, expect)
  await act()
  return page.evaluate(() => Promise.race([window.__done, new Promise((r) => setTimeout(() => r(NaN), 10000))]))
}

/** Waits until no frame is pending work: the page has settled after the last measured step. */
const settle = (page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))))

/**
 * The four interactions, `runs` times each, on the demo service at `base` as the demo promoter (`record` is the
 * stored login). Resolves to rows of [label, median ms, all ms].
 */
export async function interactionTimes({ browser, base, record, runs }) {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    deviceScaleFactor: 1,
  })
  await ctx.addInitScript((r) => {
    localStorage.setItem('userInfo', JSON.stringify(r))
    localStorage.setItem('payPwdStatus', '1')
  }, record)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  const open = async (route, ready) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.goto(base + '/#/' + route)
    await page.waitForSelector(ready, { state: 'visible', timeout: 15000 })
    await settle(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
  }
  const screen = 'section.screen:visible >> nth=-1'
  const results = []
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const report = (label, times) => results.push([label, median(times), times])
  try {
    // The withdrawal's pay-password popup, and typing in its code boxes.
    {
      await open('pages/mywallet/mywallet', '[data-testid="balance"]')
      await page.locator(screen).getByRole('button', { name: '提现', exact: true }).tap()
      await page.waitForSelector('.carry .bank >> text=(', { timeout: 15000 })
      await page.locator('.carry').getByRole('button', { name: '全部提现' }).tap()
      await settle(page)
      const popup = [],
        keys = []
      for (let i = 0; i < runs; i++) {
        popup.push(
          await measure(page, ['shown', '.pay-box[role="dialog"]'], () =>
            page.locator('.carry').getByRole('button', { name: '提现', exact: true }).tap(),
          ),
        )
        await page.waitForSelector('.pay-box .vc-input:focus', { timeout: 10000 })
        await settle(page)
        // Five of the six boxes: the sixth would send the password.
        for (let n = 1; n <= 5 && keys.length < runs; n++) {
          keys.push(await measure(page, ['text', `.pay-box .vc-box[data-box="${n}"] .vc-text`, '.'], () => page.keyboard.press(String(n))))
          await settle(page)
        }
        await page.mouse.click(20, 820)
        await page.waitForSelector('.pay-box[role="dialog"]', { state: 'hidden', timeout: 10000 })
        await settle(page)
      }
      report('tap 提现 → pay-password popup painted', popup)
      report('a digit typed → its code box painted', keys)
    }
    // The capital statement's period: open the picker, choose the other period, confirm.
    {
      await open('pages/mywallet/capital', '.row')
      const opened = [],
        changed = []
      for (let i = 0; i < runs; i++) {
        const button = page.locator(screen).locator('button.picker')
        const was = (await button.textContent()).trim()
        opened.push(await measure(page, ['shown', '.van-picker'], () => button.tap()))
        await settle(page)
        const other = page.locator('.van-picker-column__item').filter({ hasNotText: was }).first()
        const label = (await other.textContent()).trim()
        await other.tap()
        await settle(page)
        changed.push(
          await measure(page, ['text', 'section.screen[data-route="pages/mywallet/capital"] button.picker', label], () =>
            page.getByRole('button', { name: '确认' }).tap(),
          ),
        )
        await page.waitForSelector('.van-picker', { state: 'hidden', timeout: 10000 })
        await settle(page)
      }
      report('tap 选择账期 → period picker painted', opened)
      report('tap 确认 → statement of the new period labelled', changed)
    }
    // The share sheet of the agent invitation.
    {
      await open('pages/recommend/dlrecommend', 'button:has-text("立刻邀请")')
      const times = []
      for (let i = 0; i < runs; i++) {
        times.push(
          await measure(page, ['shown', '.share-sheet'], () => page.locator(screen).getByRole('button', { name: '立刻邀请' }).tap()),
        )
        await settle(page)
        await page.locator('.share-sheet').getByRole('button', { name: '取消分享' }).tap()
        await page.waitForSelector('.share-sheet', { state: 'hidden', timeout: 10000 })
        await settle(page)
      }
      report('tap 立刻邀请 → share sheet painted', times)
    }
  } finally {
    await ctx.close()
  }
  return results
}
