/*
 * Walks a promoter through the mission center, knowledge articles, data center, recommended users
 * and system messages, comparing what the screens show with the demo data. The tests share one
 * journey and its service, while each opens a page of its own with its own login. Reading an
 * article in the first test therefore stays recorded for the demo account in the later ones.
 * Within a test, a polled check waits for a screen to load or change, and the plain checks after
 * it read what is then already there.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { lastToast, pullDown, requestsTo, scrollToEnd, startJourney, top, type Journey } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/**
 * Finds a task by its section heading first, then by name, since both match on part of the text
 * and the sections hold similarly named reading tasks. The locator is resolved anew at each use,
 * so it can be polled and still works after the screen is opened again.
 */
const taskRow = (page: Page, section: string, name: string) =>
  top(page)
    .locator('section.task-type', { has: page.locator('h2', { hasText: section }) })
    .locator('.task', { hasText: name })

test('reading an article completes the reading tasks in the mission center', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/missioncenter/missioncenter')
  // The starting state matters: had the demo account already read an article in this journey, the
  // change to 已完成 further down would prove nothing.
  await expect.poll(() => taskRow(page, '每日任务', '阅读知识库文章').textContent()).toContain('未完成')
  expect(await taskRow(page, '每日任务', '阅读知识库文章').textContent()).toContain('+0.50')
  expect(await taskRow(page, '新手任务', '首次阅读知识库').locator('.badge').textContent()).toBe('未完成')
  await page.screenshot({ path: j.file('tasks-missioncenter.png') })

  await j.open(page, 'pages/knowledge/knowledge')
  const title = '如何写一条好的朋友圈推广文案'
  await top(page).getByRole('button', { name: title }).click()
  await expect.poll(() => page.url()).toContain('#/pages/knowledge/details?id=')
  await expect.poll(() => top(page).locator('header .bar-title').textContent()).toBe(title)
  await expect.poll(() => top(page).locator('h2.title').textContent()).toBe(title)
  const picture = top(page).locator('.rich-text img')
  // complete is also true for an image that failed to load; a natural width above 0 shows that
  // pixels arrived.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  // The picture spans the reading area.
  const [imgWidth, areaWidth] = await picture.evaluate((img) => [
    img.getBoundingClientRect().width,
    img.parentElement!.closest('.rich-text')!.getBoundingClientRect().width,
  ])
  // With 0 digits the two widths may differ by less than half a pixel, which absorbs rounding in
  // the layout.
  expect(imgWidth).toBeCloseTo(areaWidth, 0)
  expect(await picture.getAttribute('style')).toContain('width:100%')
  // A strong element shows that the article's markup was rendered and not printed as text.
  expect(await top(page).locator('.rich-text strong').count()).toBeGreaterThan(0)
  await page.screenshot({ path: j.file('tasks-details.png') })

  // Back to the list, which reloads, then to the mission center, which shows what the service now reports.
  await top(page).getByRole('button', { name: '返回' }).click()
  // The end anchor keeps the details address, which goes on with an id, from matching.
  await expect.poll(() => page.url()).toMatch(/#\/pages\/knowledge\/knowledge$/)
  await page.screenshot({ path: j.file('tasks-knowledge.png') })
  await j.open(page, 'pages/missioncenter/missioncenter')
  await expect.poll(() => taskRow(page, '每日任务', '阅读知识库文章').locator('.badge').textContent()).toBe('已完成')
  expect(await taskRow(page, '新手任务', '首次阅读知识库').locator('.badge').textContent()).toBe('已完成')
  // The counter-check: reading must not complete a task of another kind.
  expect(await taskRow(page, '每日任务', '分享推广邀请').locator('.badge').textContent()).toBe('未完成')
  expect(j.errors).toEqual([])
})

