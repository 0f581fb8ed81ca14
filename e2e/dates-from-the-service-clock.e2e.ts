/*
 * Checks that the screens built on dates follow the service's clock, not the real one, at awkward
 * moments: month ends, a leap day and the turn of a year. Each case starts its own journey at a
 * fixed time, since the clock belongs to the whole service. The statement is read first, and its
 * period and totals then serve as the yardstick for the data center, so that the screens are
 * compared with each other as well as with the date.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, top, type Journey } from './harness'

/** A journey whose service clock starts at `at`, closed again however the test ends. */
async function on(at: string, run: (j: Journey) => Promise<void>) {
  const j = await startJourney({ clock: at })
  try {
    await run(j)
    // Checked inside the try, after the scenario, so a failing scenario reports its own error
    // first while the journey is closed either way.
    expect(j.errors).toEqual([])
  } finally {
    await j.close()
  }
}

const figure = (page: Page, label: string) => top(page).locator('.stat', { hasText: label }).locator('.value')
/**
 * Narrowed by section heading before the task name, so a task of similar wording in another
 * section cannot be picked up.
 */
const badge = (page: Page, section: string, name: string) =>
  top(page)
    .locator('section.task-type', { has: page.locator('h2', { hasText: section }) })
    .locator('.task', { hasText: name })
    .locator('.badge')
/**
 * Turns an amount into whole hundredths so that sums compare exactly: '0.29' times 100 is
 * 28.999999999999996 in floating point and rounds to 29. It also makes '0' and '0.00' equal.
 */
const fen = (t: string | null) => Math.round(Number(t) * 100)

/** The statement's chosen period, its totals and rows, and the labels its picker offers. */
async function statement(j: Journey, page: Page) {
  await j.open(page, 'pages/mywallet/capital')
  const screen = top(page)
  const picker = screen.getByRole('button', { name: /^选择账期/ })
  await expect.poll(() => picker.textContent()).not.toBe('')
  // Either rows or the empty notice must show, and the loading bar must be gone, before the totals
  // are read; otherwise they could be those of an unfinished load.
  await expect.poll(() => screen.locator('.row, .empty-state').count()).toBeGreaterThan(0)
  await expect.poll(() => screen.locator('.bar-loading').count()).toBe(0)
  const totals = (await screen.locator('.totals').textContent())!
  // For '收入:12.50支出:3' this yields '12.50' and '3'. Any other layout gives null, and the
  // destructuring throws.
  const [, income, pay] = /^收入:([\d.]+)支出:([\d.]+)$/.exec(totals)!
  await picker.click()
  const labels = (await page.locator('.van-picker-column__item').allTextContents()).map((t) => t.trim())
  // The picker was opened only to read its labels; cancelling leaves the chosen period as it was.
  await page.getByRole('button', { name: '取消' }).click()
  return { label: (await picker.textContent())!.trim(), income, pay, labels, times: await screen.locator('.row .time').allTextContents() }
}

