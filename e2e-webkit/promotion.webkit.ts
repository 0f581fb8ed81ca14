/*
 * Follows a promoter's invitations in WebKit from both ends: sharing the link, saving the QR
 * poster, and an invitee registering through the shared page. The tests use one journey but open a
 * tab each, and the expected links are built from the promoter's id in the database. QR codes are
 * checked by decoding their pixels, and the registration by the rows it leaves behind.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { poll, startWebKitJourney, type Tab, type WebKitJourney } from './webkit'

let j: WebKitJourney
beforeAll(async () => (j = await startWebKitJourney()))
afterAll(async () => j?.close())

const promoterId = () => (j.app.db.prepare('SELECT id FROM users WHERE phone = ?').get(j.settings.demoPhone) as { id: number }).id
const sim = '.sim-sheet'
/**
 * Texts come in document order, so comparing the whole list also checks the order of the lines and
 * that there are no extra ones.
 */
const simLines = (tab: Tab) => tab.js<string[]>('return [...document.querySelectorAll(".sim-sheet dd")].map((d) => d.textContent)')

/** Draws a picture in the page and reads the QR code in it. */
async function qrIn(tab: Tab, dataUrl: string) {
  // Loading an image is asynchronous, so the script answers through the callback that WebDriver
  // passes as the last argument. The pixels are copied into a plain array to cross back as JSON,
  // and a picture that fails to load answers null instead of hanging until the script timeout.
  const px = await tab.d.executeAsyncScript<{ w: number; h: number; data: number[] }>(
    `const done = arguments[arguments.length - 1]
     const img = new Image()
     img.onload = () => {
       const c = document.createElement('canvas')
       c.width = img.naturalWidth
       c.height = img.naturalHeight
       const g = c.getContext('2d')
       g.drawImage(img, 0, 0)
       done({ w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) })
     }
     img.onerror = () => done(null)
     img.src = arguments[0]`,
    dataUrl,
  )
  // jsQR wants four bytes per pixel, so a 200×200 picture is 160000 numbers. A failed load and a
  // picture with no readable code both end as undefined, which fails the comparison with the
  // target.
  return px ? jsQR(Uint8ClampedArray.from(px.data), px.w, px.h)?.data : undefined
}

test('an agent invitation goes to chat through the share sheet, its link copied on the way', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open('pages/recommend/referrer')
  await tab.waitText({ css: '.bar-title' }, '推荐页面')
  await tab.click({ role: 'button', name: '推荐代理' })
  await tab.waitText({ css: '.bar-title' }, '推荐代理')
  await tab.click({ role: 'button', name: '立刻邀请' })
  await tab.click({ role: 'button', name: '微信好友', in: '.share-sheet' })
  await tab.waitText({ css: sim, in: 'page' }, /分享给微信好友/)
  // The address without its last parameter; the expected line below adds reIdentityType=5, giving
  // the same link that the invitee test opens.
  const link = j.baseUrl + '/m/#/pages/share/agency?userId=' + promoterId()
  expect(await simLines(tab)).toEqual([
    '这款APP可以人脉变现、推广赚钱',
    '真的可以赚钱，推荐一个用户最高获得36元+首单奖、消费佣金！',
    link + '&reIdentityType=5',
    j.baseUrl + '/static/images/share-agent.png',
  ])
  await tab.screenshot(j.file('webkit-share.png'))

  await tab.click({ role: 'button', name: '复制链接', in: sim })
  await tab.waitText({ css: '.sim-copy', in: 'page' }, '已复制')

  await tab.click({ role: 'button', name: '完成分享', in: sim })
  // Waits until the inner sheet is gone before the next tap, which is meant for the share sheet.
  await poll(
    () => tab.count({ css: sim, in: 'page' }),
    (n) => n === 0,
  )
  // The sheet stays open after a target; "取消分享" closes it.
  await tab.click({ role: 'button', name: '取消分享' })
  await poll(
    () => tab.count({ css: '.share-sheet', in: 'page' }),
    (n) => n === 0,
  )
  expect(await tab.errors()).toEqual([])
})

/** WeChat's own browser on an iPhone, as it names itself. */
const WECHAT_IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 15_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN'

