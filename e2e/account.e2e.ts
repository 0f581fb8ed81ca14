/*
 * Drives a real browser through the account screens, from registration and agent upgrade to
 * profile edits, logout and password recovery, and checks the outcome on screen, in localStorage
 * and in the users table. All tests share one journey, so database rows changed by one test are
 * what the next one finds. Their order therefore matters: the recovery test logs in as the agent
 * that the upgrade test made, and the login password change comes after the other tests of that
 * promoter. Assertions on things that arrive late are polled, while plain ones read a state that
 * an earlier poll has already settled.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { fakeAgreement, startJourney, top, type Journey } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
// The optional call matters when startJourney rejects: j is then still unset, and a plain call
// would add a second error over the real one.
afterAll(async () => j?.close())

/**
 * Toasts can overlap, so the last one in the page is read. The locator waits until there is one,
 * and callers poll on the text because an older toast may still be the last.
 */
const toast = (page: Page) => page.locator('.app-toast').last().textContent()
/**
 * Without exact, Playwright matches part of a name and ignores case, so a short name such as 修改
 * would also hit any longer button name that contains it.
 */
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true })
/**
 * A missing key becomes the text 'null' and parses to null, which lets tests assert absence with
 * toBeNull. The key travels as an argument because the callback runs in the page and cannot see
 * this scope.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
/**
 * Queries anew on each call, so a test sees what the service has just written. A phone without a
 * row gives undefined, whatever the cast says.
 */
const profileOf = (phone: string) => j.app.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as Record<string, unknown>

/** Opens the settings screen as a logged-in promoter whose profile cache the dashboard has written. */
async function openSettings(phone: string) {
  const page = await j.newPage({ login: phone })
  const u = profileOf(phone)
  // Built from the current row, so a nickname or portrait changed by an earlier test is carried
  // along. payPwdStatus becomes 1 once a pay password hash exists and 0 while the column is null.
  const cache = { nickname: u.nickname, portrait: u.portrait, phone: u.phone, agentLevel: '普通代理', payPwdStatus: u.pay_pw_hash ? 1 : 0 }
  // An init script runs before the page's own scripts on every document load, so it has to be
  // registered before j.open for the app to find the cache at start.
  await page.context().addInitScript((p) => {
    // sessionStorage survives reloads within the tab, so the cache is seeded once. Without this
    // check a reload would overwrite what the app has stored since, such as a new portrait, with
    // the old values.
    if (sessionStorage.getItem('profile-seeded')) return
    // Values are stored as JSON, the form that stored() parses; a bare string would make it throw.
    for (const [k, v] of Object.entries(p)) localStorage.setItem(k, JSON.stringify(v))
    sessionStorage.setItem('profile-seeded', '1')
  }, cache)
  await j.open(page, 'pages/set/set')
  // Callers click straight after this returns, so it waits until the avatar row is on screen.
  await top(page).getByRole('button', { name: /头像/ }).waitFor()
  return page
}

