import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityViolations, startJourney, top, type Journey } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

const loadingGone = (page: Page) => expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
const loaded = (page: Page, selector: string) =>
  expect.poll(() => top(page).locator(selector).first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)

/** axe finds nothing serious on what the page shows now; the screenshot is for a look by eye. */
async function expectAccessible(page: Page, shot: string) {
  // Sheets and dialogs fade and slide in, and contrast is measured on what is painted: wait for them to stand still.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0)
  await page.screenshot({ path: j.file(`a11y-${shot}.png`) })
  expect(await accessibilityViolations(page)).toEqual([])
}

/** A logged-in tab with the profile cache the dashboard writes, as a promoter arrives from it. */
async function promoterTab() {
  const page = await j.newPage({ login: j.settings.demoPhone })
  const u = j.app.deps.db.prepare('SELECT nickname, portrait, phone FROM users WHERE phone = ?').get(j.settings.demoPhone) as Record<string, unknown>
  const cache = { ...u, agentLevel: '普通代理', payPwdStatus: 1 }
  await page.addInitScript((c) => {
    if (sessionStorage.getItem('profile-seeded')) return
    for (const [k, v] of Object.entries(c)) localStorage.setItem(k, JSON.stringify(v))
    sessionStorage.setItem('profile-seeded', '1')
  }, cache)
  return page
}

const article = () => j.app.deps.db.prepare('SELECT id, title FROM knowledge ORDER BY id LIMIT 1').get() as { id: number; title: string }

/** Every route as the logged-in demo promoter, and what shows that the screen has its data. */
const screens: [string, () => string, (page: Page) => Promise<unknown>][] = [
  ['home', () => 'pages/user/user', async (p) => {
    await expect.poll(() => top(p).getByTestId('todayIncome').textContent()).toBe('17.50')
    // The income card is named for where it leads and still speaks its figures.
    expect(await top(p).getByRole('button', { name: /^收益数据\s*今日收益\(元\)\s*17\.50/ }).count()).toBe(1)
    await expect.poll(() => top(p).locator('.notice-item').count()).toBeGreaterThan(0)
    await expect.poll(() => top(p).locator('.banner img').count()).toBe(5)
  }],
  ['level', () => 'pages/user/upgrade', async (p) => {
    await expect.poll(() => top(p).getByTestId('level-name').textContent()).toBe('普通代理')
    await loaded(p, 'img.picture')
  }],
  ['agent', () => 'pages/user/agent', (p) => expect.poll(() => top(p).locator('.box-name').count()).toBe(2)],
  // Logged in, the login screen hands over to the dashboard.
  ['login-logged-in', () => 'pages/public/login', async (p) => {
    await expect.poll(() => p.url()).toContain('#/pages/user/user')
    await expect.poll(() => top(p).getByTestId('todayIncome').textContent()).toBe('17.50')
  }],
  ['retrieve', () => 'pages/public/retrieve', (p) => expect.poll(() => top(p).locator('h2').textContent()).toBe('忘记密码')],
  ['agency', () => 'pages/public/agency', (p) => loaded(p, 'img.head')],
  ['nickname', () => 'pages/set/information?id=1&barname=修改昵称', (p) => expect.poll(() => top(p).getByRole('textbox', { name: '昵称' }).inputValue()).not.toBe('')],
  ['loginpwd', () => 'pages/set/information?id=2&barname=登录密码', (p) => top(p).getByPlaceholder('请输入原密码').waitFor()],
  ['paypwd', () => 'pages/set/information?id=3&barname=支付密码', (p) => top(p).getByRole('button', { name: '发送验证码' }).waitFor()],
  ['missioncenter', () => 'pages/missioncenter/missioncenter', (p) => expect.poll(() => top(p).locator('.task .badge').count()).toBeGreaterThan(3)],
  ['capital', () => 'pages/mywallet/capital', (p) => expect.poll(() => top(p).locator('.row').count()).toBe(10)],
  ['carry', () => 'pages/mywallet/carry?money=100.00', (p) => expect.poll(() => top(p).locator('.bank').textContent()).toContain('(5678)')],
  ['referrer', () => 'pages/recommend/referrer', async (p) => {
    await loadingGone(p)
    await loaded(p, '.hub-entry img')
  }],
  ['dlrecommend', () => 'pages/recommend/dlrecommend', async (p) => {
    await loadingGone(p)
    await top(p).getByRole('button', { name: '立刻邀请' }).waitFor()
  }],
  ['seller', () => 'pages/recommend/seller', async (p) => {
    await loadingGone(p)
    await top(p).getByRole('button', { name: '立刻邀请' }).waitFor()
  }],
  ['bankcard', () => 'pages/mywallet/bankcard', (p) => expect.poll(() => top(p).getByTestId('card-number').textContent()).toMatch(/5678/)],
  ['fundsdetails', () => 'pages/mywallet/fundsdetails', (p) => expect.poll(() => top(p).locator('.row').count()).toBeGreaterThan(0)],
  ['set', () => 'pages/set/set', (p) => expect.poll(() => top(p).getByRole('button', { name: /昵称/ }).textContent()).toContain('推手小王')],
  ['about', () => 'pages/about/about', (p) => expect.poll(() => top(p).locator('.company').textContent()).toContain('Tavimo')],
  ['agreement', () => 'pages/about/agreement?ok=AGENT_REG', (p) => expect.poll(() => top(p).locator('h2.name').textContent()).toBe('Tavimo代理合作协议')],
  ['mywallet', () => 'pages/mywallet/mywallet', (p) => expect.poll(() => top(p).getByTestId('balance').textContent()).toMatch(/^\d+\.\d{2}$/)],
  ['knowledge', () => 'pages/knowledge/knowledge', (p) => expect.poll(() => top(p).getByRole('button', { name: article().title }).count()).toBe(1)],
  ['details', () => `pages/knowledge/details?id=${article().id}&title=${encodeURIComponent(article().title)}`, async (p) => {
    await expect.poll(() => top(p).locator('h2.title').textContent()).toBe(article().title)
    await loaded(p, '.rich-text img')
  }],
  ['datacenter', () => 'pages/datacenter/datacenter', (p) => expect.poll(() => top(p).locator('.figure', { hasText: '推荐用户总数' }).locator('.value').textContent()).toBe('45')],
  ['userlist', () => 'pages/datacenter/userlist', (p) => expect.poll(() => top(p).locator('.row').count()).toBe(20)],
  ['userinfo', () => 'pages/userinfo/userinfo', (p) => loaded(p, 'img.face')],
  ['notice', () => 'pages/notice/notice', (p) => expect.poll(() => top(p).locator('article.card').count()).toBe(10)],
  ['recommend', () => 'pages/recommend/recommend', (p) => loaded(p, 'img.bg')],
  ['qrcode', () => 'pages/recommend/qrcode', async (p) => {
    await expect.poll(() => top(p).getByRole('img', { name: '推荐二维码' }).count()).toBe(1)
    await loadingGone(p)
  }],
]

