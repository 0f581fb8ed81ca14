/*
 * Runs browser tests against one started app, reached through `j`, whose database some tests also
 * write to directly. Each test opens a page, drives it to a screen and polls for the expected
 * state, because screens change only after their requests settle. Where a lost or slow answer is
 * needed, a rule goes onto `faults` before the step that sends the request. Layout is judged from
 * bounding boxes and scroll sizes as the browser measures them. Most tests end by requiring that
 * `j.errors` is still empty, so an unexpected error fails a journey whose screens looked right.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { faultSwitch, useFaultJourney, type FaultSwitch } from './fault-switch'
import { framePainted, top, type Journey } from './harness'
import { layoutFaults, openPayPopup, openQuickPay, promoterTab } from './screens'

// The paths a new promoter takes that the main journeys do not: long texts, small phones, lost connections, refusals.

let j: Journey
let faults: FaultSwitch
// Both variables are unset until this callback runs, so they may be read only inside tests and
// helpers, not while the file is being loaded.
useFaultJourney((started) => {
  j = started
  faults = faultSwitch(started)
})

/**
 * The narrowest window used here. It serves as a viewport for single tests and as the first case
 * of both tests that run per size.
 */
const small = { width: 320, height: 568 }
/**
 * A locator is resolved anew at each read, so polling it follows a toast that is replaced. With
 * several on screen, the last one in document order is read.
 */