test('the data center shows the figures and leads to the recommended users, who page to their end', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/datacenter/datacenter')
  const figure = (label: string) => top(page).locator('.stat', { hasText: label }).locator('.value')
  await expect.poll(() => figure('推荐用户总数').textContent()).toBe('45')
  // Only the format is checked. The reading task shows a reward of +0.50 for this same account, so
  // the amount can depend on what ran before.
  expect(await figure('今日收益(元)').textContent()).toMatch(/^\d+\.\d\d$/)
  await page.screenshot({ path: j.file('tasks-datacenter.png') })
  await top(page)
    .getByRole('button', { name: /用户列表/ })
    .click()
  await expect.poll(() => page.url()).toContain('#/pages/datacenter/userlist')

  const rows = top(page).locator('.row')
  // The 45 users arrive in pages of 20, so the count goes 20, 40, 45. Waiting for each count
  // before scrolling again keeps two page loads from running into each other.
  await expect.poll(() => rows.count()).toBe(20)
  expect(await top(page).locator('.total').textContent()).toBe('用户总数：45')
  // Phone numbers are shown masked: three digits, four asterisks, four digits.
  expect(await rows.first().locator('.u-phone').textContent()).toMatch(/^\d{3}\*{4}\d{4}$/)
  await page.screenshot({ path: j.file('tasks-userlist.png') })
  await scrollToEnd(page)
  await expect.poll(() => rows.count()).toBe(40)
  await scrollToEnd(page)
  await expect.poll(() => rows.count()).toBe(45)
  await expect.poll(() => top(page).locator('.load-more').textContent()).toBe('没有更多数据了')
  // One more scroll with all rows loaded adds none and brings up the toast instead.
  await scrollToEnd(page)
  await expect.poll(() => lastToast(page)).toBe('没有更多了')
  expect(await top(page).locator('.total').textContent()).toBe('用户总数：45')

  // The registration source chooser lists one source, and 全部 brings every user back.
  await top(page).getByRole('button', { name: '注册来源：全部' }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: '推手注册' }).click()
  await expect.poll(() => top(page).locator('.total').textContent()).toBe('用户总数：15')
  // All 15 fit on one page of 20, so the row count equals the total without scrolling.
  expect(await rows.count()).toBe(15)
  // The sheet has to be gone before the picture is taken and before the button beneath it is
  // pressed again.
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
  await page.screenshot({ path: j.file('tasks-userlist-filter.png') })
  // The button's name carries the current choice, so it is now found under the chosen source.
  await top(page).getByRole('button', { name: '注册来源：推手注册' }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: '全部' }).click()
  await expect.poll(() => top(page).locator('.total').textContent()).toBe('用户总数：45')
  // Back to 20 and not 45: a change of source starts the list again from its first page, although
  // all pages had been loaded before.
  await expect.poll(() => rows.count()).toBe(20)

  // Back in the data center the figures are loaded again.
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => figure('推荐用户总数').textContent()).toBe('45')
  expect(j.errors).toEqual([])
})

test('system messages page in to their end, which shows only as a toast, and have no pull-down', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/notice/notice')
  const cards = top(page).locator('article.card')
  await expect.poll(() => cards.count()).toBe(10)
  // The newest message comes first: number 25 heads the list and number 1 closes it once all three
  // pages of 10, 10 and 5 are in.
  expect(await cards.first().locator('h2').textContent()).toContain('第25期')
  await page.screenshot({ path: j.file('tasks-notice.png') })
  await scrollToEnd(page)
  await expect.poll(() => cards.count()).toBe(20)
  await scrollToEnd(page)
  await expect.poll(() => cards.count()).toBe(25)
  expect(await cards.last().locator('h2').textContent()).toContain('第1期')
  // Unlike the user list, this screen has no line of text under its rows, so the toast is the sole
  // sign of the end.
  expect(await top(page).locator('.load-more').count()).toBe(0)
  await scrollToEnd(page)
  await expect.poll(() => lastToast(page)).toBe('没有更多了')
  expect(await cards.count()).toBe(25)

  // Pulling down at the top asks for nothing: the list stays whole, and its end still says so.
  const asked = requestsTo(page, '/agent/sysmsg/getList')
  expect(await top(page).locator('.van-pull-refresh').count()).toBe(0)
  // The earlier toast has to vanish first, or the check after the pull would be satisfied by the
  // old one.
  await expect.poll(() => page.locator('.app-toast:visible').count()).toBe(0)
  await pullDown(page)
  await scrollToEnd(page)
  await expect.poll(() => page.locator('.app-toast:visible').allTextContents()).toEqual(['没有更多了'])
  // The recorder was set up before the pull, so this covers both gestures: neither the pull nor
  // the scroll at the end sent a request.
  expect(asked.methods).toEqual([])
  expect(await cards.count()).toBe(25)
  expect(j.errors).toEqual([])
})

test('a promoter without recommended users sees the empty state and can still choose a source', async () => {
  const page = await j.newPage({ login: j.settings.nonAgentPhone })
  await j.open(page, 'pages/datacenter/userlist')
  await expect.poll(() => top(page).locator('.empty-state').textContent()).toContain('暂无数据')
  // An empty list shows no total at all, not a total of 0.
  expect(await top(page).locator('.total').count()).toBe(0)
  await top(page).getByRole('button', { name: '注册来源：全部' }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: '自助注册' }).click()
  // The renamed button proves that the choice was taken, which the list cannot show because it is
  // empty before and after.
  await expect.poll(() => top(page).getByRole('button', { name: '注册来源：自助注册' }).count()).toBe(1)
  expect(await top(page).locator('.empty-state').count()).toBe(1)
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
  await page.screenshot({ path: j.file('tasks-userlist-empty.png') })
  expect(j.errors).toEqual([])
})