test.each(screens)('the %s screen has nothing serious for axe once its data shows', async (name, route, ready) => {
  const page = await promoterTab()
  await j.open(page, route())
  await ready(page)
  await expectAccessible(page, name)
  expect(j.errors).toEqual([])
})

test.each([
  ['login', 'pages/public/login', '账号密码登录'],
  ['login-sms', 'pages/public/login', '手机验证码快捷登录'],
  ['retrieve', 'pages/public/retrieve', '忘记密码'],
])('logged out, the %s screen has nothing serious for axe', async (name, route, heading) => {
  const page = await j.newPage()
  await j.open(page, route)
  if (name === 'login-sms') await page.getByRole('button', { name: '使用手机快捷登录' }).click()
  await expect.poll(() => top(page).locator('h2').textContent()).toBe(heading)
  await expectAccessible(page, 'out-' + name)
})

test('logged out, the registration screen has nothing serious for axe, also while the code counts down', async () => {
  const page = await j.newPage()
  await j.open(page, 'pages/public/login')
  await page.getByRole('button', { name: '成为推手' }).click()
  await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('成为推手')
  await loaded(page, 'img.head')
  await expectAccessible(page, 'out-register')
  await top(page).getByLabel('手机号').fill('13700000077')
  await top(page).getByRole('button', { name: '丨获取验证码' }).click()
  await expect.poll(() => top(page).getByRole('timer').textContent()).toMatch(/^\d+s$/)
  await expectAccessible(page, 'out-register-timer')
})