const toast = (page: Page) => page.locator('.app-toast:visible').last()
/**
 * The box is null for an element that is not visible, and the `!` hides that from the type
 * checker, so call this only once the element is known to be on screen.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).last().boundingBox())!
/** Every toast text the page shows from now on, in order. */
async function watchToasts(page: Page) {
  // The array is handed back while still empty and keeps filling as toasts appear, so callers poll
  // the same array instead of calling again.
  const seen: string[] = []
  // The exposed function carries text from the page to this process and has to exist before the
  // observer can call it. A name can be exposed only once per page, so call this helper once for
  // each page.
  await page.exposeFunction('__seenToast', (t: string) => seen.push(t))
  await page.evaluate(() => {
    // Remembers the last text reported for each element. Mutations that leave the text alone add
    // nothing, while one element going from text A to text B is reported twice, once for each
    // text.
    const marked = new WeakMap<Element, string>()
    const look = () => {
      for (const el of document.querySelectorAll('.app-toast')) {
        const text = (el as HTMLElement).innerText.trim()
        if (text && marked.get(el) !== text) {
          marked.set(el, text)
          ;(window as unknown as { __seenToast: (t: string) => void }).__seenToast(text)
        }
      }
    }
    // Nothing is scanned at this moment: a toast already showing is reported at the next mutation.
    // The observer lives in the current document, so a full reload ends it, while a change of the
    // address hash does not.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return seen
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one spanning y 0 to 40 and
 * another starting at y 40 give 40 < 40, which is false.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

test('1. the success tick of a toast is drawn at its size', async () => {
  const page = await promoterTab(j)
  await j.open(page, 'pages/recommend/qrcode')
  await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).count()).toBe(1)
  await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
  // The wait is set up before the click, since a download that began first would be missed.
  const download = page.waitForEvent('download')
  await top(page).getByRole('button', { name: '保存二维码' }).click()
  await download
  await expect.poll(() => toast(page).textContent()).toContain('保存图片成功')
  const icon = toast(page).locator('.van-toast__icon img')
  // Polled because the icon may have no box yet, which counts as width 0 here and simply means
  // another try.
  await expect.poll(async () => (await icon.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(30)
  const size = (await icon.boundingBox())!
  expect(size.height).toBeGreaterThanOrEqual(30)
  // `complete` is also true for an image that failed to load; a natural width above zero shows
  // that it was really decoded.
  expect(await icon.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
  expect(j.errors).toEqual([])
})

test('2. a message of 300 letters and a long link stay inside their cards, and an article’s long link inside the screen', async () => {
  const db = j.app.db
  // That is 20 + 12 × 23 = 296 characters without a single space, so it has to be broken inside
  // the address to fit a card.
  const link = 'https://example.com/' + 'very-long-path-segment/'.repeat(12)
  // The far-off date does two jobs: the test expects this message to be the first card, and the
  // cleanup finds the row by it.
  db.prepare('INSERT INTO sys_messages (type, title, remarks, created_at) VALUES (1, ?, ?, ?)').run(
    'A'.repeat(60),
    'A'.repeat(300) + ' ' + link,
    '2099-01-01 00:00:00',
  )
  // The original content is kept, both to append to it and to restore it at the end.
  const first = db.prepare('SELECT id, title, content FROM knowledge ORDER BY sort, id LIMIT 1').get() as {
    id: number
    title: string
    content: string
  }
  db.prepare('UPDATE knowledge SET content = ? WHERE id = ?').run(
    first.content + `<p>${'B'.repeat(200)} <a href="${link}">${link}</a></p>`,
    first.id,
  )
  // From here any failing expectation still passes through the cleanup, so the long texts do not
  // stay in the database for other tests.
  try {
    const page = await promoterTab(j, small)
    await j.open(page, 'pages/notice/notice')
    const card = top(page).locator('article.card').first()
    await expect.poll(() => card.locator('.remarks').textContent()).toContain('A'.repeat(300))
    // The whole text is on the card: nothing beyond its right edge, nothing cut off.
    const inside = await card.evaluate((el) => {
      const r = el.getBoundingClientRect()
      // A range measures the content itself, which can stick out of the card's own box. The 1 px
      // allowance absorbs fractional positions: with a right edge at 304, text ending at 304.6
      // passes and at 306 fails. The scroll width also catches overflow inside the card that is
      // clipped from view.
      const range = document.createRange()
      range.selectNodeContents(el)
      const t = range.getBoundingClientRect()
      return t.left >= r.left - 1 && t.right <= r.right + 1 && el.scrollWidth <= el.clientWidth
    })
    expect(inside).toBe(true)
    expect(await layoutFaults(page)).toEqual([])

    await j.open(page, `pages/knowledge/details?id=${first.id}&title=${encodeURIComponent(first.title)}`)
    await expect.poll(() => top(page).locator('.rich-text').textContent()).toContain('B'.repeat(200))
    expect(await layoutFaults(page)).toEqual([])
    await page.screenshot({ path: j.file('holdup-long-text.png') })
  } finally {
    db.prepare("DELETE FROM sys_messages WHERE created_at = '2099-01-01 00:00:00'").run()
    db.prepare('UPDATE knowledge SET content = ? WHERE id = ?').run(first.content, first.id)
  }
  expect(j.errors).toEqual([])
})

test('3. the account screen shows a 20-character nickname whole, even at 320 px', async () => {
  const nickname = '推手小王的很长很长的昵称正好是二十个字啊'
  // Guards the test's own data: an edit that shortened the name would make the layout check below
  // easier without anyone noticing.
  expect(nickname.length).toBe(20)
  const page = await promoterTab(j, small)
  // Init scripts run before the page's own scripts, so this has to be registered before the screen
  // is opened. The value is stored as JSON, quotes included.
  await page.addInitScript((n) => localStorage.setItem('nickname', JSON.stringify(n)), nickname)
  await j.open(page, 'pages/set/set')
  const tip = top(page).getByRole('button', { name: /昵称/ }).locator('.tip')
  await expect.poll(() => tip.textContent()).toBe(nickname)
  // Three ways of losing text are excluded: clipped at the side, clipped below, or styled to end
  // in an ellipsis.
  expect(
    await tip.evaluate(
      (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight && getComputedStyle(el).textOverflow !== 'ellipsis',
    ),
  ).toBe(true)
  expect(await layoutFaults(page)).toEqual([])
  expect(j.errors).toEqual([])
})

test('5. the crop control refuses what is not a picture; a lost upload says only that the network failed', async () => {
  const page = await promoterTab(j)
  await j.open(page, 'pages/set/set')
  await top(page).getByRole('button', { name: /头像/ }).click()
  const cropper = page.getByRole('dialog', { name: '裁剪头像' })
  const confirm = cropper.getByRole('button', { name: '确定' })
  const pick = cropper.getByLabel('选择图片')

  await pick.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
  await expect.poll(() => cropper.getByRole('alert').textContent()).toBe('所选文件不是图片，请选择一张图片')
  expect(await confirm.isDisabled()).toBe(true)
  // Unlike the text file, this one declares an image type and only its bytes are wrong, so it gets
  // the message about a picture that cannot be opened.
  await pick.setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a png at all') })
  await expect.poll(() => cropper.getByRole('alert').textContent()).toBe('这张图片无法打开，请换一张')
  expect(await confirm.isDisabled()).toBe(true)
  // The failed file must leave no picture visible in the cropper, just as it leaves the confirm
  // button disabled.
  expect(await cropper.locator('img.source:visible').count()).toBe(0)

  // A picture after all that: the control works.
  await pick.setInputFiles('public/static/images/cover.png')
  await expect.poll(() => confirm.isDisabled()).toBe(false)
  expect(await cropper.getByRole('alert').count()).toBe(0)

  // No connection: only the request helper's network message, and the avatar stays.
  const avatar = () => top(page).locator('img.avatar').getAttribute('src')
  // The address shown now is the reference for both uploads: the lost one must leave it as it is,
  // the slow one must change it.
  const before = await avatar()
  await faults.set([{ path: '/agent/file/upload', action: 'drop' }])
  await confirm.click()
  await expect.poll(() => toast(page).textContent()).toBe('网络连接失败，请稍后重试')
  expect(await avatar()).toBe(before)

  // A slow line: nothing of the screen's own while the picture goes up, then the result.
  await faults.set([{ path: '/agent/file/upload', action: 'delay', ms: 1500 }])
  // `cropper` and `confirm` were made for the first opening but are looked up at each use, so they
  // serve the reopened dialog too.
  await top(page).getByRole('button', { name: /头像/ }).click()
  await cropper.getByLabel('选择图片').setInputFiles('public/static/images/cover.png')
  await expect.poll(() => confirm.isDisabled()).toBe(false)
  // Listening starts before the click, and the 1500 ms delay holds the answer back long enough for
  // the next check to look at the screen while the upload is still under way.
  const uploaded = page.waitForResponse((r) => r.url().includes('/agent/file/upload'))
  await confirm.click()
  expect(await page.locator('.app-loading:visible').count()).toBe(0)
  await uploaded
  await expect.poll(() => toast(page).textContent()).toBe('上传成功')
  expect(await page.locator('.app-loading:visible').count()).toBe(0)
  await expect.poll(() => avatar()).not.toBe(before)
  expect(j.errors).toEqual([])
})

test('7. offline, a wallet whose balance never loaded does not say there is nothing to withdraw', async () => {
  const page = await promoterTab(j)
  // Set before the screen opens, so that its very first load of the balance is the one that fails.
  await faults.set([{ path: '/agent/account/statement', action: 'drop' }])
  await j.open(page, 'pages/mywallet/mywallet')
  await expect.poll(() => toast(page).textContent()).toBe('网络连接失败，请稍后重试')
  // Never loaded: blank, not a zero.
  expect(await top(page).getByTestId('balance').textContent()).toBe('')
  // The tap brings two toasts, and the second may replace the first between two polls. Recording
  // them all lets the test find the first and also prove that the wrong one never appeared.
  const seen = await watchToasts(page)
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  // It says the balance is not there yet (and why, once the new try fails too), never that it is zero.
  await expect.poll(() => seen).toContain('余额还没有加载出来，请稍后再试')
  await expect.poll(() => toast(page).textContent()).toBe('网络连接失败，请稍后重试')
  expect(seen).not.toContain('目前没有提现余额')
  expect(page.url()).toContain('#/pages/mywallet/mywallet')

  // Back online, the same tap loads the balance; the next one withdraws.
  await faults.clear()
  // This tap only fetches the missing balance. The amount has to be on screen before the next tap,
  // which is the one that leaves for the withdrawal screen.
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => top(page).getByTestId('balance').textContent()).toMatch(/^\d+\.\d{2}$/)
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/mywallet/carry?money=')
  expect(j.errors).toEqual([])
})

test('8. a refused or lost quick-pay address leaves the web view empty; the toast says why and the bar leads back', async () => {
  const page = await promoterTab(j, small)
  const iframe = top(page).locator('iframe[title="快捷支付"]')
  await j.open(page, 'pages/public/newkjzf?id=NO-SUCH-ORDER&payType=FAST_PAY')
  await expect.poll(() => toast(page).textContent()).toBe('订单不存在')
  // Counting elements is stricter than checking visibility: the frame must not exist at all, not
  // even hidden.
  expect(await iframe.count()).toBe(0)
  expect(await top(page).locator('.web-view').innerText()).toBe('')
  expect(await layoutFaults(page)).toEqual([])

  // From the upgrade screen, with the address lost on the way: the helper's network message only, then back.
  await faults.set([{ path: '/shop/pay/orderPay', action: 'drop' }])
  // The fault is already in place here, because opening the quick-pay screen is what asks for the
  // address.
  await openQuickPay(j, page)
  await expect.poll(() => toast(page).textContent()).toBe('网络连接失败，请稍后重试')
  expect(await iframe.count()).toBe(0)
  expect(await top(page).locator('.web-view').innerText()).toBe('')
  await faults.clear()
  await page.getByRole('button', { name: '返回' }).first().click()
  await expect.poll(() => page.url()).toContain('#/pages/user/agent')
  expect(j.errors).toEqual([])
})

test('9. a promoter registered by SMS code sets its first login password from the account screen', async () => {
  const phone = '13700000016'
  await fetch(j.baseUrl + '/agent/sms/send/appcode', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, sms: 'USER_REG_SHOP' }),
  })
  const reg = await (
    await fetch(j.baseUrl + '/agent/user/account/reg', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, code: await j.smsCode(phone), identityType: 'PROMOTER_MERCHANTS_MEMBER' }),
    })
  ).json()
  // This is the code inside the answer's body, not the HTTP status; a refused registration would
  // otherwise show up only later, as a confusing login state.
  expect(reg.code).toBe(200)
  // As if the registration had been a few minutes ago: the next code may be sent at once.
  j.app.db.prepare('UPDATE sms_codes SET sent_at = sent_at - 300000 WHERE phone = ?').run(phone)
  const page = await j.newPage()
  await page.addInitScript(
    ([rec, p]) => {
      // The init script runs again at every document load. The session flag limits the seeding to
      // the first one, so later loads keep whatever the app has stored or removed since.
      if (sessionStorage.getItem('seeded')) return
      localStorage.setItem('userInfo', JSON.stringify(rec))
      localStorage.setItem('phone', JSON.stringify(p))
      sessionStorage.setItem('seeded', '1')
    },
    [reg.content, phone] as const,
  )
  await j.open(page, 'pages/set/set')
  await top(page).getByRole('button', { name: '登录密码' }).click()
  const form = top(page)
  // The registration sent no password, so there is no right answer for this field; any text will
  // do to bring up the pointer to the SMS way.
  await form.getByPlaceholder('请输入原密码').fill('whatever')
  await form.getByPlaceholder('请输入新密码').fill('first123')
  await form.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => toast(page).textContent()).toContain('用短信验证码设置')

  await form.getByRole('button', { name: /用短信验证码设置/ }).click()
  await expect.poll(() => top(page).locator('h2').textContent()).toBe('忘记密码')
  const retrieve = top(page)
  // The number is already filled in, matching the one seeded into local storage, and is not typed
  // again.
  expect(await retrieve.getByLabel('手机号').inputValue()).toBe(phone)
  await retrieve.getByRole('button', { name: /获取验证码/ }).click()
  await retrieve.getByPlaceholder('请输入验证码').fill(await j.smsCode(phone))
  await retrieve.getByPlaceholder('请输入新的登录密码').fill('first123')
  await retrieve.getByRole('button', { name: '修改' }).click()
  await expect.poll(() => page.url()).toContain('#/pages/public/login')

  // The new password logs in.
  const login = top(page)
  await login.getByLabel('手机号').fill(phone)
  await login.getByLabel('登录密码').fill('first123')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/user/user')
  expect(j.errors).toEqual([])
})

