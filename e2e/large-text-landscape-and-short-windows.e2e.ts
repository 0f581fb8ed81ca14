/*
 * Checks that screens stay readable and reachable under hard conditions: doubled text size, a
 * phone on its side with a notch, and a short window. The tests share one journey and take most
 * screens from common lists, whose entries hold a name, a function giving the route and a function
 * that waits until the screen is ready. A test sets the window's condition first, opens the route,
 * waits, and then measures boxes inside the browser. The poster test goes on to save the picture
 * and compares its pixels with the boxes measured on the screen.
 */
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { readPicture, startJourney, top, type Journey } from './harness'
import {
  largeText,
  layoutFaults,
  loadingGone,
  loggedOutScreens,
  neighbourFaults,
  phoneSizes,
  promoterPopups,
  promoterScreens,
  promoterTab,
  textFaults,
} from './screens'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

// One test runs through the whole list of screens for a size, hence its own limit of 240,000 ms,
// four minutes.
test.each(phoneSizes)(
  'at 200 % text ($width×$height), no screen scrolls sideways, runs text out of its box, breaks a figure or lays texts over one another',
  async (size) => {
    const promoter = await promoterTab(j, size)
    const stranger = await j.newPage({ viewport: size })
    // Faults are gathered under the screen's name and compared at the end, so one run reports all
    // of them instead of stopping at the first.
    const found: string[] = []
    for (const [page, screens] of [
      [promoter, [...promoterScreens(() => j), ...promoterPopups()]],
      [stranger, loggedOutScreens],
    ] as const) {
      await largeText(page)
      for (const [name, route, ready] of screens) {
        // Screens differ only in the part of the address after #, which a browser changes without
        // a new load. Going through a plain text page of the same origin unloads the app, so each
        // screen starts fresh and no popup of the last one remains.
        await page.goto(j.baseUrl + '/robots.txt')
        await j.open(page, route())
        await ready(page)
        // Without a .screen element the style lookup throws, so a page that shows no screen at all
        // fails here.
        expect(await page.evaluate(() => getComputedStyle(document.querySelector('.screen')!).fontSize)).not.toBe('')
        for (const f of [...(await layoutFaults(page)), ...(await textFaults(page)), ...(await neighbourFaults(page))])
          found.push(`${name}: ${f}`)
      }
    }
    expect(found).toEqual([])
  },
  240_000,
)

/** A phone on its side: the notch's inset on the left, the home indicator's on the right and below. */
const LANDSCAPE = { width: 844, height: 390 }
/**
 * In the 844×390 window this leaves 47 to 797 across, and 369 as the lowest edge.
 */
const INSETS = { top: 0, left: 47, right: 47, bottom: 21 }

