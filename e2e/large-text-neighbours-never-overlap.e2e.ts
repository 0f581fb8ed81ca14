import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startJourney, type Journey } from './harness'
import { largeText, layoutFaults, promoterPopups, promoterScreens, promoterTab, textFaults, type Screen } from './screens'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/**
 * What overflow checks cannot see: two texts drawn over one another, two figures on one line with no room between
 * them (they read as one number), and a word laid out a character or two per line.
 */
function neighbourFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const screen = [...document.querySelectorAll<HTMLElement>('section.screen')].filter((s) => s.checkVisibility()).pop()!
    const layers = [...document.querySelectorAll<HTMLElement>('.title-bar, .van-popup, [role=dialog]')].filter((r) => r.checkVisibility())
    const roots = [screen, ...layers.filter((l) => !layers.some((o) => o !== l && o.contains(l)))]
    // Texts are compared within one layer: a popup lies over the screen, and the screen scrolls under its title bar.
    type Line = { root: Element; el: Element; text: string; r: DOMRect }
    const lines: Line[] = []
    const range = document.createRange()
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement!
        const text = n.textContent!.trim()
        if (!text || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
        if (el.closest('.van-swipe, .visually-hidden, .van-toast')) continue
        if ((el.closest('.title-bar, .van-popup, [role=dialog]') ?? screen) !== root) continue
        range.selectNodeContents(n)
        // What a box that scrolls or clips hides of its text is not drawn: only the part inside it counts.
        let clip = new DOMRect(-1e6, -1e6, 2e6, 2e6)
        for (let a = el.parentElement; a && a !== root.parentElement; a = a.parentElement)
          if (getComputedStyle(a).overflow !== 'visible') {
            const c = a.getBoundingClientRect()
            const left = Math.max(clip.left, c.left)
            const top = Math.max(clip.top, c.top)
            clip = new DOMRect(left, top, Math.min(clip.right, c.right) - left, Math.min(clip.bottom, c.bottom) - top)
          }
        const rects = [...range.getClientRects()]
          .map((r) => {
            const left = Math.max(r.left, clip.left)
            const top = Math.max(r.top, clip.top)
            return new DOMRect(left, top, Math.min(r.right, clip.right) - left, Math.min(r.bottom, clip.bottom) - top)
          })
          .filter((r) => r.width > 0.5 && r.height > 0.5)
        for (const r of rects) lines.push({ root, el, text, r })
        // A word of three or more characters with no room for it: one or two characters to a line.
        const rows = new Set(rects.map((r) => Math.round(r.top))).size
        if (text.length >= 3 && !/\s/.test(text) && rows > 1 && text.length / rows < 2.5)
          faults.push(`"${text.slice(0, 12)}" stacks ${rows} lines of ${(text.length / rows).toFixed(1)} characters`)
      }
    }
    const figure = /\d/
    for (let a = 0; a < lines.length; a++)
      for (let b = a + 1; b < lines.length; b++) {
        const [p, q] = [lines[a], lines[b]]
        if (p.el === q.el || p.root !== q.root) continue
        const w = Math.min(p.r.right, q.r.right) - Math.max(p.r.left, q.r.left)
        const h = Math.min(p.r.bottom, q.r.bottom) - Math.max(p.r.top, q.r.top)
        const lower = Math.min(p.r.height, q.r.height)
        // Lines of text boxes touch a little where line heights are tight: a quarter of a line is an overlap.
        if (w > 1 && h > lower / 4) faults.push(`"${p.text.slice(0, 12)}" and "${q.text.slice(0, 12)}" overlap`)
        else if (h > lower / 2 && figure.test(p.text) && figure.test(q.text) && w > -Math.min(4, lower / 6))
          faults.push(`"${p.text.slice(0, 12)}" and "${q.text.slice(0, 12)}" run together`)
      }
    return [...new Set(faults)]
  })
}

const named = (names: string[]) => {
  const all = [...promoterScreens(() => j), ...promoterPopups()]
  return names.map((n) => all.find(([name]) => name === n)!)
}
const sizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const

test.each(
  sizes.flatMap((size) =>
    ['home', 'datacenter', 'missioncenter', 'level', 'wechat-pay', 'carry-popup', 'bankcard'].map((name) => ({
      name,
      size,
      label: `${size.width}×${size.height}`,
    })),
  ),
)('at 200 % text on $name ($label), no neighbouring texts overlap, run together or stack', async ({ name, size, label }) => {
  const [[, route, ready]] = named([name]) as Screen[]
  const page = await promoterTab(j, size)
  await largeText(page)
  await j.open(page, route())
  await ready(page)
  await page.screenshot({ path: j.file(`large-text-${name}-${label}.png`) })
  expect([...(await neighbourFaults(page)), ...(await layoutFaults(page)), ...(await textFaults(page))]).toEqual([])
  expect(j.errors).toEqual([])
})
