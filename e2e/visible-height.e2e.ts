import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startJourney, type Journey } from './harness'
import { loggedOutScreens, promoterPopups, promoterScreens, promoterTab, type Screen } from './screens'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/** The home indicator's strip of an iPhone with Face ID. */
const INSET = 34

/**
 * Safari with its bars shown: the window shows `visible` pixels while 100vh (and 100lvh) stands for the height with
 * the bars hidden, `large`. Chromium's vh is the window's height, so the app's styles get Safari's meaning of it;
 * `dvh` and `svh` already mean the shown height. `noDvh` is Safari before 15.4, which knows none of them.
 */
async function safariWindow(
  page: Page,
  { width, visible, large, noDvh }: { width: number; visible: number; large: number; noDvh: boolean },
) {
  await page.setViewportSize({ width, height: visible })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, left: 0, right: 0, bottom: INSET } })
  const safari = (css: string) => {
    let out = css.replace(/(^|[^\w-])(\d*\.?\d+)l?vh\b/g, (_m, pre, n) => `${pre}calc(${n} * ${large / 100}px)`)
    if (noDvh) out = out.replace(/[\w-]+\s*:[^;{}]*\d(?:dvh|svh)\b[^;{}]*;?/g, '')
    return out
  }
  await page.route(/\.css(\?|$)/, async (route) => {
    const res = await route.fetch()
    await route.fulfill({ response: res, body: safari(await res.text()) })
  })
  // The first screens' styles sit in the page itself.
  await page.route(/\/(index\.html)?(\?.*)?$/, async (route) => {
    if (route.request().resourceType() !== 'document') return route.fallback()
    const res = await route.fetch()
    await route.fulfill({
      response: res,
      body: (await res.text()).replace(/<style>([\s\S]*?)<\/style>/g, (_m, css) => `<style>${safari(css)}</style>`),
    })
  })
  if (noDvh) {
    await page.addInitScript(() => {
      const supports = CSS.supports.bind(CSS) as (a: string, b?: string) => boolean
      CSS.supports = ((a: string, b?: string) =>
        /[dsl]vh/.test(a + ' ' + (b ?? '')) ? false : b === undefined ? supports(a) : supports(a, b)) as typeof CSS.supports
    })
  }
}

/** Every control on the top screen, scrolled to its end, and on the layers over it that lies below the line a thumb can reach. */
function bottomFaults(page: Page, limit: number): Promise<string[]> {
  return page.evaluate(async (limit) => {
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    )
    const screens = [...document.querySelectorAll<HTMLElement>('section.screen')].filter((s) => s.checkVisibility())
    const screen = screens[screens.length - 1]
    screen.scrollTop = screen.scrollHeight
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const layers = [...document.querySelectorAll<HTMLElement>('.van-popup, .van-dialog, [role=dialog], .sim-sheet')].filter(
      (l) => l.checkVisibility() && !screen.contains(l),
    )
    const faults: string[] = []
    for (const root of [screen, ...layers, ...screen.querySelectorAll<HTMLElement>('.van-popup')]) {
      for (const el of root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role=button], .vc-box')) {
        // The dimmed area that closes a sheet is no control at the bottom.
        if (
          !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ||
          el.matches('.vc-input, [type=file], [type=hidden], .van-overlay')
        )
          continue
        if (el.closest('.van-swipe, .visually-hidden')) continue
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) continue
        if (r.bottom > limit + 0.5)
          faults.push(
            `${el.tagName.toLowerCase()}.${el.className || ''} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 12)}" ends at ${Math.round(r.bottom)}`,
          )
      }
    }
    return [...new Set(faults)]
  }, limit)
}

async function check(page: Page, screens: Screen[], visible: number, found: string[]) {
  for (const [name, route, ready] of screens) {
    // A full load each time: a layer left open by the one before would lie over the next.
    await page.goto('about:blank')
    await j.open(page, route())
    await ready(page)
    for (const f of await bottomFaults(page, visible - INSET)) found.push(`${name}: ${f}`)
  }
}

const windows = [
  { width: 390, visible: 664, large: 745, noDvh: false },
  { width: 320, visible: 487, large: 568, noDvh: false },
  { width: 390, visible: 664, large: 745, noDvh: true },
]

test.each(windows)(
  "with Safari's bars shown and the home indicator, every bottom control lies above the inset (%o)",
  async (w) => {
    const found: string[] = []
    const page = await promoterTab(j)
    await safariWindow(page, w)
    await check(page, [...promoterScreens(() => j), ...promoterPopups()], w.visible, found)
    const out = await j.newPage()
    await safariWindow(out, w)
    await check(out, loggedOutScreens, w.visible, found)
    expect(found).toEqual([])
    // The emulation is in force: the inset is there, and the app's visible height is dvh or, without it, measured.
    expect(
      await out.evaluate(() => {
        const probe = document.createElement('div')
        probe.style.cssText = 'position:fixed;padding-bottom:env(safe-area-inset-bottom)'
        document.body.append(probe)
        const inset = probe.getBoundingClientRect().height
        probe.remove()
        return [inset, getComputedStyle(document.documentElement).getPropertyValue('--app-h').trim()]
      }),
    ).toEqual([INSET, w.noDvh ? w.visible + 'px' : '100dvh'])
  },
  240_000,
)
