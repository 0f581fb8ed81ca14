import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { LAN_NAME, startJourney, top, type Journey } from './harness'
import { loadingGone, promoterScreens, promoterTab } from './screens'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/** The same service under another name than the 127.0.0.1 it listens on. */
const at = (host: string) => j.baseUrl.replace('127.0.0.1', host)

/** The pictures of the screen on top that are not drawn, once every one has had its answer. */
const undrawn = (page: Page) =>
  top(page)
    .locator('img')
    .evaluateAll((imgs: HTMLImageElement[]) =>
      imgs.every((i) => i.complete) ? imgs.filter((i) => !(i.naturalWidth > 0)).map((i) => i.currentSrc || i.src) : null,
    )

/** A portrait uploaded and saved earlier at the address the service listens on, as a promoter's profile holds it. */
async function uploadPortrait() {
  const { token } = await j.apiLogin(j.settings.demoPhone)
  const auth = { authorization: 'Bearer ' + token }
  const form = new FormData()
  form.append('type', '1')
  const png = await (await fetch(j.baseUrl + '/static/images/cover.png')).blob()
  form.append('file', new File([png], 'me.png', { type: 'image/png' }))
  // No content type is set here: fetch writes it itself, with the boundary that separates the
  // form's parts.
  const up = await (await fetch(j.baseUrl + '/agent/file/upload', { method: 'POST', headers: auth, body: form })).json()
  // The premise of the picture test: the stored address is absolute and names the listening host,
  // not the one opened later.
  expect(up.content.imageUrl).toMatch(/^http:\/\/127\.0\.0\.1:/)
  const saved = await fetch(j.baseUrl + '/agent/user/account/info', {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ nickname: '推手小王', portrait: up.content.imageUrl }),
  })
  // The answer carries its own code in the body, checked here apart from the HTTP status.
  expect((await saved.json()).code).toBe(200)
}

test.each(['localhost', LAN_NAME])(
  'opened at %s while the service listens on 127.0.0.1, every picture it answers is drawn',
  async (host) => {
    await uploadPortrait()
    const page = await promoterTab(j)
    // Gathers requests that got no response at all; an HTTP error status does not count as a
    // failed request, and undrawn catches the picture it leaves.
    const blocked: string[] = []
    page.on('requestfailed', (r) => blocked.push(`${r.url()} ${r.failure()?.errorText}`))
    const screens = Object.fromEntries(promoterScreens(() => j).map(([name, route, ready]) => [name, { route, ready }]))
    // The dashboard first: it keeps the profile (the portrait) that the level screen and the poster draw.
    for (const name of ['home', 'level', 'qrcode', 'set']) {
      // The first goto changes the host and loads the app anew. The later ones differ only after
      // the #, so the running app and what it holds stay.
      await page.goto(at(host) + '/#/' + screens[name].route())
      await screens[name].ready(page)
      await loadingGone(page)
      // While a picture is still loading undrawn gives null, which is not [], so the poll goes on
      // until they have all been answered.
      await expect.poll(() => undrawn(page), { message: `${name} at ${host}` }).toEqual([])
      if (name === 'home') expect(await top(page).locator('img.avatar').getAttribute('src')).toMatch(new RegExp(`^${at(host)}/agent/file/`))
    }
    expect(blocked).toEqual([])
    expect(j.errors).toEqual([])
  },
)

/** Opens the agent invitation's share sheet for WeChat friends at this address. */
async function shareSheet(page: Page, base: string) {
  await page.goto(base + '/#/pages/recommend/dlrecommend')
  await loadingGone(page)
  await top(page).getByRole('button', { name: '立刻邀请' }).click()
  await top(page).locator('.share-sheet').getByRole('button', { name: '微信好友' }).click()
  const sheet = page.getByRole('dialog', { name: '分享给微信好友' })
  await sheet.waitFor()
  return sheet
}

test('on a plain-http LAN address, without a clipboard API, 复制链接 copies the link and says so', async () => {
  const page = await promoterTab(j)
  const sheet = await shareSheet(page, at(LAN_NAME))
  // Makes sure the case is real: with a clipboard API present, the copy could succeed without the
  // fallback.
  expect(await page.evaluate(() => [isSecureContext, 'clipboard' in navigator])).toEqual([false, false])
  const link = (await sheet.locator('dd').nth(2).textContent())!
  expect(link).toMatch(new RegExp(`^${at(LAN_NAME)}/m/`))
  await sheet.getByRole('button', { name: '复制链接' }).click()
  await expect.poll(() => sheet.getByRole('status').textContent()).toBe('链接已复制，可粘贴发送')
  expect(await sheet.getByRole('button', { name: '已复制' }).count()).toBe(1)
  // What the phone's clipboard holds, read by a page that may read it.
  const reader = await page.context().newPage()
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.baseUrl })
  await reader.goto(j.baseUrl + '/robots.txt')
  expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe(link)
  await reader.close()
  expect(j.errors).toEqual([])
})

test('where nothing can copy, the link stands selected in the sheet to copy by hand', async () => {
  const page = await promoterTab(j)
  await page.addInitScript(() => {
    // The old copy command now reports failure, and this address has no clipboard API, so both
    // ways to copy are closed.
    Document.prototype.execCommand = () => false
  })
  const sheet = await shareSheet(page, at(LAN_NAME))
  const link = (await sheet.locator('dd').nth(2).textContent())!
  await sheet.getByRole('button', { name: '复制链接' }).click()
  await expect.poll(() => sheet.getByRole('status').textContent()).toBe('无法自动复制，请长按下面的链接复制')
  const field = sheet.getByRole('textbox', { name: '链接' })
  expect(await field.inputValue()).toBe(link)
  // The field has the focus and its selection runs from 0 to the link's length, so a copy by hand
  // takes the whole link.
  await expect
    .poll(() => field.evaluate((f: HTMLTextAreaElement) => [document.activeElement === f, f.selectionStart, f.selectionEnd]))
    .toEqual([true, 0, link.length])
  expect(j.errors).toEqual([])
})
