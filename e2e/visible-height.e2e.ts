import type { Page } from 'playwright-core'
import postcss from 'postcss'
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
  originals = new Map<string, string>(),
) {
  await page.setViewportSize({ width, height: visible })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, left: 0, right: 0, bottom: INSET } })
  const safari = (css: string) => {
    const out = css.replace(/(^|[^\w-])(\d*\.?\d+)l?vh\b/g, (_m, pre, n) => `${pre}calc(${n} * ${large / 100}px)`)
    if (!noDvh) return out
    // Such an engine drops each declaration that names the units, and finds no @supports condition on them true.
    const root = postcss.parse(out)
    const newUnit = /\d(?:dvh|svh)\b/
    root.walkDecls((d) => {
      if (newUnit.test(d.value)) d.remove()
    })
    root.walkAtRules('supports', (a) => {
      if (newUnit.test(a.params)) a.params = a.params.replace(/(\d)(?:dvh|svh)\b/g, '$1no-such-unit')
    })
    return root.toString()
  }
  await page.route(/\.css(\?|$)/, async (route) => {
    const res = await route.fetch()
    const css = await res.text()
    originals.set(route.request().url(), css)
    await route.fulfill({ response: res, body: safari(css) })
  })
  // The first screens' styles sit in the page itself.
  await page.route(/\/(index\.html)?(\?.*)?$/, async (route) => {
    if (route.request().resourceType() !== 'document') return route.fallback()
    const res = await route.fetch()
    let inline = 0
    await route.fulfill({
      response: res,
      body: (await res.text()).replace(/<style>([\s\S]*?)<\/style>/g, (_m, css) => {
        originals.set(`inline ${inline}`, css)
        return `<style data-emulated="${inline++}">${safari(css)}</style>`
      }),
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

/**
 * The rules each emulated stylesheet of the page lost against its original, by sheet: none when the emulation took
 * out only what the older engine drops (a broken bracket would take the rules after it along).
 */
function lostRules(page: Page, originals: Map<string, string>) {
  return page.evaluate((originals) => {
    const count = (rules: CSSRuleList): number =>
      [...rules].reduce((n, r) => n + ('cssRules' in r && !(r instanceof CSSKeyframesRule) ? count((r as CSSGroupingRule).cssRules) : 1), 0)
    const parsed = (css: string) => {
      const sheet = new CSSStyleSheet()
      sheet.replaceSync(css)
      return count(sheet.cssRules)
    }
    const lost: Record<string, number> = {}
    const checked = new Set<string>()
    for (const sheet of document.styleSheets) {
      const node = sheet.ownerNode
      const key = sheet.href ?? (node instanceof HTMLStyleElement && node.dataset.emulated ? `inline ${node.dataset.emulated}` : null)
      const original = key ? originals[key] : undefined
      if (original === undefined) continue
      checked.add(key!)
      const missing = parsed(original) - count(sheet.cssRules)
      if (missing) lost[key!] = missing
    }
    return { sheets: Object.keys(originals).filter((k) => checked.has(k)).length, lost }
  }, Object.fromEntries(originals))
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
    const originals = new Map<string, string>()
    await safariWindow(out, w, originals)
    await check(out, loggedOutScreens, w.visible, found)
    expect(found).toEqual([])
    // Each stylesheet applies whole: the emulation took out declarations, never a rule.
    const { sheets, lost } = await lostRules(out, originals)
    expect(sheets).toBeGreaterThan(1)
    expect(lost).toEqual({})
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
