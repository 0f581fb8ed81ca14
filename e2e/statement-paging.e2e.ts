import { expect, test } from 'vitest'
import { framePainted, scrollToEnd, top, type Journey } from './harness'
import { type FaultSwitch, indicatorsUp, useFaultJourney } from './fault-switch'
import { asked, geometry, lostNextPageIsAskedAgain, sizes, statement, windowFor } from './paged-lists'

let j: Journey
let faults: FaultSwitch
useFaultJourney((started, sw) => {
  j = started
  faults = sw
})

// Far taller runs in the phone window itself; just taller and shorter in windows of its width made to measure.
const cases = sizes.flatMap((size) =>
  (['far taller', 'just taller', 'shorter'] as const).map((kind) => ({
    kind,
    size,
    name: kind === 'far taller' ? `${size.width}×${size.height}` : `${size.width} px wide`,
  })),
)

test.each(cases)(
  'a statement $kind than a $name screen asks its lost next page again on every pull and on a footer tap, one request each',
  async ({ kind, size }) => {
    await lostNextPageIsAskedAgain(j, faults, statement, kind, size)
  },
)

test.each(sizes)(
  'another period chosen at the bottom of a list just taller than the screen is shown from its top and does not page on by itself ($width×$height)',
  async (size) => {
    const { viewport } = await windowFor(j, statement, 'just taller', size)
    const page = await j.newPage({ login: j.settings.demoPhone, viewport })
    // The page's own clock, running as usual until the journey moves it on past the pause below.
    await page.clock.install()
    await j.open(page, statement.route)
    const screen = top(page)
    const rows = screen.locator('.row')
    await expect.poll(() => rows.count()).toBe(10)
    await expect.poll(() => indicatorsUp(page)).toBe(0)
    expect((await geometry(page)).overhang).toBe(20)

    // At the bottom, the old period's next page on its way while another period is chosen.
    await faults.set([{ path: statement.path(2), action: 'delay', ms: 4000, times: 1 }])
    await scrollToEnd(page)
    await expect.poll(() => screen.locator('.load-more').textContent()).toBe('正在加载...')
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
    const secondAsked = asked(page, statement, 2)
    await expect.poll(() => indicatorsUp(page)).toBe(0)
    await expect.poll(() => screen.evaluate((el) => el.scrollTop)).toBe(0)

    // Longer than the statement's reach-bottom pause: a second page asked by itself would be on its way by now.
    await page.clock.runFor(3000)
    await framePainted(page)
    expect(secondAsked()).toBe(0)
    await expect.poll(() => indicatorsUp(page)).toBe(0)
    expect(await rows.count()).toBe(10)
    expect(await screen.locator('.load-more').textContent()).toBe('上拉显示更多')
    expect(j.errors).toEqual([])
  },
)
