/*
 * Checks what differs between phones and their browsers: how the poster is handed over for
 * keeping, where resources come from, how the pay-password boxes hold up without container
 * queries, which layer takes taps, and whether controls look pressed. The tests share one journey
 * but open their own pages, so screens and listeners do not carry over. Positions are measured in
 * the page and then probed or pressed at those coordinates, so screens must have stopped moving
 * first. The poster test follows the picture to its end by scanning the code in what was saved or
 * offered.
 */
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { readPicture, startJourney, top, unhurried, type Journey } from './harness'
import { openPayPopup, phoneSizes, promoterPopups, promoterTab } from './screens'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/**
 * weChatAndroid names both Chrome and MicroMessenger, so a choice that looked for Chrome alone
 * would start a download where the test expects the picture to be offered.
 */
const UA = {
  iPhoneSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 15_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1',
  weChatIOS:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
  weChatAndroid:
    'Mozilla/5.0 (Linux; Android 13; V2148A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  androidChrome: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
}

const promoterId = () => (j.app.db.prepare('SELECT id FROM users WHERE phone = ?').get(j.settings.demoPhone) as { id: number }).id
/** What the poster's code opens: the buyer page of the promoter. */
const posterAddress = () => `${j.baseUrl}/site/?parentId=${promoterId()}&type=5`
/** Two frames of the page: whatever a tap started synchronously has been drawn by then. */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

/**
 * The poster counts as ready once its code is drawn and the loading layer is gone; measured or
 * saved earlier, it could be incomplete. The result is null when the poster is not visible.
 */
async function openPoster(page: Page) {
  await j.open(page, 'pages/recommend/qrcode')
  await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).getAttribute('data-drawn')).toBe('true')
  await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
  return top(page).locator('.poster').boundingBox()
}

test.each([
  ['Safari on an iPhone', UA.iPhoneSafari, 'offer'],
  ["WeChat's browser on an iPhone", UA.weChatIOS, 'offer'],
  ["WeChat's browser on Android", UA.weChatAndroid, 'offer'],
  ['Chrome on Android', UA.androidChrome, 'download'],
] as const)('%s: "保存二维码" hands the poster over the way that browser can keep it', async (_name, userAgent, way) => {
  const page = await j.newPage({ login: j.settings.demoPhone, userAgent })
  const downloads: string[] = []
  page.on('download', (d) => downloads.push(d.suggestedFilename()))
  const poster = (await openPoster(page))!
  // Waiting starts before the tap, since a download that begins at once would be missed by a later
  // wait. Browsers that offer the picture have nothing to wait for.
  const download = way === 'download' ? page.waitForEvent('download') : null
  await top(page).getByRole('button', { name: '保存二维码' }).click()

  let picture: Awaited<ReturnType<typeof readPicture>>
  if (download) {
    const file = await download
    expect(file.suggestedFilename()).toBe('a.jpg')
    await expect.poll(() => page.locator('.app-toast').last().textContent()).toContain('保存图片成功')
    picture = await readPicture(page, 'data:image/jpeg;base64,' + readFileSync(await file.path()).toString('base64'))
    expect(await page.getByRole('dialog', { name: '保存图片' }).count()).toBe(0)
  } else {
    const offer = page.getByRole('dialog', { name: '保存图片' })
    await offer.waitFor()
    expect(await offer.textContent()).toContain('长按图片保存到相册')
    // A modal layer: the focus is in it.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.picture-offer'))).toBe(true)
    const src = (await offer.getByRole('img').getAttribute('src'))!
    expect(src.startsWith('data:image/jpeg;base64,')).toBe(true)
    picture = await readPicture(page, src)
    // Nothing was saved, so nothing says so.
    await frames(page)
    expect(await page.locator('.app-toast', { hasText: '成功' }).count()).toBe(0)
    expect(downloads).toEqual([])
    // The overlay lies over the title bar too: its back button takes no tap.
    const back = (await page.getByRole('button', { name: '返回' }).boundingBox())!
    // Asks the page which element is topmost at the centre of the back button; it must belong to
    // the offer, or a tap there would reach the title bar.
    expect(
      await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.picture-offer'),
        [back.x + back.width / 2, back.y + back.height / 2],
      ),
    ).toBe(true)
    await page.screenshot({ path: j.file(`phones-offer-${userAgent.includes('Android') ? 'android' : 'ios'}.png`) })
    await offer.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => offer.count()).toBe(0)
  }
  // The picture is the poster as shown, buttons included, and its code scans as the promoter's page.
  expect(picture.qr).toBe(posterAddress())
  // Shapes are compared, not sizes, as the picture may have another scale. A 375×667 poster has a
  // ratio of 0.562; losing 30 px of height makes it 0.589, which is past the 0.02 allowed.
  expect(Math.abs(picture.width / picture.height - poster.width / poster.height)).toBeLessThan(0.02)
  expect(j.errors).toEqual([])
})

