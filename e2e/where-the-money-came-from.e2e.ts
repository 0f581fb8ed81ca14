/*
 * Checks the screens that show more when the service has its extensions: the data center's trend
 * and team, the origin of a statement row, the standing of a withdrawal. Two tests compare the
 * screens with the service's own answers, fetched by served() outside the browser. The last one
 * has withoutExtensions() alter the answers inside the tab, so the same service looks like one
 * that lacks them. In each case the waits and the altered routes must be in place before the
 * screen opens, or its first requests slip past.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, top, windowSizes, type Journey } from './harness'

/** The fields the extensions add to statement rows and withdrawal records. */
const ADDED_FIELDS = ['source', 'settled', 'arrivalTime', 'refuseReason']

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/**
 * Matched against the path alone, so a query such as days=7 makes no difference.
 */
const EXTENSIONS = /\/agent\/(home\/incomeSeries|data\/team\/list)$/
/**
 * Call it before the action that sends the request and await it afterwards; a response that came
 * earlier is not seen. A 404 counts as an answer too.
 */
const answered = (page: Page, re: RegExp) => page.waitForResponse((r) => re.test(new URL(r.url()).pathname))

/** A backend without the extensions: no trend or team route, and rows and records without the added fields. */
async function withoutExtensions(page: Page) {
  await page.route(
    (url) => EXTENSIONS.test(url.pathname),
    (route) => route.fulfill({ status: 404, contentType: 'text/html', body: '<html>404</html>' }),
  )
  await page.route(
    (url) => /\/agent\/account\/(funds|cashOutList)\//.test(url.pathname),
    async (route) => {
      // The real answer is fetched first and then trimmed, so totals and paging stay as the
      // service gave them.
      const env = await (await route.fetch()).json()
      // A record {money, source, settled} goes on as {money}.
      env.content.records = env.content.records.map((r: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(r).filter(([k]) => !ADDED_FIELDS.includes(k))),
      )
      await route.fulfill({ json: env })
    },
  )
}

/** The demo promoter's figures from the service itself. */
async function served(path: string, query: Record<string, string | number> = {}) {
  const { token } = await j.apiLogin(j.settings.demoPhone)
  // The values are turned into text for URLSearchParams: {tier: 1, pageSize: 20} becomes
  // tier=1&pageSize=20.
  const url = `${j.baseUrl}/agent${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`
  return (await (await fetch(url, { headers: { authorization: 'Bearer ' + token } })).json()).content
}