test.each([small, { width: 360, height: 640 }])(
  '10. at $width×$height the poster’s two buttons are in view whole, without scrolling',
  async (size) => {
    const page = await promoterTab(j, size)
    await j.open(page, 'pages/recommend/qrcode')
    await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).count()).toBe(1)
    for (const name of ['保存二维码', '分享二维码']) {
      const r = (await top(page).getByRole('button', { name }).boundingBox())!
      // The button must lie wholly between y 44 and the bottom of the window: at a height of 568,
      // a button 40 px tall may start at 528 at the lowest.
      expect(r.y).toBeGreaterThanOrEqual(44)
      expect(r.y + r.height).toBeLessThanOrEqual(size.height)
      expect(r.x).toBeGreaterThanOrEqual(0)
      expect(r.x + r.width).toBeLessThanOrEqual(size.width)
    }
    // And the QR code is not under them.
    const code = (await top(page).getByRole('img', { name: '推荐二维码' }).boundingBox())!
    expect(overlaps(code, (await top(page).getByRole('button', { name: '保存二维码' }).boundingBox())!)).toBe(false)
    // With no more content than the visible height there is nothing to scroll, so the buttons are
    // in view from the start.
    expect(await top(page).evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true)
    expect(await layoutFaults(page)).toEqual([])
  },
)