test('the withdrawal popup and the bank-card form have nothing serious for axe', async () => {
  const page = await promoterTab()
  await j.open(page, 'pages/mywallet/carry?money=100.00')
  const carry = top(page)
  await expect.poll(() => carry.locator('.bank').textContent()).toContain('(5678)')
  await carry.getByLabel('提现金额').fill('10')
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '请输入支付密码' })
  await expect.poll(() => dialog.textContent()).toContain('￥10')
  await page.keyboard.type('12')
  await expectAccessible(page, 'carry-popup')

  await j.open(page, 'pages/mywallet/bankcard')
  await top(page).getByRole('button', { name: '删除银行卡' }).click()
  await top(page).getByRole('button', { name: '添加银行卡' }).click()
  await top(page).getByLabel('姓名').waitFor()
  await expectAccessible(page, 'bankcard-form')
})

test('the share sheet and the simulated WeChat sheet have nothing serious for axe', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/recommend/dlrecommend')
  await loadingGone(page)
  await top(page).getByRole('button', { name: '立刻邀请' }).click()
  const sheet = top(page).locator('.share-sheet')
  await expect.poll(() => sheet.isVisible()).toBe(true)
  await expectAccessible(page, 'share-sheet')
  await sheet.getByRole('button', { name: '微信好友' }).click()
  await page.getByRole('dialog', { name: '分享给微信好友' }).waitFor()
  await expectAccessible(page, 'wechat-share')
})

test('the period picker and the registration-source chooser have nothing serious for axe', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/mywallet/capital')
  await expect.poll(() => top(page).locator('.row').count()).toBe(10)
  await top(page).getByRole('button', { name: '选择账期' }).click()
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  await expectAccessible(page, 'period-picker')

  await j.open(page, 'pages/datacenter/userlist')
  await expect.poll(() => top(page).locator('.row').count()).toBe(20)
  await top(page).getByRole('button', { name: '注册来源：全部' }).click()
  const chooser = page.locator('.van-action-sheet')
  await chooser.getByRole('button', { name: '推手注册' }).waitFor()
  await expectAccessible(page, 'source-chooser')
})

test('the logout question, the avatar cropper and the payment sheets have nothing serious for axe', async () => {
  const page = await promoterTab()
  await j.open(page, 'pages/set/set')
  await top(page).getByRole('button', { name: '退出登录' }).click()
  const modal = page.getByRole('dialog', { name: '确定要退出登录么' })
  await modal.waitFor()
  await expectAccessible(page, 'logout-question')
  await modal.getByRole('button', { name: '取消' }).click()

  await top(page).getByRole('button', { name: /头像/ }).click()
  const cropper = page.getByRole('dialog', { name: '裁剪头像' })
  await cropper.waitFor()
  await expectAccessible(page, 'cropper-empty')
  await cropper.getByLabel('选择图片').setInputFiles('public/static/images/cover.png')
  await page.locator('.cropper-container').waitFor()
  await expectAccessible(page, 'cropper')
  await cropper.getByRole('button', { name: '取消' }).click()

  // WeChat payment: the order sheet, then the result.
  await j.open(page, 'pages/user/agent')
  const agent = top(page)
  await agent.getByRole('button', { name: /银牌代理/ }).click()
  await agent.getByRole('button', { name: '支付', exact: true }).click()
  const pay = page.getByRole('dialog', { name: '微信支付' })
  await expect.poll(() => pay.innerText()).toContain('￥199.00')
  await expectAccessible(page, 'wechat-pay')
  await pay.getByRole('button', { name: '确认支付' }).click()
  await page.getByRole('dialog', { name: '支付成功' }).waitFor()
  await expectAccessible(page, 'wechat-pay-done')
})

test('the quick-pay screen has nothing serious for axe', async () => {
  const page = await promoterTab()
  await j.open(page, 'pages/user/agent')
  const agent = top(page)
  await agent.getByRole('button', { name: /金牌代理/ }).click()
  await agent.getByText('快捷支付').click()
  await agent.getByRole('button', { name: '支付', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/public/newkjzf?id=')
  const frame = top(page).frameLocator('iframe[title="快捷支付"]')
  await expect.poll(() => frame.locator('body').innerText()).toContain('￥699.00')
  await expectAccessible(page, 'kjzf')
})

test('the forced-update prompt is named by its title and its buttons can be read', async () => {
  const updating = await startJourney({ forceUpdate: true })
  try {
    const page = await updating.newPage({ login: updating.settings.demoPhone })
    await updating.open(page)
    const prompt = page.getByRole('dialog', { name: '更新提示' })
    await expect.poll(() => prompt.textContent()).toContain('新版本')
    await expectAccessible(page, 'update-prompt')
  } finally {
    await updating.close()
  }
})