test.each([{ width: 320, height: 568 }, windowSizes[windowSizes.length - 1]])(
  'at $width×$height the data center draws the trend to today’s income and shows the team by tier',
  async (viewport) => {
    const page = await j.newPage({ login: j.settings.demoPhone, viewport })
    const trendAnswered = answered(page, /\/home\/incomeSeries$/)
    await j.open(page, 'pages/datacenter/datacenter')
    const screen = top(page)
    await trendAnswered
    await expect.poll(() => screen.locator('.trend canvas').count()).toBeGreaterThan(0)
    const today = await screen.locator('.stat .value').first().textContent()
    const series = (await served('/home/incomeSeries', { days: 7 })) as { day: string; money: string }[]
    // The days run up to today, so the last entry must equal the income shown at the top of the
    // screen.
    expect(series.at(-1)!.money).toBe(today)
    // Until a finger picks a day, the line under the chart names today's income.
    await expect.poll(() => screen.locator('.trend .picked').textContent()).toBe(`${series.at(-1)!.day.slice(5)} 收益 ${today} 元`)
    // Armed after the first answer is in and before the tap, so it can only catch the request the
    // tap causes.
    const thirty = answered(page, /\/home\/incomeSeries$/)
    await screen.getByRole('button', { name: '30天' }).click()
    expect(new URL((await thirty).url()).searchParams.get('days')).toBe('30')

    const direct = (await served('/data/team/list', { tier: 1, pageSize: 20, currentPage: 1 })).total
    const second = (await served('/data/team/list', { tier: 2, pageSize: 20, currentPage: 1 })).total
    await expect.poll(() => screen.locator('.team-total').textContent()).toBe(`共 ${direct} 人`)
    // Sets, because neither the order nor the number of members matters, only that the three kinds
    // all appear and no other does.
    expect(new Set(await screen.locator('.member .kind').allTextContents())).toEqual(new Set(['代理', '卖家', '买家']))
    await screen.getByRole('button', { name: '间推' }).click()
    await expect.poll(() => screen.locator('.team-total').textContent()).toBe(`共 ${second} 人`)
    // Two routes count the same people: the first tier's total must equal the data center's user
    // count.
    expect(direct).toBe((await served('/home/dataCenter')).userCount.count)
    // Nothing may be wider than the screen, which matters most at 320 pixels.
    expect(await screen.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    expect(j.errors).toEqual([])
  },
)

test('a statement row opens where its money came from, and a withdrawal record says where it stands', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/mywallet/capital')
  const screen = top(page)
  const first = screen.locator('.row.explained').first()
  await expect.poll(() => first.count()).toBe(1)
  // Keeps digits and the point only, so '+12.50' is compared as '12.50' with the detail's amount
  // line.
  const amount = (await first.locator('.right').textContent())!.replace(/[^\d.]/g, '')
  await first.click()
  const detail = page.getByRole('dialog').filter({ has: page.locator('.detail') })
  await expect.poll(() => detail.isVisible()).toBe(true)
  const lines = await detail.locator('.detail-line').allTextContents()
  expect(lines[0]).toMatch(/^来源/)
  expect(lines.find((l) => l.startsWith('金额'))).toBe(`金额${amount}元`)
  await detail.getByRole('button', { name: '关闭' }).click()
  await expect.poll(() => detail.isVisible()).toBe(false)

  await j.open(page, 'pages/mywallet/fundsdetails')
  const records = top(page)
  await expect.poll(() => records.locator('.row').count()).toBeGreaterThan(0)
  // A record gives either the expected or the actual arrival, each with a full date.
  await expect.poll(() => records.locator('.way').first().textContent()).toMatch(/^(预计到账|到账时间)：\d{4}-\d{2}-\d{2} /)
  expect(j.errors).toEqual([])
})

test('against a backend without the extensions the screens are as without them, and nothing is said', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await withoutExtensions(page)
  // Both refusals must have reached the page before the checks below: a screen still waiting for
  // them would look just as quiet.
  const both = Promise.all([answered(page, /\/home\/incomeSeries$/), answered(page, /\/data\/team\/list$/)])
  await j.open(page, 'pages/datacenter/datacenter')
  const screen = top(page)
  await both
  await expect.poll(() => screen.locator('.stat .value').first().textContent()).toMatch(/^\d+\.\d{2}$/)
  // The trend and the team leave no heading behind, only the two sections that need no extension.
  expect(await screen.locator('h2').allTextContents()).toEqual(['收益统计', '用户统计'])
  expect(await page.locator('.app-toast').count()).toBe(0)

  await j.open(page, 'pages/mywallet/capital')
  const rows = top(page).locator('.row')
  await expect.poll(() => rows.count()).toBeGreaterThan(0)
  // Without the added fields no row may look or announce itself as one that opens.
  expect(await top(page).locator('.row.explained, .row[role="button"]').count()).toBe(0)
  await rows.first().click()
  // isVisible() is also false for an element that isn't on the page, so the detail need not exist
  // at all.
  await expect.poll(() => page.locator('.detail').isVisible()).toBe(false)

  await j.open(page, 'pages/mywallet/fundsdetails')
  await expect.poll(() => top(page).locator('.row').count()).toBeGreaterThan(0)
  // With no arrival time in the record, the line is left out rather than shown empty.
  expect(await top(page).locator('.way').count()).toBe(0)
  expect(await page.locator('.app-toast').count()).toBe(0)
  expect(j.errors).toEqual([])
})