test.each([small, { width: 390, height: 844 }])(
  '6. at $width px a wrong pay password stays in the boxes, the amount in view, and the lock message time to be read',
  async (size) => {
    const page = await promoterTab(j, size)
    // The page's own clock, running as usual until the journey moves it on past the usual toast time below.
    await page.clock.install()
    // The clock is installed before the popup's screen is opened, so the timers that screen starts
    // run on it and can be moved forward later.
    const dialog = await openPayPopup(j, page)

    await page.keyboard.type('000000')
    await expect.poll(() => toast(page).textContent()).toMatch(/^支付密码错误，还可输入\d次$/)
    // The six dots stay and no box waits; the amount is not under the toast.
    expect(await dialog.locator('.vc-box.active').count()).toBe(0)
    // Joined, the boxes must give exactly six dots: a cleared entry would give fewer.
    expect((await dialog.locator('.vc-text').allTextContents()).join('')).toBe('......')
    expect(overlaps(await box(page, '.app-toast'), (await dialog.locator('.pay-money').boundingBox())!)).toBe(false)
    expect(await layoutFaults(page)).toEqual([])

    // Wrong until the lock: each try deletes the last digit and types it again.
    for (let i = 0; i < 5 && !/锁定/.test((await toast(page).textContent()) ?? ''); i++) {
      // With all six digits in place, typing more would not submit again. Deleting one makes box 6
      // wait, and the new digit completes the code and sends it. The loop stops after five rounds
      // even if no lock message comes, and the poll after it then fails.
      await page.keyboard.press('Backspace')
      await expect.poll(() => dialog.locator('.vc-box.active').getAttribute('data-box')).toBe('6')
      const answered = page.waitForResponse((r) => r.url().includes('/account/applyCashout'))
      await page.keyboard.type('0')
      await answered
      // Lets the answer reach the screen first, since the loop's condition reads the toast to
      // decide whether another try is needed.
      await framePainted(page)
    }
    await expect.poll(() => toast(page).textContent()).toMatch(/锁定.*后再试/)
    const lock = await toast(page).textContent()
    // Still there well after the usual two seconds.
    await page.clock.runFor(3000)
    await framePainted(page)
    // Compared with the exact text read before the clock moved, so a different toast in its place
    // would fail as well.
    expect(await toast(page).textContent()).toBe(lock)
    expect(j.errors).toEqual([])
    // The next run starts without the lock.
    j.app.db.prepare('DELETE FROM wallet_pay_guard').run()
  },
)
