import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startJourney, top, type Journey } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]
/** Milliseconds between the two taps of the double tap. */
const gaps = [0, 150, 300]

// What the dashboard leads to, by the control tapped; the second tap lands on whatever the opened screen has there.
const targets: { name: string; control: (page: Page) => ReturnType<Page['locator']>; route: string }[] = [
  { name: '收益数据', control: (p) => top(p).locator('#income'), route: 'pages/datacenter/datacenter' },
  { name: '推荐邀请', control: (p) => top(p).locator('.tile', { hasText: '推荐邀请' }), route: 'pages/recommend/referrer' },
  { name: '做任务', control: (p) => top(p).locator('.tile', { hasText: '做任务' }), route: 'pages/missioncenter/missioncenter' },
  { name: '知识库', control: (p) => top(p).locator('.tile', { hasText: '知识库' }), route: 'pages/knowledge/knowledge' },
  { name: '我的钱包', control: (p) => top(p).getByRole('button', { name: /我的钱包/ }), route: 'pages/mywallet/mywallet' },
  {
    name: '已推荐用户',
    control: (p) =>
      top(p)
        .locator('.cover')
        .getByRole('button', { name: /已推荐用户/ }),
    route: 'pages/datacenter/userlist',
  },
  { name: 'the profile', control: (p) => top(p).locator('button.profile'), route: 'pages/set/set' },
]

/** Starts a record of every screen, sheet, popup, dialog and crop control that appears from now on. */
const watchAppearing = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { appeared: string[] }).appeared = seen
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) {
          if (!(n instanceof Element)) continue
          const hit = n.matches('section.screen, .cropper-overlay, .van-popup, .sim-sheet, .van-dialog')
            ? n
            : n.querySelector('section.screen, .cropper-overlay, .van-popup, .sim-sheet, .van-dialog')
          // A screen's own loading indicator is no answer to a tap.
          if (hit && !hit.classList.contains('app-loading')) seen.push(hit.getAttribute('data-route') ?? hit.className)
        }
    }).observe(document.body, { childList: true, subtree: true })
  })
const appeared = (page: Page) => page.evaluate(() => (window as unknown as { appeared: string[] }).appeared)

async function dashboard(page: Page) {
  await j.open(page)
  await expect.poll(() => top(page).locator('.nickname').textContent()).not.toBe('')
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/user/user')
}

test.each(sizes)(
  'a double tap on each control of the dashboard opens one screen and taps nothing on it ($width×$height)',
  async (viewport) => {
    const page = await j.newPage({ login: j.settings.demoPhone, viewport })
    for (const target of targets)
      for (const gap of gaps) {
        await dashboard(page)
        const control = target.control(page)
        await control.scrollIntoViewIfNeeded()
        const box = (await control.boundingBox())!
        const x = box.x + box.width / 2
        const y = box.y + box.height / 2
        await watchAppearing(page)
        await page.touchscreen.tap(x, y)
        if (gap) await page.waitForTimeout(gap)
        await page.touchscreen.tap(x, y)
        await expect.poll(() => top(page).getAttribute('data-route'), { message: `${target.name}, ${gap} ms` }).toBe(target.route)
        // A picker or sheet the second tap opened is there by now; a screen it opened may still be on its way.
        expect(await appeared(page), `${target.name}, ${gap} ms`).toEqual([target.route])
        // Back goes through the same queue as any screen the second tap opened, so once it is done such a screen would be there.
        await page.getByRole('button', { name: '返回' }).click()
        await expect.poll(() => top(page).getAttribute('data-route'), { message: `${target.name}, ${gap} ms` }).toBe('pages/user/user')
        expect(await page.locator('section.screen').count()).toBe(1)
        expect(await appeared(page), `${target.name}, ${gap} ms`).toEqual([target.route])
      }
    expect(j.errors).toEqual([])
  },
)
