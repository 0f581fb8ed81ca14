/*
 * Checks what a screen shows while the requests behind its figures have failed, and that recovery
 * brings the figures in. The first two tests load a screen online until its service worker is
 * ready, note what it shows, reload it offline and expect the noted values again once the network
 * returns. The last test breaks a single request and recovers through the retry button. All share
 * one journey, whose error list is not reset between tests, so a page error in one also fails
 * those after it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, top, type Journey } from './harness'

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(async () => {
  await j?.close()
})

/**
 * Matched with toContain, because the failure block's text also holds its retry button's label.
 */
const NETWORK = '网络连接失败，请稍后重试'

/** Opens a screen once online, so the service worker holds the app, and returns it. */
async function openedOnceOnline(route: string, viewport: { width: number; height: number }) {
  const page = await j.newPage({ login: j.settings.demoPhone, viewport })
  await j.open(page, route)
  // Without an active worker the later offline reload would have nothing to answer it. The promise
  // is mapped to undefined because the registration itself is of no use outside the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  return page
}

const dashboardFigures = (page: Page) => top(page).locator('#income .value').allTextContents()
/**
 * Returns the month first, then the totals, so an unanswered screen reads ['', '收入:0', '支出:0'].
 */
const statementHead = async (page: Page) => {
  const screen = top(page)
  return [await screen.locator('.picker span').textContent(), ...(await screen.locator('.totals span').allTextContents())]
}

test.each([
  { width: 360, height: 640 },
  { width: 430, height: 932 },
])(
  'the dashboard opened from the cache offline shows its figures blank, not 0, and loads them by itself back online ($width×$height)',
  async (viewport) => {
    const page = await openedOnceOnline('', viewport)
    await expect.poll(() => top(page).locator('.nickname').textContent()).not.toBe('')
    // The figures are noted only once none is blank; noted earlier, the comparison after recovery
    // could pass on blanks.
    await expect.poll(() => dashboardFigures(page)).not.toContain('')
    const figures = await dashboardFigures(page)

    await page.context().setOffline(true)
    await page.reload()
    const failed = top(page).locator('.load-failed')
    await expect.poll(() => failed.textContent()).toContain(NETWORK)
    expect(await dashboardFigures(page)).toEqual(['', '', ''])
    // The retry control offline meets the same failure and still draws no figure.
    await failed.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => page.locator('.app-toast:visible').allTextContents()).toContain(NETWORK)
    expect(await dashboardFigures(page)).toEqual(['', '', ''])

    // Back online, nothing tapped: the browser's online event asks again.
    await page.context().setOffline(false)
    await expect.poll(() => dashboardFigures(page)).toEqual(figures)
    await expect.poll(() => failed.count()).toBe(0)
    expect(j.errors).toEqual([])
  },
)

test('资金明细 opened from the cache offline shows no month and totals of 0, as nothing was asked; back online month, totals and rows come together', async () => {
  const page = await openedOnceOnline('pages/mywallet/capital', { width: 390, height: 844 })
  const screen = top(page)
  await expect.poll(async () => (await statementHead(page))[0]).not.toBe('')
  const rows = screen.locator('.row')
  await expect.poll(() => rows.count()).toBeGreaterThan(0)
  const head = await statementHead(page)
  const count = await rows.count()

  await page.context().setOffline(true)
  await page.reload()
  await expect.poll(() => top(page).locator('.load-failed').textContent()).toContain(NETWORK)
  // Without periods the totals were never asked for: they show their initial 0.
  expect(await statementHead(page)).toEqual(['', '收入:0', '支出:0'])
  expect(await top(page).locator('.row').count()).toBe(0)

  await page.context().setOffline(false)
  await expect.poll(() => statementHead(page)).toEqual(head)
  await expect.poll(() => top(page).locator('.row').count()).toBe(count)
  await expect.poll(() => top(page).locator('.load-failed').count()).toBe(0)
  expect(j.errors).toEqual([])
})

test('the poster whose code was lost says so where the code stands, and 重试 brings the code', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone, viewport: { width: 320, height: 568 } })
  // Only this request fails and the browser stays online, so no online event can bring the code
  // and the tap on the button has to.
  await page.route('**/agent/user/account/regImg2*', (route) => route.abort('internetdisconnected'))
  await j.open(page, 'pages/recommend/qrcode')
  const failed = top(page).locator('.load-failed')
  await expect.poll(() => failed.textContent()).toContain(NETWORK)
  expect(await top(page).getByRole('img', { name: '推荐二维码' }).count()).toBe(0)
  // The block is lifted before the tap, or the retry would be aborted as well.
  await page.unroute('**/agent/user/account/regImg2*')
  await failed.getByRole('button', { name: '重试' }).click()
  await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).getAttribute('data-drawn')).toBe('true')
  await expect.poll(() => failed.count()).toBe(0)
  expect(j.errors).toEqual([])
})