test.each([
  {
    name: 'the 1st of a month, just after midnight',
    at: '2025-03-01 00:00:30',
    months: ['2025年03月', '2025年02月', '2025年01月'],
  },
  {
    name: 'the last day of a month, just before midnight',
    at: '2025-04-30 23:59:30',
    months: ['2025年04月', '2025年03月', '2025年02月'],
  },
  { name: '29 February', at: '2024-02-29 12:00:00', months: ['2024年02月', '2024年01月', '2023年12月'] },
])('on $name the statement, the data center and the mission center show that day', async ({ at, months }) => {
  await on(at, async (j) => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    const s = await statement(j, page)
    expect([s.label, s.labels]).toEqual([months[0], months])
    const month = at.slice(0, 7)
    expect(s.times.length).toBeGreaterThan(0)
    // Zero-padded times sort as text in time order, so a plain string comparison shows that no row
    // lies after the service's present.
    for (const t of s.times) expect(t.startsWith(month) && t <= at).toBe(true)

    // The data center's month is the statement's period; on the 1st, today is the whole month so far.
    await j.open(page, 'pages/datacenter/datacenter')
    await expect.poll(() => figure(page, '推荐用户总数').textContent()).toBe('45')
    const monthIncome = fen(await figure(page, '本月收益(元)').textContent())
    const todayIncome = fen(await figure(page, '今日收益(元)').textContent())
    expect(monthIncome).toBe(fen(s.income))
    // On the 1st the month holds a single day, so both figures must agree; on other days today's
    // income can only be a part of the month's.
    if (at.slice(8, 10) === '01') expect(todayIncome).toBe(monthIncome)
    else expect(todayIncome).toBeLessThanOrEqual(monthIncome)
    // The three newest recommended users registered today, whatever its hour: on the 1st they are the month's only ones.
    if (at.slice(8, 10) === '01') expect(await figure(page, '本月新增用户').textContent()).toBe('3')
    // Seven days may reach back into the previous month, so more than today's three users can be
    // counted.
    expect(Number(await figure(page, '7日新增用户').textContent())).toBeGreaterThanOrEqual(3)

    await j.open(page, 'pages/missioncenter/missioncenter')
    // Today's first invitee completed today's invitation task.
    await expect.poll(() => badge(page, '每日任务', '邀请新用户注册').textContent()).toBe('已完成')
    expect(await badge(page, '新手任务', '推荐第一位用户').textContent()).toBe('已完成')
  })
})

test('from 31 December to 1 January the day’s tasks start again and the statement opens the new, empty month', async () => {
  await on('2024-12-31 23:59:30', async (j) => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    // Opening an article is what completes the day's reading task, and waiting for its title makes
    // sure that it was loaded.
    await j.open(page, 'pages/knowledge/details?id=1')
    await expect.poll(() => top(page).locator('h2.title').count()).toBe(1)
    await j.open(page, 'pages/missioncenter/missioncenter')
    await expect.poll(() => badge(page, '每日任务', '阅读知识库文章').textContent()).toBe('已完成')
    const december = await statement(j, page)
    expect(december.label).toBe('2024年12月')

    // One minute later by the service's clock, but a new day, month and year. The browser session
    // is kept, so only the date has changed.
    await j.setClock('2025-01-01 00:00:30')
    await j.open(page, 'pages/missioncenter/missioncenter')
    await expect.poll(() => badge(page, '每日任务', '阅读知识库文章').textContent()).toBe('未完成')
    // The beginner task is done once and for all, so it must stay completed while its daily
    // counterpart starts again.
    expect(await badge(page, '新手任务', '首次阅读知识库').textContent()).toBe('已完成')

    const january = await statement(j, page)
    // The new month is put in front of December's list and none of the older periods drops out.
    expect([january.label, january.labels]).toEqual(['2025年01月', ['2025年01月', ...december.labels]])
    expect([january.income, january.pay, january.times]).toEqual(['0', '0', []])
    expect(await top(page).locator('.empty-state').isVisible()).toBe(true)

    // December is still there, as it was.
    const screen = top(page)
    await screen.getByRole('button', { name: /^选择账期/ }).click()
    await page.locator('.van-picker-column__item', { hasText: '2024年12月' }).click()
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => screen.locator('.row .time').allTextContents()).toEqual(december.times)
    expect(await screen.locator('.totals').textContent()).toBe(`收入:${december.income}支出:${december.pay}`)

    await j.open(page, 'pages/datacenter/datacenter')
    await expect.poll(() => figure(page, '推荐用户总数').textContent()).toBe('45')
    expect([
      await figure(page, '今日收益(元)').textContent(),
      await figure(page, '本月收益(元)').textContent(),
      await figure(page, '本月新增用户').textContent(),
    ]).toEqual(['0.00', '0.00', '0'])
  })
})