test('a newcomer registers with an SMS code and lands on the dashboard, logged in', async () => {
  const page = await j.newPage()
  await j.open(page, 'pages/public/login')
  await page.getByRole('button', { name: '成为推手' }).click()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('成为推手')
  await page.screenshot({ path: j.file('account-register.png') })

  const newPhone = '13700000009'
  // Submitted empty first: the form must ask for the phone number before anything is registered.
  await button(page, '注册').click()
  await expect.poll(() => toast(page)).toContain('请输入手机号码')
  await top(page).getByLabel('手机号').fill(newPhone)
  await button(page, '丨获取验证码').click()
  // The running countdown shows that the request for a code went through; the code is read from
  // the journey only after that.
  await expect.poll(() => top(page).getByRole('timer').textContent()).toMatch(/^\d+s$/)
  await top(page)
    .getByLabel('验证码')
    .fill(await j.smsCode(newPhone))
  // The consent box starts ticked.
  expect(await top(page).getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
  await button(page, '注册').click()
  await expect.poll(() => page.url()).toContain('#/pages/user/user')
  expect((await stored(page, 'userInfo')).token).toBeTruthy()
  // toMatchObject compares these two columns only, so ids, times and other columns of the row may
  // take any value.
  expect(profileOf(newPhone)).toMatchObject({ identity_flag: 1, reg_source: 'NORMAL_REG' })
  expect(j.errors).toEqual([])
})

test('the non-agent reads the agreement, ticks it and upgrades to agent', async () => {
  const page = await j.newPage()
  await j.open(page, 'pages/public/login')
  await page.getByLabel('手机号').fill(j.settings.nonAgentPhone)
  await page.getByLabel('登录密码').fill(j.settings.nonAgentPassword)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // For an account that is not yet an agent, the login answers with a dialog offering the upgrade,
  // and the test goes on from there.
  await page.locator('.app-modal').getByRole('button', { name: '升级代理' }).click()
  await expect.poll(() => top(page).locator('.account').textContent()).toBe('您的账号:' + j.settings.nonAgentPhone)
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('升级为代理')

  // The first attempt is made with the consent box unticked, unlike the registration form, and
  // must be refused with a message.
  await button(page, '升级为代理').click()
  await expect.poll(() => toast(page)).toContain('请勾选协议')

  await button(page, '《代理合作协议》').click()
  await expect.poll(() => top(page).locator('h2.name').textContent()).toBe('Tavimo代理合作协议')
  await page.screenshot({ path: j.file('account-agreement.png') })
  // The agreement was opened on top of the upgrade form, so going back must reveal that form again
  // for the steps below.
  await page.getByRole('button', { name: '返回' }).click()

  // A click toggles the box. It ends up ticked only because it starts empty here, as the refusal
  // above has shown.
  await top(page).getByRole('checkbox').click()
  await page.screenshot({ path: j.file('account-upgrade.png') })
  await button(page, '升级为代理').click()
  await expect.poll(() => page.url()).toContain('#/pages/user/user')
  // The changed flag stays in the shared database, and the password recovery test at the end
  // depends on it to reach the dashboard.
  expect(profileOf(j.settings.nonAgentPhone).identity_flag).toBe(1)
  expect(j.errors).toEqual([])
})

test('a promoter changes the nickname and sees it on return; a too short one is refused and kept', async () => {
  const page = await openSettings(j.settings.demoPhone)
  await page.screenshot({ path: j.file('account-settings.png') })
  await top(page).getByRole('button', { name: /昵称/ }).click()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('修改昵称')
  const field = top(page).getByRole('textbox', { name: '昵称' })
  expect(await field.inputValue()).toBe('推手小王')
  await top(page).getByRole('button', { name: '清除昵称' }).click()
  // Two characters, below the minimum of four, so saving must fail and leave the typed text in the
  // field.
  await field.fill('王二')
  await button(page, '保存').click()
  await expect.poll(() => toast(page)).toContain('请输入4-20个字符之内！')
  expect(await field.inputValue()).toBe('王二')
  // Four characters and an emoji: five code points but six UTF-16 units, so the name is within 4
  // to 20 by either count. The emoji also has to survive the trip to the database and back.
  await field.fill('推手小王🎉')
  await page.screenshot({ path: j.file('account-nickname.png') })
  await button(page, '保存').click()
  // The first row title reading 头像 shows that the settings screen is on top again; only then is
  // the nickname row read.
  await expect.poll(() => top(page).locator('.tit').first().textContent()).toBe('头像')
  await expect.poll(() => top(page).getByRole('button', { name: /昵称/ }).textContent()).toContain('推手小王🎉')
  expect(profileOf(j.settings.demoPhone).nickname).toBe('推手小王🎉')
  expect(j.errors).toEqual([])
})

test('a promoter sets the pay password with a code sent to its own phone', async () => {
  const page = await openSettings(j.settings.demoPhone)
  await top(page)
    .getByRole('button', { name: /支付密码/ })
    .click()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('支付密码')
  await button(page, '发送验证码').click()
  await expect.poll(() => top(page).getByRole('timer').textContent()).toMatch(/^\d+S$/)
  await top(page)
    .getByPlaceholder('请输入短信验证码')
    .fill(await j.smsCode(j.settings.demoPhone))
  const pay = top(page).getByPlaceholder('请输入支付密码')
  // Typed key by key, so the field's own handling of input is exercised: of the seven digits
  // 6543210 the last is dropped and 654321 remains.
  await pay.pressSequentially('6543210')
  expect(await pay.inputValue()).toBe('654321')
  await page.screenshot({ path: j.file('account-paypwd.png') })
  await button(page, '保存').click()
  // The closing anchor demands the plain settings route, so a URL with anything after it would not
  // count as the return.
  await expect.poll(() => page.url()).toMatch(/#\/pages\/set\/set$/)
  expect(j.errors).toEqual([])
})

test('a promoter changes the avatar with a picture file', async () => {
  const page = await openSettings(j.settings.demoPhone)
  await top(page).getByRole('button', { name: /头像/ }).click()
  const dialog = page.getByRole('dialog', { name: '裁剪头像' })
  // The path is relative to the working directory of the test process, so the suite has to be run
  // from the folder that holds public.
  await dialog.getByLabel('选择图片').setInputFiles('public/static/images/cover.png')
  // The cropper is built only after the file has been read, and rotating or confirming needs it in
  // place.
  await page.locator('.cropper-container').waitFor()
  await dialog.getByRole('button', { name: '旋转' }).click()
  await page.screenshot({ path: j.file('account-crop.png') })
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => toast(page)).toContain('上传成功')
  // Polled because the toast and the cached address need not appear in the same moment. The
  // pattern wants a 24-character name ending in .webp, although the chosen file was a PNG.
  await expect.poll(() => stored(page, 'portrait')).toMatch(/\/agent\/file\/[\w-]{24}\.webp$/)
  const url = await stored(page, 'portrait')
  expect(await top(page).getByRole('img', { name: '头像' }).getAttribute('src')).toBe(url)
  // Kept by its path: answered under whichever name the service is reached by.
  expect(profileOf(j.settings.demoPhone).portrait).toBe(new URL(url).pathname)
  // Requested from the test process rather than the page, so the picture must be served without
  // the browser's stored login.
  const served = await fetch(url)
  expect(served.headers.get('content-type')).toBe('image/webp')
  // The avatar actually draws.
  await expect
    .poll(() =>
      top(page)
        .getByRole('img', { name: '头像' })
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0)
  await page.screenshot({ path: j.file('account-avatar.png') })
  expect(j.errors).toEqual([])
})

test('the about screen shows the video with its poster and the company text', async () => {
  const page = await openSettings(j.settings.demoPhone)
  await top(page).getByRole('button', { name: '关于我们' }).click()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('关于Tavimo')
  const video = top(page).locator('video')
  expect(await video.getAttribute('poster')).toBe('/static/images/cover.png')
  expect((await fetch(j.baseUrl + '/static/media/about.mp4')).headers.get('content-type')).toContain('video/mp4')
  expect(await top(page).locator('.company').textContent()).toMatch(/Tavimo.*Tavimo.*Tavimo/)
  await page.screenshot({ path: j.file('account-about.png') })
  expect(j.errors).toEqual([])
})

test('an agreement carrying a script, an event attribute and a javascript: link never runs any of them', async () => {
  const page = await j.newPage()
  // Set up before the screen opens, so the faked text is what it loads. Each of the three vectors
  // would write its own number to __owned, so a failure tells which one ran: 1 the script, 2 the
  // event attribute, 3 the link.
  await fakeAgreement(
    page,
    '恶意协议',
    '<p id="main-text">正文</p><script>window.__owned=1</script><img src="x" onerror="window.__owned=2"><a id="bad" href="javascript:window.__owned=3">点我</a>',
  )
  await j.open(page, 'pages/about/agreement?ok=AG_REG')
  const rich = top(page).locator('.rich-text')
  await expect.poll(() => rich.locator('p', { hasText: '正文' }).textContent()).toBe('正文')
  // Ids are stripped too, which is why the paragraph and the link are looked up by their text
  // instead of their ids.
  expect(await rich.locator('[id]').count()).toBe(0)
  expect(await rich.locator('script').count()).toBe(0)
  expect(await rich.locator('[onerror]').count()).toBe(0)
  const bad = rich.locator('a', { hasText: '点我' })
  // The link is clicked before its href is checked, because a javascript: address does its work
  // only on a click.
  await bad.click()
  expect(await bad.getAttribute('href')).toBeNull()
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined()
})

test('a promoter logs out from the settings; cancelling the question keeps the session', async () => {
  const page = await openSettings(j.settings.demoPhone)
  await button(page, '退出登录').click()
  const dialog = page.locator('.app-modal')
  await expect.poll(() => dialog.textContent()).toContain('确定要退出登录么')
  await dialog.getByRole('button', { name: '取消' }).click()
  // A single read is enough after cancelling: the entry was there before and must simply not have
  // been removed.
  expect(await stored(page, 'userInfo')).not.toBeNull()
  await button(page, '退出登录').click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => page.url()).not.toContain('pages/set/set')
  expect(await stored(page, 'userInfo')).toBeNull()
  // The profile cache stays.
  expect(await stored(page, 'phone')).toBe(j.settings.demoPhone)
  expect(j.errors).toEqual([])
})