test('a poster offered for a long press closes with its screen', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone, userAgent: UA.weChatIOS })
  await j.open(page, 'pages/recommend/referrer')
  await top(page).getByRole('button', { name: '推荐买家' }).click()
  await top(page).getByRole('button', { name: '推荐二维码' }).click()
  await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).getAttribute('data-drawn')).toBe('true')
  // 保存二维码 stands where 推荐二维码 was tapped.
  await unhurried(page)
  await top(page).getByRole('button', { name: '保存二维码' }).click()
  await page.getByRole('dialog', { name: '保存图片' }).waitFor()
  // The browser's own back is used, as the offer covers the button in the title bar.
  await page.goBack()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('推荐页面')
  // Checked without a wait: by the time the hub's title shows, the offer must be gone.
  expect(await page.getByRole('dialog', { name: '保存图片' }).count()).toBe(0)
})

test('资金明细 and 用户列表 load nothing of the app from another host, and the content policy refuses nothing', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  const foreign: string[] = []
  const errors: string[] = []
  // The listeners are set before the first screen opens, so its own loads count too. Addresses
  // that begin with data: or blob: name no other host to load from and are skipped.
  page.on('request', (r) => {
    if (!/^(data|blob):/.test(r.url()) && !r.url().startsWith(j.baseUrl)) foreign.push(r.url())
  })
  // A browser reports a load refused by the content policy as a console error, so an empty list
  // covers that as well.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await j.open(page, 'pages/mywallet/capital')
  await expect.poll(() => top(page).locator('.row').count()).toBe(10)
  await top(page).getByRole('button', { name: '选择账期' }).click()
  await page.locator('.van-picker').waitFor()
  await j.open(page, 'pages/datacenter/userlist')
  await expect.poll(() => top(page).locator('.row').count()).toBe(20)
  await top(page).getByRole('button', { name: '注册来源：全部' }).click()
  const sheet = page.locator('.van-action-sheet')
  await sheet.getByRole('button', { name: '推手注册' }).waitFor()
  // The sheet's close mark is a glyph of Vant's icon font: it is drawn from the font the page itself carries.
  const glyph = sheet.locator('.van-action-sheet__close')
  await glyph.waitFor()
  // A browser fetches a font when text first needs it, so the glyph has to be on the screen before
  // ready says anything about it.
  await page.evaluate(() => document.fonts.ready)
  expect(await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family))).toEqual([])
  // The family may be reported with its quotes, hence the replace. The result must be one face,
  // and loaded: a face never used would read unloaded.
  expect(
    await page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status)),
  ).toEqual(['loaded'])
  expect(foreign).toEqual([])
  expect(errors).toEqual([])
})

