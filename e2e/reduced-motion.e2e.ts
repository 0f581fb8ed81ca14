/*
 * Runs the same walk twice, with reduced motion asked for and without, and checks whether things
 * move by themselves. A recorder injected before the app loads notes the length of each animation
 * that starts, while a controlled clock pushes the carousels past their turn. Both runs must end
 * in the same places; only the movement may differ.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, top, type Journey } from './harness'
import { loadingGone, promoterTab } from './screens'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/** Records how long every CSS animation and transition that starts on the page would run, in ms. */
function recordMotion() {
  // The same array hangs on window, because a later evaluate cannot reach this function's
  // variables. A newly loaded document starts with an empty one.
  const seen: { what: string; ms: number }[] = []
  ;(window as unknown as { motion: typeof seen }).motion = seen
  const note = (e: Event) => {
    const target = e.target as Element
    const name = 'animationName' in e ? (e as AnimationEvent).animationName : (e as TransitionEvent).propertyName
    // getAnimations returns all that currently run on the element, so one event may add several
    // entries under the same name.
    for (const a of target.getAnimations?.() ?? []) {
      const t = a.effect?.getComputedTiming()
      // endTime covers delay and repetitions as well as duration, so an endless animation counts
      // as Infinity.
      const ms = Number(t?.endTime ?? 0)
      seen.push({ what: `${target.tagName.toLowerCase()}.${[...target.classList].join('.')} ${name}`, ms })
    }
  }
  document.addEventListener('animationstart', note, true)
  // transitionrun fires before any delay, so a transition cancelled while still waiting is
  // recorded too.
  document.addEventListener('transitionrun', note, true)
}

/**
 * The leading 0 gives an empty record the answer 0 instead of -Infinity.
 */
const longest = (page: Page) =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { motion: { ms: number }[] }).motion.map((m) => m.ms)))

/** Which banner and which notice the dashboard shows now. */
const carousels = (page: Page) =>
  top(page).evaluate((screen) => {
    // The banner is told by the place of its active dot among its siblings, so the third dot gives
    // 2; without one the result is -1.
    const active = screen.querySelector('.banners .van-swipe__indicator--active')
    return {
      banner: active ? [...active.parentElement!.children].indexOf(active) : -1,
      notice: (screen.querySelector('.notice-swipe .van-swipe__track') as HTMLElement | null)?.style.transform ?? '',
    }
  })

/** A finger pulling the cover down and letting go. */
const dragCover = (page: Page) =>
  top(page)
    .locator('.cover')
    .evaluate((cover) => {
      const at = (y: number) => [new Touch({ identifier: 1, target: cover, clientX: 195, clientY: y })]
      // On touchend no finger is left, so touches is empty, while changedTouches still names the
      // one lifted.
      const fire = (type: string, y: number) =>
        cover.dispatchEvent(
          new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : at(y), changedTouches: at(y) }),
        )
      fire('touchstart', 500)
      // Five moves, at 500, 520, 540, 560 and 580, pull the cover 80 px down.
      for (let y = 500; y <= 580; y += 20) fire('touchmove', y)
      fire('touchend', 580)
    })

test.each([
  ['reduce', false],
  ['no-preference', true],
] as const)(
  'with %s motion asked for, whether the dashboard, its cover, the sheets and the screens move by themselves: %s',
  async (reducedMotion, moves) => {
    const page = await promoterTab(j)
    await page.emulateMedia({ reducedMotion })
    // Installed before the app loads, so the carousels set their timers on the clock that the test
    // can push.
    await page.clock.install()
    await page.addInitScript(recordMotion)
    await j.open(page, 'pages/user/user')
    await expect.poll(() => top(page).getByTestId('todayIncome').textContent()).toBe('22.50')
    await expect.poll(() => top(page).locator('.banners img').count()).toBe(5)
    await expect.poll(() => top(page).locator('.notice-item').count()).toBeGreaterThan(1)

    // Past one turn of each carousel (banners every 4 s, notices every 3 s).
    const before = await carousels(page)
    // 4.5 s lies past one turn of both carousels but short of a second one, at 6 s and 8 s.
    await page.clock.fastForward(4500)
    // Two frames give the page time to draw the turn before it is read again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const after = await carousels(page)
    expect(after.banner !== before.banner).toBe(moves)
    expect(after.notice !== before.notice).toBe(moves)

    await dragCover(page)
    // The identity matrix means no offset: after release the cover must be back in place in both
    // runs, glided or jumped.
    await expect
      .poll(() =>
        top(page)
          .locator('.cover')
          .evaluate((c) => getComputedStyle(c).transform),
      )
      .toBe('matrix(1, 0, 0, 1, 0, 0)')

    // A sheet sliding up, then a window sliding in from the bottom (the login screen, after logging out).
    await j.open(page, 'pages/recommend/dlrecommend')
    await loadingGone(page)
    await top(page).getByRole('button', { name: '立刻邀请' }).click()
    await expect.poll(() => top(page).locator('.share-sheet').isVisible()).toBe(true)
    await top(page).getByRole('button', { name: '取消分享' }).click()
    await j.open(page, 'pages/set/set')
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog', { name: '确定要退出登录么' }).getByRole('button', { name: '确定' }).click()
    await page.clock.fastForward(1000)
    await expect.poll(() => top(page).locator('h2').textContent()).toBe('账号密码登录')

    // Read last, so that the sheet and the login window are in the record as well.
    const ms = await longest(page)
    // With motion, one entry over 100 ms is enough. With reduced motion even the longest must stay
    // under 1 ms, which still allows a tiny duration instead of none.
    if (moves) expect(ms).toBeGreaterThan(100)
    else expect(ms).toBeLessThan(1)
    expect(j.errors).toEqual([])
  },
)