test('the profile edit screen shows the default face over the background', async () => {
  // Opened without openSettings, so no cached portrait is seeded here, even though the avatar test
  // may have left one in the promoter's row.
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/userinfo/userinfo')
  const face = top(page).getByRole('img', { name: '头像' })
  expect(await face.getAttribute('src')).toBe('/static/images/missing-face.png')
  // naturalWidth stays 0 while an image is loading or when it is broken, so a value above 0 proves
  // that the file arrived and decoded.
  await expect.poll(() => face.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
  await expect
    .poll(() =>
      top(page)
        .locator('img.bg')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0)
  await page.screenshot({ path: j.file('account-userinfo.png') })
  expect(j.errors).toEqual([])
})

test('a promoter changes the login password, is sent to the login screen and logs in with the new one', async () => {
  const page = await openSettings(j.settings.demoPhone)
  await top(page)
    .getByRole('button', { name: /登录密码/ })
    .click()
  // A wrong old password comes first, with an acceptable new one, so that the refusal can only be
  // about the old one.
  await top(page).getByPlaceholder('请输入原密码').fill('wrong-old')
  await top(page).getByPlaceholder('请输入新密码').fill('newpass1')
  await button(page, '保存').click()
  await expect.poll(() => toast(page)).toContain('原密码错误')
  await top(page).getByPlaceholder('请输入原密码').fill(j.settings.demoPassword)
  await page.screenshot({ path: j.file('account-loginpwd.png') })
  await button(page, '保存').click()
  await expect.poll(() => page.url()).toContain('#/pages/public/login')
  expect(await stored(page, 'userInfo')).toBeNull()
  await page.getByLabel('手机号').fill(j.settings.demoPhone)
  // From here on the shared database holds this password for the promoter; a later test typing
  // demoPassword would no longer get in.
  await page.getByLabel('登录密码').fill('newpass1')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/user/user')
  expect(j.errors).toEqual([])
})

test('a promoter who forgot the password resets it with a code and logs in with the new one', async () => {
  // The upgraded non-agent: one code per phone a minute, and the newcomer had one just now.
  const phoneNo = j.settings.nonAgentPhone
  const page = await j.newPage()
  await j.open(page, 'pages/public/login')
  await page.getByRole('button', { name: '忘记密码' }).click()
  await expect.poll(() => top(page).locator('h2').textContent()).toBe('忘记密码')
  await top(page).getByLabel('手机号').fill(phoneNo)
  await button(page, '获取验证码').click()
  await expect.poll(() => top(page).getByRole('timer').textContent()).toMatch(/重新发送\(\d+\)/)
  await top(page)
    .getByLabel('验证码')
    .fill(await j.smsCode(phoneNo))
  // Letters alone are refused by the rule on required kinds of characters, while reset-123 below
  // mixes letters, digits and a hyphen.
  await top(page).getByLabel('新的登录密码').fill('abcdefg')
  await button(page, '修改').click()
  await expect.poll(() => toast(page)).toContain('至少包含')
  await top(page).getByLabel('新的登录密码').fill('reset-123')
  await page.screenshot({ path: j.file('account-retrieve.png') })
  await button(page, '修改').click()
  await expect.poll(() => page.url()).toMatch(/#\/pages\/public\/login$/)
  await page.getByLabel('手机号').fill(phoneNo)
  await page.getByLabel('登录密码').fill('reset-123')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/user/user')
  expect(j.errors).toEqual([])
})
