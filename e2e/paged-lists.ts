import { expect } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { pullUp, scrollToEnd, top, windowSizes, type Journey } from './harness'
import { type FaultSwitch, failedQuietly, indicatorsUp, noToast } from './fault-switch'

/** A paged list of the demo promoter: where it lives, what a row is, and which page a request of it asks for. */
export interface PagedScreen {
  name: string
  route: string
  row: string
  /** Rows of a full page. */
  per: number
  /** The path all its page requests share, for the fault switch. */
  path: (page: number) => string
  /** The page a request asks for, or null when the request is not one of this list's. */
  pageOf: (r: Request) => number | null
  /** It has a footer to tap. */
  footer: boolean
}

const byPath = (re: RegExp) => (r: Request) => {
  const m = re.exec(new URL(r.url()).pathname)
  return m ? Number(m[1]) : null
}

export const statement: PagedScreen = {
  name: 'statement',
  route: 'pages/mywallet/capital',
  row: '.row',
  per: 10,
  path: (n) => `/agent/account/funds/${n}/10`,
  pageOf: byPath(/^\/agent\/account\/funds\/(\d+)\/10$/),
  footer: true,
}

export const otherLists: PagedScreen[] = [
  {
    name: 'withdrawal record list',
    route: 'pages/mywallet/fundsdetails',
    row: '.row',
    per: 10,
    path: (n) => `/agent/account/cashOutList/${n}/10`,
    pageOf: byPath(/^\/agent\/account\/cashOutList\/(\d+)\/10$/),
    footer: true,
  },
  {
    name: 'recommended user list',
    route: 'pages/datacenter/userlist',
    row: '.row',
    per: 20,
    path: () => '/agent/data/reuser/list',
    pageOf: (r) => {
      const url = new URL(r.url())
      return url.pathname === '/agent/data/reuser/list' ? Number(url.searchParams.get('currentPage')) : null
    },
    footer: true,
  },
  {
    name: 'message list',
    route: 'pages/notice/notice',
    row: 'article.card',
    per: 10,
    path: () => '/agent/sysmsg/getList',
    pageOf: (r) =>
      new URL(r.url()).pathname === '/agent/sysmsg/getList' && r.method() === 'POST' ? Number(r.postDataJSON()?.pageIndex) : null,
    footer: false,
  },
]

/** Counts the requests the page makes for one page of a list. */
export function asked(page: Page, list: PagedScreen, n: number) {
  let count = 0
  page.on('request', (r) => {
    if (list.pageOf(r) === n) count++
  })
  return () => count
}

/** How far the visible screen's content reaches past its bottom (0 when it fits), and the screen's own height. */
export const geometry = (page: Page) =>
  top(page).evaluate((el) => ({ overhang: el.scrollHeight - el.clientHeight, client: el.clientHeight }))

/** The content height of a list's first page at a width, measured in a window it overflows. */
async function firstPageHeight(j: Journey, list: PagedScreen, width: number) {
  const page = await j.newPage({ login: j.settings.demoPhone, viewport: { width, height: 400 } })
  await j.open(page, list.route)
  await expect.poll(() => top(page).locator(list.row).count()).toBe(list.per)
  await expect.poll(() => indicatorsUp(page)).toBe(0)
  const g = await geometry(page)
  await page.context().close()
  expect(g.overhang).toBeGreaterThan(0)
  // The window around the scrolling screen (nothing, or a bar outside it) is kept when the window changes.
  return { content: g.overhang + g.client, chrome: 400 - g.client }
}

export type Kind = 'far taller' | 'taller' | 'just taller' | 'shorter'

/** Phone windows are at most this tall. */
const tallest = windowSizes[windowSizes.length - 1].height

/**
 * The window for a kind of list at a width. Far taller: two pages loaded in a phone window; taller: the first page
 * in a phone window, more than the bottom band taller than it. Just taller and shorter: a window made from the
 * measured first page, 20 px less than it, or up to 80 px more within phone heights.
 */
