/*
 * Checks the downloaded recommendation poster by its pixels rather than by the page that drew it.
 * `savePoster` taps the button, takes the file and hands it to `readPicture`, which lets the
 * browser decode the JPEG and then looks for the QR code in Node. The tests compare the code with
 * `recPath` and the picture's size with the poster on screen. One journey is started before the
 * tests and shared by them.
 */
import { readFileSync } from 'node:fs'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startJourney, top, type Journey } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
// If `startJourney` fails, `j` stays undefined. The optional call then keeps the cleanup from
// adding a second error that hides the first.
afterAll(async () => j?.close())

/**
 * This and `recPath` are functions because `j` gets its value only in `beforeAll`; as constants
 * they would read it while the module loads.
 */
const promoterId = () => (j.app.deps.db.prepare('SELECT id FROM users WHERE phone = ?').get(j.settings.demoPhone) as { id: number }).id
const recPath = () => `pages/index/class/rec/rec2/rec2?parentId=${promoterId()}&type=5`
const sim = (page: Page) => page.locator('.sim-sheet')

/** Decodes a picture in the page: its size, a few pixels and the QR code in it. */
async function readPicture(page: Page, dataUrl: string) {
  const px = await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    // `decode` waits until the picture is ready, so the natural sizes below are real. It rejects
    // for a picture that cannot be decoded, which fails the test here.
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) }
  }, dataUrl)
  // The pixels leave the page as a plain array and are turned back into the clamped byte array
  // that `jsQR` takes.
  const data = Uint8ClampedArray.from(px.data)
  // Each pixel has four bytes, of which the first three are returned and alpha is dropped. In a
  // picture 360 wide, pixel (2, 1) starts at byte (1 × 360 + 2) × 4 = 1448.
  const at = (x: number, y: number) => Array.from(data.subarray((y * px.w + x) * 4, (y * px.w + x) * 4 + 3))
  /** Share of a row's pixels that are (nearly) white. */
  const whiteRow = (y: number) => {
    // A pixel counts when red, green and blue are all above 235, which leaves room for JPEG noise.
    // With 180 such pixels in a row of 360 the share is 0.5, already too much for the tests below.
    let n = 0
    for (let x = 0; x < px.w; x++) if (at(x, y).every((v) => v > 235)) n++
    return n / px.w
  }
  // `qr` is undefined when no code is found, so a poster without a readable code fails the
  // comparison instead of throwing.
  return { width: px.w, height: px.h, at, whiteRow, qr: jsQR(data, px.w, px.h)?.data }
}

async function savePoster(page: Page) {
  const download = page.waitForEvent('download', { timeout: 15_000 })
  await top(page).getByRole('button', { name: '保存二维码' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('a.jpg')
  await expect.poll(() => page.locator('.app-toast').last().textContent()).toContain('保存图片成功')
  const bytes = readFileSync(await file.path())
  await file.saveAs(`/tmp/i15/poster-saved-${page.viewportSize()?.width}.jpg`)
  return readPicture(page, 'data:image/jpeg;base64,' + bytes.toString('base64'))
}

describe('the QR-code poster', () => {
  test.each([
    [360, 640],
    [320, 568],
    [430, 932],
  ])('at %i×%i, scrolled to its buttons, saves the whole poster without the title bar, and its code scans', async (width, height) => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    await page.setViewportSize({ width, height })
    await j.open(page, 'pages/recommend/qrcode')
    await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).getAttribute('data-drawn')).toBe('true')
    // Saving starts from the scrolled position on purpose: a picture taken of just the visible
    // part would lack the top of the poster.
    await top(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    const poster = top(page).locator('.poster')
    const box = (await poster.boundingBox())!
    // `scrollHeight` includes content beyond the poster's own box. The larger of the two heights
    // is what the picture must have.
    const full = await poster.evaluate((el) => el.scrollHeight)
    const pic = await savePoster(page)
    await page.screenshot({ path: `/tmp/i15/poster-${width}x${height}.png` })

    expect(pic.qr).toBe(recPath())
    // The poster itself, whole: its width and its whole height, not the window's.
    expect(pic.width).toBe(Math.round(box.width))
    expect(pic.height).toBe(Math.max(Math.round(box.height), full))
    // No white title bar at the top, no white strip at the bottom.
    expect(pic.whiteRow(2)).toBeLessThan(0.5)
    // Rows count from 0, so this is the third row from the bottom: row 637 of a picture 640 high.
    expect(pic.whiteRow(pic.height - 3)).toBeLessThan(0.5)
    expect(j.errors).toEqual([])
  })

  test('a QR code that cannot be drawn is neither saved nor shared; the next tap asks for it again', async () => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    await page.setViewportSize({ width: 360, height: 640 })
    // A code answered but not a picture: nothing of it can be drawn.
    await page.route('**/agent/user/account/regImg2**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, message: '获取成功', content: 'data:image/png;base64,AAAA' }) }),
    )
    // Collected from before the first tap, so the empty list below covers the whole time the code
    // was missing.
    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    await j.open(page, 'pages/recommend/qrcode')
    await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
    await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).count()).toBe(0)
    await top(page).getByRole('button', { name: '保存二维码' }).click()
    await expect.poll(() => page.locator('.app-toast').last().textContent()).toBe('二维码加载中，请稍后再试')
    await top(page).getByRole('button', { name: '分享二维码' }).click()
    // There is nothing to poll for when something must not happen. The fixed half second gives a
    // share sheet or a download time to appear before both are ruled out.
    await page.waitForTimeout(500)
    expect(await sim(page).count()).toBe(0)
    expect(downloads).toEqual([])

    // The service draws again: the next tap loads the code, and once it is drawn the poster saves.
    await page.unroute('**/agent/user/account/regImg2**')
    // This tap loads the code again. The saving is done by the further tap inside `savePoster`,
    // which must wait until the picture is marked as drawn.
    await top(page).getByRole('button', { name: '保存二维码' }).click()
    await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).getAttribute('data-drawn')).toBe('true')
    const pic = await savePoster(page)
    expect(pic.qr).toBe(recPath())
    expect(j.errors).toEqual([])
  })
})
