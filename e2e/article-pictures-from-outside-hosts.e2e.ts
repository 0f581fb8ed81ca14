/*
 * Checks how pictures inside knowledge articles are shown when their addresses lie outside the
 * service. Each test writes an article straight into the database and opens it by id in the
 * browser. Requests to the two outside hosts are answered inside the browser with one generated
 * PNG and recorded, so no network is needed and the headers sent can be inspected afterwards.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { startJourney, top, type Journey } from './harness'

let j: Journey
let picture: Buffer
beforeAll(async () => {
  j = await startJourney()
  // A wide picture, as the platform's media host serves them: it must shrink to the reading area.
  picture = await sharp({ create: { width: 750, height: 300, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .png()
    .toBuffer()
})
afterAll(async () => j?.close())

/** Adds an article to the knowledge base and answers its id. */
function addArticle(title: string, content: string): number {
  const at = '2025-06-01 09:00:00'
  // The row id may come back as a number or a bigint, so it is turned into a plain number for the
  // route.
  return Number(
    j.app.db.prepare('INSERT INTO knowledge (title, published_at, content, sort) VALUES (?, ?, ?, 0)').run(title, at, content)
      .lastInsertRowid,
  )
}

/** Serves the two outside hosts in the browser and records what each request carried. */
async function outsideHosts(page: Page) {
  // The returned array keeps filling as requests arrive, so callers read it only after the
  // pictures have loaded. The routes must be in place before the article opens.
  const seen: { url: string; referer: string | undefined }[] = []
  for (const host of ['https://media-a.example/**', 'http://cdn-b.example/**']) {
    await page.context().route(host, (route) => {
      seen.push({ url: route.request().url(), referer: route.request().headers()['referer'] })
      return route.fulfill({ status: 200, contentType: 'image/png', body: picture })
    })
  }
  return seen
}

const openArticle = async (page: Page, id: number, title: string) => {
  await j.open(page, `pages/knowledge/details?id=${id}`)
  await expect.poll(() => top(page).locator('h2.title').textContent()).toBe(title)
}

test.each([
  [320, 568],
  [430, 932],
])('pictures on two outside hosts show at full width (%i×%i), sending no referrer', async (width, height) => {
  // Both sizes share one database, so the width in the title keeps their articles apart.
  const title = `媒体库图片 ${width}`
  const id = addArticle(
    title,
    '<p>第一张：</p><p><img src="https://media-a.example/a.png" alt="甲"></p><p>第二张：</p><p><img src="http://cdn-b.example/b.png" alt="乙"></p>',
  )
  const page = await j.newPage({ login: j.settings.demoPhone, viewport: { width, height } })
  const seen = await outsideHosts(page)
  await openArticle(page, id, title)
  const pictures = top(page).locator('.rich-text img')
  expect(await pictures.count()).toBe(2)
  for (const alt of ['甲', '乙']) {
    const img = top(page).locator(`.rich-text img[alt="${alt}"]`)
    // The generated picture is 750 pixels wide, so this natural width proves that the served bytes
    // were decoded, not merely that loading ended.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth === 750)).toBe(true)
    const [imgWidth, areaWidth] = await img.evaluate((el) => [
      el.getBoundingClientRect().width,
      el.closest('.rich-text')!.getBoundingClientRect().width,
    ])
    // With 0 digits the widths may differ by less than half a pixel, which allows for subpixel
    // layout.
    expect(imgWidth).toBeCloseTo(areaWidth, 0)
    expect(await img.getAttribute('referrerpolicy')).toBe('no-referrer')
  }
  // Sorted because the two requests may arrive in either order. The exact list also means one
  // request per host.
  expect(seen.map((s) => new URL(s.url).host).sort()).toEqual(['cdn-b.example', 'media-a.example'])
  expect(seen.every((s) => !s.referer)).toBe(true)
  await page.screenshot({ path: j.file(`article-outside-pictures-${width}.png`) })
})

test('pictures of javascript: or data:text/html addresses show none, and nothing runs', async () => {
  const title = '不可显示的图片'
  const id = addArticle(
    title,
    '<p>前</p><img src="javascript:window.__ran=1" alt="j"><img src="data:text/html,&lt;script&gt;parent.__ran=1&lt;/script&gt;" alt="d"><p>后</p>',
  )
  const page = await j.newPage({ login: j.settings.demoPhone })
  await openArticle(page, id, title)
  // The article is on screen (its text is there): its pictures carry no address at all.
  await expect.poll(() => top(page).locator('.rich-text').textContent()).toBe('前后')
  const sources = await top(page)
    .locator('.rich-text img')
    .evaluateAll((els) => els.map((el) => [el.getAttribute('alt'), el.getAttribute('src')]))
  // null means that the src attribute is absent; an empty one would read as '' and fail.
  expect(sources).toEqual([
    ['j', null],
    ['d', null],
  ])
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
})