export async function windowFor(j: Journey, list: PagedScreen, kind: Kind, size: { width: number; height: number }) {
  if (kind === 'far taller') return { viewport: size, pagesFirst: 2 }
  if (kind === 'taller') return { viewport: size, pagesFirst: 1 }
  const m = await firstPageHeight(j, list, size.width)
  const fit = m.content + m.chrome
  const height = kind === 'just taller' ? fit - 20 : Math.min(fit + 80, Math.max(tallest, fit + 1))
  // A window no phone has would prove nothing about phones: a list this tall belongs in the taller cases.
  expect(height).toBeLessThanOrEqual(tallest)
  return { viewport: { width: size.width, height }, pagesFirst: 1 }
}

/**
 * The cases a list can show in phone windows, from its measured first page: just taller and shorter when that page
 * fits a phone, otherwise only taller than the screen.
 */
export async function kindsFor(j: Journey, list: PagedScreen, width: number): Promise<Kind[]> {
  const m = await firstPageHeight(j, list, width)
  return m.content + m.chrome - 20 <= tallest ? ['just taller', 'shorter'] : ['taller']
}

/** The smallest and the largest phone window. */
export const sizes = [windowSizes[0], windowSizes[2]]

/**
 * The paging rules on one list in one window: a lost next page is asked again on every pull at the end and on a
 * footer tap, one request each, and nothing more while that page is on its way.
 */
export async function lostNextPageIsAskedAgain(
  j: Journey,
  faults: FaultSwitch,
  list: PagedScreen,
  kind: Kind,
  size: { width: number; height: number },
) {
  const { viewport, pagesFirst } = await windowFor(j, list, kind, size)
  const page = await j.newPage({ login: j.settings.demoPhone, viewport })
  const next = pagesFirst + 1
  const nextAsked = asked(page, list, next)
  await j.open(page, list.route)
  const screen = top(page)
  const rows = screen.locator(list.row)
  await expect.poll(() => rows.count()).toBe(list.per)
  if (pagesFirst === 2) {
    await scrollToEnd(page)
    await expect.poll(() => rows.count()).toBe(2 * list.per)
  }
  await expect.poll(() => indicatorsUp(page)).toBe(0)

  // The list is what the case says, in this window with this machine's fonts.
  const g = await geometry(page)
  if (kind === 'far taller') expect(g.overhang).toBeGreaterThan(200)
  else if (kind === 'taller') expect(g.overhang).toBeGreaterThan(50)
  else if (kind === 'just taller') expect(g.overhang).toBe(20)
  else expect(g.overhang).toBe(0)
  const footer = screen.locator('.load-more')
  const shown = list.per * pagesFirst

  // Two pulls that each lose the page: each asks once and leaves the footer ready.
  await faults.set([{ path: list.path(next), action: 'drop' }])
  for (let attempt = 1; attempt <= 2; attempt++) {
    await noToast(page)
    await pullUp(page)
    await failedQuietly(page, 8000)
    expect(nextAsked()).toBe(attempt)
    if (list.footer) expect(await footer.textContent()).toBe('上拉显示更多')
    expect(await rows.count()).toBe(shown)
  }

  // A tap on the footer (or a pull) asks again; pulls while the page is on its way ask for nothing more.
  await faults.set([{ path: list.path(next), action: 'delay', ms: 2500 }])
  if (list.footer) {
    await screen.getByRole('button', { name: '上拉显示更多' }).click()
    await expect.poll(() => footer.textContent()).toBe('正在加载...')
  } else {
    await pullUp(page)
    await expect.poll(nextAsked).toBe(3)
  }
  await pullUp(page)
  await pullUp(page)
  await expect.poll(() => rows.count()).toBeGreaterThan(shown)
  await expect.poll(() => indicatorsUp(page)).toBe(0)
  expect(nextAsked()).toBe(3)
  expect(await rows.count()).toBeLessThanOrEqual(list.per * next)
  expect(j.errors).toEqual([])
}
