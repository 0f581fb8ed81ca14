import { resolve } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { poll, startWebKitJourney, type WebKitJourney } from './webkit'

let j: WebKitJourney
beforeAll(async () => (j = await startWebKitJourney()))
// If starting failed, j is still undefined; the optional call keeps a second error from hiding the
// first.
afterAll(async () => j?.close())

const portraitOf = (phone: string) =>
  (j.app.db.prepare('SELECT portrait FROM users WHERE phone = ?').get(phone) as { portrait: string }).portrait

test('a promoter crops, rotates and uploads a new avatar, which then draws', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  // The profile cache the dashboard would have written: the settings save the nickname with the avatar.
  await tab.js('localStorage.setItem("nickname", arguments[0])', JSON.stringify('推手小王'))
  await tab.open('pages/set/set')
  await tab.click({ role: 'button', name: /头像/ })
  const dialog = '[role=dialog][aria-label=裁剪头像]'
  await tab.find({ css: dialog, in: 'page' })
  const file = await tab.find({ label: '选择图片', in: dialog })
  await file.sendKeys(resolve('public/static/images/cover.png'))
  await tab.find({ css: '.cropper-container', in: 'page' })
  // A person waits until the picture shows under the frame.
  await poll(
    () => tab.js<number>('return document.querySelector(".cropper-canvas img")?.naturalWidth ?? 0'),
    (w) => w > 0,
  )
  await tab.click({ role: 'button', name: '旋转', in: dialog })
  await tab.screenshot(j.file('webkit-crop.png'))
  await tab.click({ role: 'button', name: '确定', in: dialog })
  await tab.waitToast(/上传成功/, 15_000)

  const url = await poll(
    () => tab.js<string>('return JSON.parse(localStorage.getItem("portrait"))'),
    (u) => /\/agent\/file\/[\w-]{24}\.webp$/.test(u ?? ''),
  )
  // Kept by its path: answered under whichever name the service is reached by.
  expect(portraitOf(j.settings.demoPhone)).toBe(new URL(url).pathname)
  const served = await fetch(url)
  expect(served.headers.get('content-type')).toBe('image/webp')
  const avatar = await tab.find({ role: 'img', name: '当前头像' })
  expect(await avatar.getAttribute('src')).toBe(url)
  await poll(
    () => tab.js<number>('return arguments[0].naturalWidth', avatar),
    (w) => w > 0,
  )
  // The crop holds the picture, not an empty frame: its pixels are not all of one colour.
  const colours = await tab.js<number>(
    `
    const img = arguments[0], c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')
    g.drawImage(img, 0, 0)
    const d = g.getImageData(0, 0, c.width, c.height).data
    const seen = new Set()
    for (let i = 0; i < d.length; i += 4) seen.add((d[i] >> 4) + ',' + (d[i + 1] >> 4) + ',' + (d[i + 2] >> 4))
    return seen.size`,
    avatar,
  )
  expect(colours).toBeGreaterThan(10)
  expect(await tab.errors()).toEqual([])
})

test('the about video plays inline in WebKit, from the byte ranges Safari asks for', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open('pages/about/about')
  await tab.waitText({ css: '.bar-title' }, '关于Tavimo')
  const video = await tab.find({ css: 'video' })
  // Without playsinline an iPhone takes the video to full screen.
  expect(await tab.js('const v = arguments[0]; return [v.playsInline, v.controls, new URL(v.poster).pathname]', video)).toEqual([
    true,
    true,
    '/static/images/cover.png',
  ])
  // A person's tap on play; muted, so that no autoplay rule stands in the way.
  await tab.js('const v = arguments[0]; v.muted = true; return v.play()', video)
  await poll(
    () => tab.js<number>('return arguments[0].currentTime', video),
    (t) => t > 0.5,
  )
  // A videoWidth of 480 shows that picture data was decoded, where currentTime alone would also
  // advance for sound.
  expect(await tab.js('return [arguments[0].videoWidth, arguments[0].error]', video)).toEqual([480, null])
  // Range ends are inclusive, so 0-99 asks for 100 bytes. A server that ignored the header would
  // answer 200 with the whole file.
  const part = await fetch(j.baseUrl + '/static/media/about.mp4', { headers: { range: 'bytes=0-99' } })
  expect([part.status, part.headers.get('content-range')]).toEqual([206, expect.stringMatching(/^bytes 0-99\/\d+$/)])
  expect(await tab.errors()).toEqual([])
})