/** An engine without container queries (Safari before 16): every declaration that names their units is dropped. */
const withoutContainerQueries = (css: string) =>
  css
    .replace(/@container[^{]*\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, '')
    .replace(/[\w-]+\s*:[^;{}]*\d(?:cqw|cqh|cqi|cqb|cqmin|cqmax)\b[^;{}]*;?/g, '')
    .replace(/container(?:-type|-name)?\s*:[^;{}]*;?/g, '')

test.each(phoneSizes)('the pay-password boxes keep a readable size without container queries at %o', async (size) => {
  const page = await promoterTab(j, size)
  // Set before the pay popup is opened, so the stylesheets it loads arrive rewritten. The real
  // file is fetched and only its body replaced, which keeps status and headers.
  await page.route('**/assets/*.css', async (route) => {
    const res = await route.fetch()
    await route.fulfill({ response: res, body: withoutContainerQueries(await res.text()) })
  })
  const dialog = await openPayPopup(j, page)
  // Two digits for six boxes, so filled and empty ones are both measured.
  await page.keyboard.type('12')
  const box = (await dialog.boundingBox())!
  const boxes = await dialog.locator('.vc-box').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
  expect(boxes).toHaveLength(6)
  for (const b of boxes) {
    expect(b.width).toBeGreaterThanOrEqual(24)
    expect(Math.abs(b.width - b.height)).toBeLessThan(1)
    expect(b.left).toBeGreaterThanOrEqual(box.x)
    expect(b.right).toBeLessThanOrEqual(box.x + box.width)
  }
  expect(await dialog.locator('.vc-box').allTextContents()).toEqual(['.', '.', '', '', '', ''])
  // A dot sized in a dropped unit could collapse while its box keeps its size, so its width is
  // checked separately.
  const dot = (await dialog.locator('.vc-box .dot').first().boundingBox())!
  expect(dot.width).toBeGreaterThan(4)
})

test.each(promoterPopups())('%s: the modal layer covers the title bar and takes its taps', async (_name, route, ready) => {
  const page = await promoterTab(j)
  await j.open(page, route())
  await ready(page)
  // The locator matches the button and the bar, and first takes the one earlier in the document,
  // so the box may be the whole bar. The probe then stays at most 22 px from its left edge, where
  // a 375 px bar would otherwise be probed at 187.5.
  const back = (await page.getByRole('button', { name: '返回' }).or(page.locator('.title-bar')).first().boundingBox())!
  const hit = await page.evaluate(
    ([x, y]) => {
      // When the title bar is hit, the start of the element's markup is returned, so the failure
      // message shows what lay on top instead of the layer.
      const el = document.elementFromPoint(x, y)
      return el?.closest('.title-bar') ? 'title bar: ' + el.outerHTML.slice(0, 80) : 'layer'
    },
    [back.x + Math.min(back.width, 44) / 2, back.y + back.height / 2],
  )
  expect(hit).toBe('layer')
})

/** Opens a screen (and what lies over it) and names the control to press. */
const pressable: [name: string, open: (page: Page) => Promise<unknown>, control: (page: Page) => ReturnType<Page['locator']>][] = [
  ['登录', (p) => j.open(p, 'pages/public/login'), (p) => top(p).getByRole('button', { name: '登录', exact: true })],
  ['提现', (p) => j.open(p, 'pages/mywallet/carry?money=100.00'), (p) => top(p).getByRole('button', { name: '提现', exact: true })],
  [
    '支付',
    (p) => j.open(p, 'pages/user/agent').then(() => expect.poll(() => top(p).locator('.box').count()).toBe(2)),
    (p) => top(p).getByRole('button', { name: '支付', exact: true }),
  ],
  ['保存二维码', (p) => openPoster(p), (p) => top(p).getByRole('button', { name: '保存二维码' })],
  ['返回', (p) => j.open(p, 'pages/mywallet/capital'), (p) => p.getByRole('button', { name: '返回' })],
  [
    'a level box',
    (p) => j.open(p, 'pages/user/agent').then(() => expect.poll(() => top(p).locator('.box').count()).toBe(2)),
    (p) => top(p).locator('.box').first(),
  ],
  [
    '取消分享',
    (p) => j.open(p, 'pages/recommend/dlrecommend').then(() => top(p).getByRole('button', { name: '立刻邀请' }).click()),
    (p) => top(p).getByRole('button', { name: '取消分享' }),
  ],
]

test.each(pressable)('holding %s shows it pressed', async (name, open, control) => {
  const page = name === '登录' ? await j.newPage() : await promoterTab(j)
  await open(page)
  const el = control(page)
  await el.waitFor()
  // Still, where the finger will be: sheets have slid in and a hover look, if any, is in both pictures.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  )
  const box = (await el.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // Disabled animations are run to their end, so a press look that fades in is caught complete;
  // the blinking caret is hidden because it could differ between the pictures by chance.
  const rest = await el.screenshot({ animations: 'disabled', caret: 'hide' })
  await page.mouse.down()
  const pressed = await el.screenshot({ animations: 'disabled', caret: 'hide' })
  // Let go elsewhere: the press is not a tap.
  await page.mouse.move(1, 1)
  await page.mouse.up()
  // Equal bytes mean equal pictures, that is, a control that did not react to the press.
  expect(pressed.equals(rest)).toBe(false)
})
