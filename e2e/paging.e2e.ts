import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { pullUp, scrollToEnd, top, windowSizes, type Journey } from './harness'
import { type FaultSwitch, failedQuietly, indicatorsUp, noToast, useFaultJourney } from './fault-kit'

let j: Journey
let faults: FaultSwitch
useFaultJourney((started, sw) => {
  j = started
  faults = sw
})

const capital = 'pages/mywallet/capital'
const fundsPage = (n: number) => `/agent/account/funds/${n}/10`

/** Counts the requests the page makes for a path (and, when given, a period start). */
function asked(page: Page, path: string, beginTime?: string) {
  let n = 0
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname === path && (beginTime === undefined || url.searchParams.get('beginTime') === beginTime)) n++
  })
  return () => n
}

/** How far the visible screen's content reaches past its bottom (0 when it fits), and the screen's own height. */
const geometry = (page: Page) => top(page).evaluate((el) => ({ overhang: el.scrollHeight - el.clientHeight, client: el.clientHeight }))

/** The content height of the statement's first page at a width, measured in a window it overflows. */
async function firstPageHeight(width: number) {
  const page = await j.newPage({ login: j.settings.demoPhone, viewport: { width, height: 400 } })
  await j.open(page, capital)
  await expect.poll(() => top(page).locator('.row').count()).toBe(10)
  await expect.poll(() => indicatorsUp(page)).toBe(0)
  const g = await geometry(page)
  await page.context().close()
  expect(g.overhang).toBeGreaterThan(0)
  // The window around the scrolling screen (nothing, or a bar outside it) is kept when the window changes.
  return { content: g.overhang + g.client, chrome: 400 - g.client }
}

type Kind = 'far taller' | 'just taller' | 'shorter'

/**
 * The window for a kind of list at a width. Far taller: the statement with two pages loaded in a phone window.
 * Just taller and shorter: a window made from the measured first page, 20 px less or 80 px more than it.
 */
async function windowFor(kind: Kind, size: { width: number; height: number }) {
  if (kind === 'far taller') return { viewport: size, pagesFirst: 2 }
  const m = await firstPageHeight(size.width)
  return { viewport: { width: size.width, height: m.content + m.chrome + (kind === 'just taller' ? -20 : 80) }, pagesFirst: 1 }
}

const cases = [windowSizes[0], windowSizes[2]].flatMap((size) =>
  (['far taller', 'just taller', 'shorter'] as const).map((kind) => ({ kind, size, name: `${size.width}×${size.height}` })),
)

test.each(cases)(
  'a statement $kind than a $name screen asks its lost next page again on every pull and on a footer tap, one request each',
  async ({ kind, size }) => {
    const { viewport, pagesFirst } = await windowFor(kind, size)
    const page = await j.newPage({ login: j.settings.demoPhone, viewport })
    const next = pagesFirst + 1
    const nextAsked = asked(page, fundsPage(next))
    await j.open(page, capital)
    const screen = top(page)
    const rows = screen.locator('.row')
    await expect.poll(() => rows.count()).toBe(10)
    if (pagesFirst === 2) {
      await scrollToEnd(page)
      await expect.poll(() => rows.count(), { timeout: 8000 }).toBe(20)
    }
    await expect.poll(() => indicatorsUp(page)).toBe(0)

    // The list is what the case says, in this window with this machine's fonts.
    const g = await geometry(page)
    if (kind === 'far taller') expect(g.overhang).toBeGreaterThan(200)
    else if (kind === 'just taller') expect(g.overhang).toBe(20)
    else expect(g.overhang).toBe(0)
    const footer = screen.locator('.load-more')

    // Two pulls that each lose the page: each asks once and leaves the footer ready.
    await faults.set([{ path: fundsPage(next), action: 'drop' }])
    for (let attempt = 1; attempt <= 2; attempt++) {
      await noToast(page)
      await pullUp(page)
      await failedQuietly(page, 8000)
      expect(nextAsked()).toBe(attempt)
      expect(await footer.textContent()).toBe('上拉显示更多')
      expect(await rows.count()).toBe(10 * pagesFirst)
    }

    // A tap on the footer asks again; pulls and taps while the page is on its way ask for nothing more.
    await faults.set([{ path: fundsPage(next), action: 'delay', ms: 2500 }])
    await screen.getByRole('button', { name: '上拉显示更多' }).click()
    await expect.poll(() => footer.textContent()).toBe('正在加载...')
    await pullUp(page)
    await pullUp(page)
    await expect.poll(() => rows.count(), { timeout: 8000 }).toBeGreaterThan(10 * pagesFirst)
    await expect.poll(() => indicatorsUp(page)).toBe(0)
    expect(nextAsked()).toBe(3)
    expect(await rows.count()).toBeLessThanOrEqual(10 * next)
    expect(j.errors).toEqual([])
  },
)

test.each([windowSizes[0], windowSizes[2]])(
  'another period chosen at the bottom of a list just taller than the screen is shown from its top and does not page on by itself ($width×$height)',
  async (size) => {
    const { viewport } = await windowFor('just taller', size)
    const page = await j.newPage({ login: j.settings.demoPhone, viewport })
    await j.open(page, capital)
    const screen = top(page)
    const rows = screen.locator('.row')
    await expect.poll(() => rows.count()).toBe(10)
    await expect.poll(() => indicatorsUp(page)).toBe(0)
    expect((await geometry(page)).overhang).toBe(20)

    // At the bottom, the old period's next page on its way while another period is chosen.
    await faults.set([{ path: fundsPage(2), action: 'delay', ms: 4000, times: 1 }])
    await scrollToEnd(page)
    await expect.poll(() => screen.locator('.load-more').textContent(), { timeout: 5000 }).toBe('正在加载...')
    expect(await screen.evaluate((el) => el.scrollTop)).toBe(20)
    const picker = screen.getByRole('button', { name: /^选择账期/ })
    const label = await picker.textContent()
    await picker.click()
    const other = page.locator('.van-picker-column__item').nth(1)
    const otherLabel = (await other.textContent())!.trim()
    expect(otherLabel).not.toBe(label)
    await other.click()
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => picker.textContent()).toBe(otherLabel)
    const secondAsked = asked(page, fundsPage(2))
    await expect.poll(() => indicatorsUp(page), { timeout: 8000 }).toBe(0)
    await expect.poll(() => screen.evaluate((el) => el.scrollTop)).toBe(0)

    // Longer than the statement's reach-bottom pause: a second page asked by itself would be on its way by now.
    await page.waitForTimeout(3000)
    expect(secondAsked()).toBe(0)
    await expect.poll(() => indicatorsUp(page)).toBe(0)
    expect(await rows.count()).toBe(10)
    expect(await screen.locator('.load-more').textContent()).toBe('上拉显示更多')
    expect(j.errors).toEqual([])
  },
)