/** The controls of the layer on top that lie in the window's insets, once it has slid in. */
const inInsets = (page: Page, selector: string) =>
  page.evaluate(
    async ([selector, i]) => {
      // A transition starts on the frame after the layer is shown.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
      // Endless animations, such as a spinner's, are left out because their finished promise would
      // not resolve and the wait would hang.
      const sliding = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
      // The promise rejects when an animation is cancelled; that ends the wait just as well.
      await Promise.all(sliding.map((a) => a.finished.catch(() => {})))
      return [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((el) => el.checkVisibility())
        .filter((el) => {
          const r = el.getBoundingClientRect()
          // An edge exactly on the limit passes: a button that ends at 797 is clear, one that ends
          // at 798 is reported. The top is not looked at.
          return r.left < i.left || r.right > innerWidth - i.right || r.bottom > innerHeight - i.bottom
        })
        .map((el) => `${el.className} "${(el.textContent ?? '').trim()}"`)
    },
    [selector, INSETS] as const,
  )

test('in landscape with a notch, the month picker’s and the source filter’s 取消, 确认 and × stay clear of the insets', async () => {
  const page = await promoterTab(j, LANDSCAPE)
  const cdp = await page.context().newCDPSession(page)
  // Sets what the stylesheets' safe-area values resolve to, before the screens under test open.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS })
  const [, capital, capitalReady] = promoterPopups().find(([n]) => n === 'period-picker')!
  await j.open(page, capital())
  await capitalReady(page)
  // A selector that matches nothing also yields an empty list from the inset check, so both
  // buttons are counted first.
  await expect.poll(() => page.locator('.van-picker__cancel, .van-picker__confirm').count()).toBe(2)
  expect(await inInsets(page, '.van-picker__cancel, .van-picker__confirm')).toEqual([])

  const [, userlist, userlistReady] = promoterPopups().find(([n]) => n === 'source-chooser')!
  await page.goto(j.baseUrl + '/robots.txt')
  await j.open(page, userlist())
  await userlistReady(page)
  const sheet = page.locator('.van-action-sheet')
  expect(await inInsets(page, '.van-action-sheet button, .van-action-sheet__close')).toEqual([])
  // The × in the header's corner, with a whole finger's target: where Vant puts it, whatever the stylesheets' order.
  const header = (await sheet.locator('.van-action-sheet__header').boundingBox())!
  const close = (await sheet.locator('.van-action-sheet__close').boundingBox())!
  // Boxes can have fractional edges, so a difference under one pixel counts as the same corner.
  expect(Math.abs(close.x + close.width - (header.x + header.width))).toBeLessThan(1)
  expect(Math.abs(close.y - header.y)).toBeLessThan(1)
  expect(close.width).toBeGreaterThanOrEqual(44)
  expect(close.height).toBeGreaterThanOrEqual(44)
  await sheet.locator('.van-action-sheet__close').click()
  await expect.poll(() => sheet.isVisible()).toBe(false)
  expect(j.errors).toEqual([])
})

/** Where the poster's text lines and buttons lie, from the poster's top edge. */
const posterBoxes = (page: Page) =>
  top(page)
    .locator('.poster')
    .evaluate((poster) => {
      // Everything is measured from the poster's top edge, which makes the numbers independent of
      // scrolling and comparable with the saved picture.
      const origin = poster.getBoundingClientRect()
      const range = document.createRange()
      const lines = [...poster.querySelectorAll('.lines span')].flatMap((span) => {
        // A range over the span's contents gives one rectangle for each line the text wraps to,
        // where the element's own box would blur them into one.
        range.selectNodeContents(span)
        return [...range.getClientRects()].filter((r) => r.width > 0)
      })
      const from = (r: DOMRect) => ({ top: r.top - origin.top, bottom: r.bottom - origin.top })
      // The height is the scroll height, which includes content that overflows the poster's box,
      // such as buttons pushed down by long text.
      return {
        width: origin.width,
        height: poster.scrollHeight,
        /** The window's height below the poster's top edge. */
        room: innerHeight - origin.top,
        lines: lines.map(from),
        save: from(poster.querySelector('.save')!.getBoundingClientRect()),
        share: from(poster.querySelector('.share')!.getBoundingClientRect()),
      }
    })

test.each([
  ['in landscape with a notch', LANDSCAPE, INSETS, false],
  ['in landscape at 932×430', { width: 932, height: 430 }, null, false],
  ['at 200 % text (390×844)', { width: 390, height: 844 }, null, true],
  ['at 200 % text (320×568)', { width: 320, height: 568 }, null, true],
] as const)('%s the poster’s buttons stand below its text, on the screen and in the saved picture', async (_name, size, insets, large) => {
  const page = await promoterTab(j, size)
  if (insets) await (await page.context().newCDPSession(page)).send('Emulation.setSafeAreaInsetsOverride', { insets })
  if (large) await largeText(page)
  await j.open(page, 'pages/recommend/qrcode')
  // The poster marks its code as drawn; measuring or saving before that could catch it unfinished.
  await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).getAttribute('data-drawn')).toBe('true')
  await loadingGone(page)

  const shown = await posterBoxes(page)
  const last = shown.lines.at(-1)!
  expect(shown.lines.length).toBeGreaterThanOrEqual(2)
  expect(shown.save.top).toBeGreaterThanOrEqual(last.bottom)
  expect(shown.share.top).toBeGreaterThanOrEqual(shown.save.bottom)
  // Pushed down, the buttons make the poster taller than the window, and scrolling brings them in whole.
  expect(shown.height).toBeGreaterThan(shown.room)
  // The scroll height is a whole number while the button's edge may be a fraction, hence the
  // rounding up.
  expect(shown.height).toBeGreaterThanOrEqual(Math.ceil(shown.share.bottom))
  expect(await layoutFaults(page)).toEqual([])
  await top(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  const share = (await top(page).getByRole('button', { name: '分享二维码' }).boundingBox())!
  // Scrolled to the end, the lower button must stop above the bottom inset: at 369 in the notched
  // window, at the window's own edge where no insets are set.
  expect(share.y + share.height).toBeLessThanOrEqual(size.height - (insets?.bottom ?? 0))

  const download = page.waitForEvent('download', { timeout: 15_000 })
  await top(page).getByRole('button', { name: '保存二维码' }).click()
  const bytes = readFileSync(await (await download).path())
  const pic = await readPicture(page, 'data:image/jpeg;base64,' + bytes.toString('base64'))
  expect(pic.qr).toMatch(/[?&]parentId=\d+&type=5$/)
  // Picture pixels for one pixel on screen: a picture 780 wide of a poster 390 wide would give 2,
  // and a button at 500 would then be looked for at row 1000.
  const scale = pic.width / shown.width
  expect(pic.height).toBe(Math.round(shown.height * scale))
  // The save button's yellow face: in the picture it lies where the screen has it, and nowhere across the text.
  const yellowIn = (from: number, to: number) => {
    let n = 0
    // Rows cut by either border are left out: from 10.3 to 20.6 at scale 2, rows 21 to 40 are
    // read.
    for (let y = Math.ceil(from * scale); y < Math.floor(to * scale); y++)
      for (let x = 0; x < pic.width; x++) {
        const [r, g, b] = pic.at(x, y)
        // Strong red and green with weak blue is yellow; white fails on its blue.
        if (r > 220 && g > 170 && b < 140) n++
      }
    return n
  }
  expect(yellowIn(shown.lines[0].top, last.bottom)).toBe(0)
  // Four pixels are trimmed above and below to keep clear of the button's edges.
  expect(yellowIn(shown.save.top + 4, shown.save.bottom - 4)).toBeGreaterThan(0)
  expect(j.errors).toEqual([])
})

test('in a short window (390×664) the dashboard’s transparent title bar takes a background once content passes under it', async () => {
  const page = await promoterTab(j, { width: 390, height: 664 })
  const [, home, ready] = promoterScreens(() => j).find(([n]) => n === 'home')!
  await j.open(page, home())
  await ready(page)
  const bar = page.locator('.title-bar').last()
  const background = () => bar.evaluate((el) => getComputedStyle(el).backgroundColor)
  expect(await background()).toBe('rgba(0, 0, 0, 0)')
  const screen = page.locator('section.screen:visible').last()
  // The test needs a screen taller than its window: otherwise the scrolling below would do nothing
  // and the bar would have no reason to change.
  expect(await screen.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
  await screen.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  // The bell and the title are drawn on the bar's own white, not over the cells scrolling under it.
  await expect.poll(background).toBe('rgb(255, 255, 255)')
  // Back at the top, the bar must give its background up again.
  await screen.evaluate((el) => el.scrollTo({ top: 0 }))
  await expect.poll(background).toBe('rgba(0, 0, 0, 0)')
})