test('in WeChat’s own browser the share sheet points at the page’s ··· menu instead of saying WeChat cannot be opened', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone, userAgent: WECHAT_IOS })
  // Checks that the override took effect, so that a wrong note further down cannot be blamed on a
  // plain user agent.
  expect(await tab.js<string>('return navigator.userAgent')).toContain('MicroMessenger')
  await tab.open('pages/recommend/dlrecommend')
  await tab.click({ role: 'button', name: '立刻邀请' })
  await tab.click({ role: 'button', name: '微信好友', in: '.share-sheet' })
  await tab.waitText({ css: sim, in: 'page' }, /分享给微信好友/)
  const note = await tab.js<string>('return document.querySelector(".sim-note").textContent')
  expect(note).toMatch(/^已在微信中：点右上角 ··· /)
  expect(note).not.toContain('无法打开微信')
  await tab.screenshot(j.file('webkit-wechat-share.png'))
  // As a person would, after the tap guard's window: a tap at once may be taken for the opening tap's ghost.
  await tab.unhurried()
  await tab.click({ role: 'button', name: '取消', in: sim })
  await poll(
    () => tab.count({ css: sim, in: 'page' }),
    (n) => n === 0,
  )
  expect(await tab.errors()).toEqual([])
})

test('the poster shows the promoter’s QR code and saves it as a JPEG download whose code still scans', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open('pages/recommend/recommend')
  await tab.waitText({ css: '.bar-title' }, '推荐买家')
  await tab.click({ role: 'button', name: '推荐二维码' })
  await tab.waitText({ css: '.bar-title' }, '推荐二维码')
  const qr = await tab.find({ role: 'img', name: '推荐二维码' })
  // The picture's src is read once, with no retry, so the loading cover has to be gone first.
  await poll(
    () => tab.count({ css: '.app-loading', in: 'page' }),
    (n) => n === 0,
  )
  // The code opens the promoter's buyer page, the web page of the card's mini-program path.
  const target = `${j.baseUrl}/site/?parentId=${promoterId()}&type=5`
  // The full decoded text must match, so a wrong promoter id or type fails here even if the code
  // scans.
  expect(await qrIn(tab, (await qr.getAttribute('src'))!)).toBe(target)
  await tab.screenshot(j.file('webkit-poster.png'))

  await tab.click({ role: 'button', name: '保存二维码' })
  await tab.waitToast(/保存图片成功/, 15_000)
  // The toast alone does not prove that a file is on disk, so the tab's download folder is polled
  // until the name appears.
  const saved = await poll(
    () => Promise.resolve(readdirSync(tab.downloads)),
    (l) => l.includes('a.jpg'),
    10_000,
  )
  // The exact list also rules out a second download or a leftover partial file beside it.
  expect(saved).toEqual(['a.jpg'])
  const bytes = readFileSync(join(tab.downloads, 'a.jpg'))
  // ffd8ff is how JPEG data starts; the file name alone would not show the format.
  expect(bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff')
  // JPEG compression is lossy, so the saved copy is decoded again and must give the same address
  // as the code on screen.
  expect(await qrIn(tab, 'data:image/jpeg;base64,' + bytes.toString('base64'))).toBe(target)
  expect(await tab.errors()).toEqual([])
})

test('an invitee registers on the shared agent page and is recommended by the promoter', async () => {
  // No login is passed: the invitee comes as a visitor, and what ties them to the promoter is the
  // userId in the link.
  const invitee = await j.newTab()
  await invitee.d.get(j.baseUrl + '/m/#/pages/share/agency?userId=' + promoterId() + '&reIdentityType=5')
  await invitee.catchErrors()
  await invitee.waitText({ css: '#greeting', in: 'page' }, '推手「推**」邀请您加入Tavimo')
  const phone = '13712340001'
  await invitee.fill({ label: '手机号', in: 'page' }, phone)
  await invitee.click({ role: 'button', name: '获取验证码', in: 'page' })
  // The countdown shows that the request for a code went through, so the code is looked up only
  // after it appears.
  await invitee.waitText({ css: '#send', in: 'page' }, /重新发送\(\d+\)/)
  await invitee.fill({ label: '验证码', in: 'page' }, await j.smsCode(phone))
  await invitee.click({ role: 'button', name: '立即注册', in: 'page' })
  await poll(
    () => invitee.count({ css: '#done', in: 'page' }),
    (n) => n === 1,
  )
  await invitee.screenshot(j.file('webkit-invite.png'))
  // The inner join gives no row unless both the user and their invitation exist, so one comparison
  // covers the two tables. The 5 from the link's reIdentityType must come back as the stored
  // number.
  const row = j.app.db
    .prepare('SELECT u.recommender_id, i.re_identity_type FROM users u JOIN invitations i ON i.user_id = u.id WHERE u.phone = ?')
    .get(phone)
  expect(row).toEqual({ recommender_id: promoterId(), re_identity_type: 5 })
  expect(await invitee.errors()).toEqual([])
})
