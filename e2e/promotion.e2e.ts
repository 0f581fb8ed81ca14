/*
 * Follows a promoter's invitations from the sharing screen to the person invited. Shares end in a
 * simulated WeChat panel that lists what would be sent; completing it makes the app report a task,
 * and finishReports collects these reports so that tests can count them after a step. Addresses
 * found in the panel or in the poster's code are then opened in a page without a login, in one
 * case down to the registered user in the database. One journey serves all the tests, while
 * counters and listeners belong to a single page.
 */
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { fakeAgreement, framePainted, readPicture, requestsTo, startJourney, top, type Journey } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

const promoterId = () => (j.app.db.prepare('SELECT id FROM users WHERE phone = ?').get(j.settings.demoPhone) as { id: number }).id

/** Task reports that reached the service from this page. */
function finishReports(page: Page) {
  // The returned array is live: the listener goes on adding to it, so it must be set up before the
  // first share. Only the end of the address is kept, so /agent/task/finish/4 is recorded as 4.
  const seen: string[] = []
  page.on('response', (r) => {
    if (/\/agent\/task\/finish\/\d+$/.test(r.url())) seen.push(r.url().replace(/^.*\/finish\//, ''))
  })
  return seen
}

async function openHub(page: Page) {
  await j.open(page, 'pages/recommend/referrer')
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('推荐页面')
  // "加载中" closes once the hub has rendered.
  await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
}

const qrIn = async (page: Page, dataUrl: string) => (await readPicture(page, dataUrl)).qr

/**
 * Looked up in the whole page, not in the top screen as the share sheet is.
 */
const sim = (page: Page) => page.locator('.sim-sheet')

test('an agent invitation goes to chat and to moments through the share sheet, each reported once', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  const reports = finishReports(page)
  await openHub(page)
  await page.screenshot({ path: j.file('promotion-hub.png') })
  await top(page).getByRole('button', { name: '推荐代理' }).click()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('推荐代理')
  await top(page).getByRole('button', { name: '立刻邀请' }).click()
  const sheet = top(page).locator('.share-sheet')
  await expect.poll(() => sheet.isVisible()).toBe(true)
  await page.screenshot({ path: j.file('promotion-sheet.png'), animations: 'disabled' })

  // Both targets get the same address, but only the one for friends carries reIdentityType=5.
  const link = j.baseUrl + '/m/#/pages/share/agency?userId=' + promoterId()
  for (const [target, heading, href] of [
    ['微信好友', '分享给微信好友', link + '&reIdentityType=5'],
    ['微信朋友圈', '分享到微信朋友圈', link],
  ]) {
    await sheet.getByRole('button', { name: target }).click()
    await expect.poll(() => sim(page).getAttribute('aria-label')).toBe(heading)
    // Order matters: title, text, link and picture address. Other steps rely on it when they take
    // the third entry as the link.
    expect(await sim(page).locator('dd').allTextContents()).toEqual([
      '这款APP可以人脉变现、推广赚钱',
      '真的可以赚钱，推荐一个用户最高获得36元+首单奖、消费佣金！',
      href,
      j.baseUrl + '/static/images/share-agent.png',
    ])
    await sim(page).getByRole('button', { name: '完成分享' }).click()
    // The panel must be gone before the next round, or its old entries could still be there to
    // read.
    await expect.poll(() => sim(page).count()).toBe(0)
    // The sheet stays open after a target.
    expect(await sheet.isVisible()).toBe(true)
  }
  // A report may arrive after the panel has closed, hence the poll; two entries mean one for each
  // completed share.
  await expect.poll(() => reports).toEqual(['4', '4'])

  // A cancelled share reports nothing; "取消分享" closes the sheet.
  await sheet.getByRole('button', { name: '微信好友' }).click()
  await sim(page).getByRole('button', { name: '取消' }).click()
  await sheet.getByRole('button', { name: '取消分享' }).click()
  await expect.poll(() => sheet.isVisible()).toBe(false)
  // The cancelled share has been handled by the next frame: a report would have been sent by then.
  await framePainted(page)
  // A plain check after the painted frame: a poll would be content with its first look and could
  // miss a late report.
  expect(reports).toEqual(['4', '4'])

  // The seller link carries reUserId; a tap on the dimmed area closes its sheet.
  await page.getByRole('button', { name: '返回' }).click()
  await top(page).getByRole('button', { name: '推荐卖家' }).click()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('推荐卖家')
  await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
  await page.screenshot({ path: j.file('promotion-seller.png') })
  await top(page).getByRole('button', { name: '立刻邀请' }).click()
  await top(page).locator('.share-sheet').getByRole('button', { name: '微信朋友圈' }).click()
  expect(await sim(page).locator('dd').nth(2).textContent()).toBe(j.baseUrl + '/site/share/H5/seller.html?reUserId=' + promoterId())
  await sim(page).getByRole('button', { name: '完成分享' }).click()
  await expect.poll(() => reports).toEqual(['4', '4', '4'])
  // The point is near the overlay's upper left corner; a click without a position goes to the
  // centre, which the sheet may cover.
  await top(page)
    .locator('.van-overlay')
    .click({ position: { x: 20, y: 60 } })
  await expect.poll(() => top(page).locator('.share-sheet').isVisible()).toBe(false)
  expect(j.errors).toEqual([])
})

test('the buyer card goes at once, and the poster shows the QR code, saves a JPEG and leads back to the hub', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  const reports = finishReports(page)
  await openHub(page)
  // The avatar address the home dashboard keeps in the profile cache.
  await page.evaluate(() => localStorage.setItem('portrait', JSON.stringify('/static/images/share-agent.png')))
  // The counting starts before the tap, so that a profile request made as the buyer screen opens
  // is not missed.
  const profile = requestsTo(page, '/agent/user/account/info')
  await top(page).getByRole('button', { name: '推荐买家' }).click()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('推荐买家')
  await page.screenshot({ path: j.file('promotion-buyer.png'), animations: 'disabled' })
  // The card carries the profile's id: it goes once the profile has answered.
  await expect.poll(() => profile.methods.length).toBeGreaterThan(0)
  await profile.answered()
  await top(page).getByRole('button', { name: '立即邀请微信好友' }).click()
  await expect
    .poll(() => sim(page).locator('dd').nth(2).textContent())
    .toBe(`pages/index/class/rec/rec2/rec2?parentId=${promoterId()}&type=5`)
  await sim(page).getByRole('button', { name: '完成分享' }).click()
  await expect.poll(() => reports).toEqual(['4'])

  await top(page).getByRole('button', { name: '推荐二维码' }).click()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('推荐二维码')
  const qr = top(page).getByRole('img', { name: '推荐二维码' })
  await expect.poll(() => qr.count()).toBe(1)
  expect(await top(page).getByRole('img', { name: '头像' }).getAttribute('src')).toBe('/static/images/share-agent.png')
  await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
  // What the promoter sees scans as the address of the promoter's buyer page.
  const address = `${j.baseUrl}/site/?parentId=${promoterId()}&type=5`
  // Decoded from the image's own source, so the test reads the code as a scanner would and not an
  // address kept beside it.
  expect(await qrIn(page, (await qr.getAttribute('src'))!)).toBe(address)
  await page.screenshot({ path: j.file('promotion-poster.png') })

  // Saves twice: state left over by the first save would show only in the second.
  for (let i = 0; i < 2; i++) {
    const download = page.waitForEvent('download')
    await top(page).getByRole('button', { name: '保存二维码' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe('a.jpg')
    await expect.poll(() => page.locator('.app-toast').last().textContent()).toContain('保存图片成功')
    const path = await file.path()
    const bytes = readFileSync(path)
    // JPEG files begin with ff d8 ff, so this checks the contents and not merely the name a.jpg.
    expect(bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff')
    if (i === 0) {
      await file.saveAs(j.file('promotion-poster-saved.jpg'))
      // The saved picture is the screen as shown: the QR code in it still scans.
      expect(await qrIn(page, 'data:image/jpeg;base64,' + bytes.toString('base64'))).toBe(address)
    }
  }

  await top(page).getByRole('button', { name: '分享二维码' }).click()
  expect(await sim(page).locator('dd').first().textContent()).toBe('注册免费领取软文体验券。名额有限，分你一个!')
  await sim(page).getByRole('button', { name: '完成分享' }).click()
  // Two in all: one for the card, one for this share. The two saves in between reported nothing.
  await expect.poll(() => reports).toEqual(['4', '4'])

  // The poster replaced the buyer screen: back leads to the hub.
  await page.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('推荐页面')

  // A scanner opens the address: the buyer page, greeting the invitee on the promoter's behalf.
  const scanned = await j.newPage()
  await scanned.goto(address)
  expect(await scanned.locator('body').getAttribute('data-page')).toBe('buyer')
  await expect.poll(() => scanned.locator('#greeting').textContent()).toBe('推手「推**」邀请您加入Tavimo')
  expect(j.errors).toEqual([])
})

test("the invitation page shows the agreement's text and headings, and nothing else of its markup", async () => {
  const page = await j.newPage()
  // Set up before the page loads, so that the agreement it shows is this text. The markup tries
  // four ways to run script: a click handler, a failing image, a javascript: link and a script
  // element.
  await fakeAgreement(
    page,
    '注册协议',
    '<h3 onclick="x()">第一条</h3><p>正文<img src=x onerror="window.hit=1"><a href="javascript:window.hit=2">链接</a></p><script>window.hit=3</script>',
  )
  await page.goto(j.baseUrl + '/site/?parentId=1&type=5')
  await page.getByRole('button', { name: '《平台注册协议》' }).click()
  const text = page.locator('#agreement-text')
  // The whole markup is compared: the heading loses its handler, the image and the script vanish,
  // and the link leaves only its words.
  await expect.poll(() => text.innerHTML()).toBe('<h3>第一条</h3><p>正文链接</p>')
  // The image's handler would have set 1 and the script 3, so undefined shows that neither ran.
  expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined()
  expect(j.errors).toEqual([])
})

test('an invitee registers through the shared agent link and is recommended by the promoter', async () => {
  const promoter = await j.newPage({ login: j.settings.demoPhone })
  await j.open(promoter, 'pages/recommend/dlrecommend')
  await top(promoter).getByRole('button', { name: '立刻邀请' }).click()
  await top(promoter).locator('.share-sheet').getByRole('button', { name: '微信好友' }).click()
  // The link is taken from the panel instead of being built here, so the registration below tests
  // exactly what the app hands out.
  const link = (await sim(promoter).locator('dd').nth(2).textContent())!
  await sim(promoter).getByRole('button', { name: '取消' }).click()

  const invitee = await j.newPage()
  await invitee.goto(link)
  await expect.poll(() => invitee.locator('#greeting').textContent()).toBe('推手「推**」邀请您加入Tavimo')
  const phone = '13712340001'
  await invitee.getByLabel('手机号').fill(phone)
  await invitee.getByRole('button', { name: '获取验证码' }).click()
  // The countdown is the sign that the request for a code went through; asked sooner, smsCode
  // might find none.
  await expect.poll(() => invitee.locator('#send').textContent()).toMatch(/重新发送\(\d+\)/)
  await invitee.getByLabel('验证码').fill(await j.smsCode(phone))
  await invitee.screenshot({ path: j.file('promotion-invite-page.png') })

  // The agreement of the app's own registration: shown on a tap, ticked at first, refused when unticked.
  await invitee.getByRole('button', { name: '《平台注册协议》' }).click()
  const agreement = invitee.getByRole('dialog', { name: 'Tavimo平台服务协议' })
  await expect.poll(() => agreement.isVisible()).toBe(true)
  expect(await agreement.textContent()).toContain('您勾选同意即表示接受本协议的全部条款')
  await invitee.screenshot({ path: j.file('promotion-invite-agreement.png') })
  await agreement.getByRole('button', { name: '关闭' }).click()
  await expect.poll(() => agreement.isVisible()).toBe(false)
  const agree = invitee.getByRole('checkbox', { name: '我已阅读Tavimo' })
  expect(await agree.isChecked()).toBe(true)
  await agree.uncheck()
  // Counts in the database on each call, so a refusal is proved by the missing user and not only
  // by the message on the page.
  const registered = () => j.app.db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get(phone)
  await invitee.getByRole('button', { name: '立即注册' }).click()
  await expect.poll(() => invitee.getByRole('status').textContent()).toBe('请勾选协议')
  expect(registered()).toBe(0)
  await agree.check()

  // Same phone and code as in the refused attempt, which therefore must not have used the code up.
  await invitee.getByRole('button', { name: '立即注册' }).click()
  await expect.poll(() => invitee.locator('#done').isVisible()).toBe(true)
  await invitee.screenshot({ path: j.file('promotion-invite-done.png') })
  // The new promoter goes on to the app, where its phone and a code log it in.
  await invitee.getByRole('link', { name: '打开Tavimo推手APP' }).click()
  await expect.poll(() => invitee.url()).toContain('#/pages/public/login')
  await expect.poll(() => top(invitee).locator('h2').textContent()).toBe('账号密码登录')

  // The inner join gives a row only when the invitation was recorded along with the user;
  // otherwise the result is undefined and the comparison fails.
  const row = j.app.db
    .prepare(
      'SELECT u.recommender_id, u.reg_source, u.identity_type, i.re_identity_type FROM users u JOIN invitations i ON i.user_id = u.id WHERE u.phone = ?',
    )
    .get(phone)
  // re_identity_type matches the link's reIdentityType=5 and recommender_id its userId, so both
  // survived the way from the share to the database.
  expect(row).toEqual({
    recommender_id: promoterId(),
    reg_source: 'NORMAL_REG',
    identity_type: 'PROMOTER_MERCHANTS_MEMBER',
    re_identity_type: 5,
  })

  // The pages have their icon.
  const icon = await fetch(j.baseUrl + '/favicon.ico')
  // Fetched by the test itself, outside the browser, so status and type are seen directly.
  expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/vnd.microsoft.icon'])

  // A seller link naming nobody is refused on the page itself.
  await invitee.goto(j.baseUrl + '/site/share/H5/seller.html?reUserId=987654')
  await expect.poll(() => invitee.locator('#status').textContent()).toBe('邀请链接无效，请向邀请人重新索取')
  // The button has to be disabled, not just the message shown, so that the form cannot be sent
  // from this page with an unknown recommender.
  expect(await invitee.getByRole('button', { name: '立即注册' }).isDisabled()).toBe(true)
  expect(j.errors).toEqual([])
})
