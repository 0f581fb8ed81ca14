/*
 * Checks that when one list load overtakes another, the capital statement and the user list end up
 * with the rows of the newer load alone. Each case first asks the service itself for the rows to
 * expect, then opens the screen, sets a delay through the fault switch and starts two loads so
 * that the older one answers last. The journey, the switch and the logged-in `get` are shared and
 * filled by the `useFaultJourney` callback. The rows are compared only once both answers are in
 * and the loading indicators are gone.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { top, type Journey } from './harness'
import { type FaultSwitch, indicatorsUp, pullDown, scrollToEnd, useFaultJourney } from './fault-switch'

let j: Journey
let faults: FaultSwitch
let get: (path: string) => Promise<any>
useFaultJourney(async (started, sw) => {
  j = started
  faults = sw
  const { token } = await j.apiLogin(j.settings.demoPhone)
  // Takes the path without `/agent`, whereas the faults and answer counts below name the full
  // path.
  get = async (path) => (await (await fetch(j.baseUrl + '/agent' + path, { headers: { authorization: 'Bearer ' + token } })).json()).content
})

/** Resolves once the page has had `n` answers from a path. */
function answers(page: Page, path: string) {
  // Counting starts with this call, and the returned function reads the number so far. The query
  // is left out of the comparison, so every filter and page number sent as a parameter counts
  // alike.
  let n = 0
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === path) n++
  })
  return () => n
}

const rowTexts = (page: Page) => top(page).locator('.row').allTextContents()

test.each([
  ['refresh', 'first'],
  ['next page', 'next'],
] as const)('the capital statement shows only the new period when the old period’s %s answers late', async (_n, which) => {
  const periods = await get('/account/dateformat')
  const q = new URLSearchParams({ beginTime: periods[1].beginTime, endTime: periods[1].endTime })
  const expected = (await get(`/account/funds/1/10?${q}`)).records.map((r: { createTime: string }) => r.createTime)
  const totals = await get(`/account/incomePayDetail?${q}`)

  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/mywallet/capital')
  const screen = top(page)
  // The opening load must be finished before the delay is set, or it could use up the single
  // delayed answer.
  await expect.poll(() => screen.locator('.row').count()).toBe(10)
  // The page number is part of the path: 1/10 is what a refresh asks for, 2/10 the next page.
  const slowPath = which === 'first' ? '/agent/account/funds/1/10' : '/agent/account/funds/2/10'
  const slowAnswers = answers(page, slowPath)
  const seenBefore = slowAnswers()
  await faults.set([
    { path: slowPath, action: 'delay', ms: 4000, times: 1 },
    // The refresh also asks for the old period's totals: they come late too.
    ...(which === 'first' ? [{ path: '/agent/account/incomePayDetail', action: 'delay' as const, ms: 4000, times: 1 }] : []),
  ])
  if (which === 'first') await pullDown(page)
  else {
    await scrollToEnd(page)
    // The footer's loading text shows that the old period's next page is under way before the
    // period changes.
    await expect.poll(() => screen.locator('.load-more').textContent()).toBe('正在加载...')
  }
  await screen.getByRole('button', { name: '选择账期' }).click()
  await page.locator('.van-picker-column__item', { hasText: periods[1].displayTime }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => screen.getByRole('button', { name: '选择账期' }).textContent()).toBe(periods[1].displayTime)

  // The old period's page arrives last; the rows and totals stay the new period's.
  // A refresh shares its path with the new period's first page: both answers must be in.
  await expect.poll(() => slowAnswers() - seenBefore).toBe(which === 'first' ? 2 : 1)
  // A response event comes before the page has dealt with the answer, so the rows are read after
  // the indicators have gone.
  await expect.poll(() => indicatorsUp(page)).toBe(0)
  expect(await screen.locator('.row .time').allTextContents()).toEqual(expected)
  expect(await screen.locator('.totals').textContent()).toBe(`收入:${totals.incomeMoney}支出:${totals.payMoney}`)
  expect(j.errors).toEqual([])
})

test.each([
  ['a source is chosen while the refresh is delayed', 'source'],
  ['a pull-down comes while the next page is delayed', 'pull'],
] as const)('the user list never mixes two loads when %s', async (_n, how) => {
  // Phone and time are joined without whitespace, as the row texts are below, so the markup's
  // spacing plays no part.
  const all = (await get('/data/reuser/list?currentPage=1&pageSize=20&regSource=')).records.map(
    (u: { phone: string; createTime: string }) => (u.phone + u.createTime).replace(/\s+/g, ''),
  )
  const pushers = (await get('/data/reuser/list?currentPage=1&pageSize=20&regSource=PUSHERS_REG')).records.map(
    (u: { phone: string; createTime: string }) => (u.phone + u.createTime).replace(/\s+/g, ''),
  )
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/datacenter/userlist')
  const screen = top(page)
  await expect.poll(() => screen.locator('.row').count()).toBe(20)
  const listAnswers = answers(page, '/agent/data/reuser/list')
  // Every other answer waits: the first request after the switch answers after the one that follows it.
  await faults.set([{ path: '/agent/data/reuser/list', action: 'outOfOrder', ms: 4000 }])
  if (how === 'source') {
    await pullDown(page)
    await screen.getByRole('button', { name: '注册来源：全部' }).click()
    await page.locator('.van-action-sheet').getByRole('button', { name: '推手注册' }).click()
  } else {
    // Here the held answer is the next page's, and the pull-down's reload overtakes it. A late
    // page added to the reloaded rows would make more than the expected first page.
    await scrollToEnd(page)
    await expect.poll(() => screen.locator('.load-more').textContent()).toBe('正在加载...')
    await pullDown(page)
  }
  await expect.poll(listAnswers).toBe(2)
  await expect.poll(() => indicatorsUp(page)).toBe(0)
  const shown = (await rowTexts(page)).map((t) => t.replace(/\s+/g, ''))
  expect(shown).toEqual(how === 'source' ? pushers : all)
  expect(new Set(shown).size).toBe(shown.length)
  // The total counts all users under the filter, not the loaded rows: 45 with the 20 rows of the
  // first page.
  expect(await screen.locator('.total').textContent()).toBe(how === 'source' ? '用户总数：15' : '用户总数：45')
  expect(j.errors).toEqual([])
})
