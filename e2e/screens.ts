import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { top, type Journey } from './harness'

export const loadingGone = (page: Page) => expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
export const loaded = (page: Page, selector: string) =>
  expect.poll(() => top(page).locator(selector).first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)

/** A logged-in tab with the profile cache the dashboard writes, as a promoter arrives from it. */
export async function promoterTab(j: Journey) {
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

const article = (j: Journey) => j.app.deps.db.prepare('SELECT id, title FROM knowledge ORDER BY id LIMIT 1').get() as { id: number; title: string }

export type Screen = [name: string, route: () => string, ready: (page: Page) => Promise<unknown>]

/** Every route as the logged-in demo promoter, and what shows that the screen has its data (the journey is started later than the list is read). */
export const promoterScreens = (journey: () => Journey): Screen[] => [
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
  ['knowledge', () => 'pages/knowledge/knowledge', (p) => expect.poll(() => top(p).getByRole('button', { name: article(journey()).title }).count()).toBe(1)],
  ['details', () => `pages/knowledge/details?id=${article(journey()).id}&title=${encodeURIComponent(article(journey()).title)}`, async (p) => {
    await expect.poll(() => top(p).locator('h2.title').textContent()).toBe(article(journey()).title)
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

