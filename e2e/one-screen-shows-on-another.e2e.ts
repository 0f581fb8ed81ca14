/*
 * Drives the app through its own buttons: a test reads a state, changes it on one screen, and
 * walks back or on to another to read it again. The steps go through tap, which moves one screen
 * forward and waits for its title, and backHome, which unwinds to the dashboard where the next
 * road starts. Going back reloads nothing, so a screen left standing with old data fails the test.
 * The tests share one service and its data, so counts and money are compared with a reading taken
 * at the start of the same test.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startJourney, top, unhurried, type Journey } from './harness'

// Roads that cross areas: what a promoter does on one screen shows up on another.

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

const title = (page: Page) => top(page).locator('.bar-title').textContent()
const back = (page: Page) => page.getByRole('button', { name: '返回' }).click()
const sim = (page: Page) => page.locator('.sim-sheet')
const toast = (page: Page) => page.locator('.app-toast').last()
/**
 * Narrows by the section's heading first and then by the task's text within it; both match on part
 * of the text.
 */
const badge = (page: Page, section: string, name: string) =>
  top(page)
    .locator('section.task-type', { has: page.locator('h2', { hasText: section }) })
    .locator('.task', { hasText: name })
    .locator('.badge')

/**
 * The nickname is filled once the profile has arrived, so the figures and buttons are not used on
 * an empty dashboard.
 */
async function home(page: Page) {
  await j.open(page)
  await expect.poll(() => top(page).locator('.nickname').textContent()).not.toBe('')
}

/** Taps a button on the visible screen and waits for the screen it leads to. */
async function tap(page: Page, name: string | RegExp, expectedTitle: string) {
  // A string name matches any button whose name contains it, so several may fit and the first is
  // taken.
  await top(page).getByRole('button', { name }).first().click()
  // Later steps look at the screen on top, so they must not run while the previous one is still
  // there.
  await expect.poll(() => title(page)).toBe(expectedTitle)
}

async function backHome(page: Page) {
  // Stops at the dashboard's route or at an address ending in a slash, such as the bare base
  // address with no route.
  while (!/#\/pages\/user\/user$|\/$/.test(page.url())) await back(page)
  // The address alone does not show that the dashboard is the screen on top; its tiles do.
  await expect.poll(() => top(page).locator('.tiles').count()).toBe(1)
}

test('a share to chat and an article read complete their tasks in the mission center on return', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await home(page)
  await tap(page, /做任务/, '任务中心')
  // The starting state matters: a task already completed would make the check after the share
  // prove nothing. Once this badge is there the list is drawn, so the next two are read without
  // waiting.
  await expect.poll(() => badge(page, '每日任务', '分享推广邀请').textContent()).toBe('未完成')
  expect(await badge(page, '新手任务', '首次分享邀请').textContent()).toBe('未完成')
  expect(await badge(page, '每日任务', '阅读知识库文章').textContent()).toBe('未完成')
  await backHome(page)

  await tap(page, /推荐邀请/, '推荐页面')
  await tap(page, '推荐代理', '推荐代理')
  await top(page).getByRole('button', { name: '立刻邀请' }).click()
  await top(page).locator('.share-sheet').getByRole('button', { name: '微信好友' }).click()
  await expect.poll(() => sim(page).getAttribute('aria-label')).toBe('分享给微信好友')
  await sim(page).getByRole('button', { name: '完成分享' }).click()
  await expect.poll(() => sim(page).count()).toBe(0)
  await top(page).getByRole('button', { name: '取消分享' }).click()
  await backHome(page)

  await tap(page, /做任务/, '任务中心')
  await expect.poll(() => badge(page, '每日任务', '分享推广邀请').textContent()).toBe('已完成')
  expect(await badge(page, '新手任务', '首次分享邀请').textContent()).toBe('已完成')
  // The share must complete the sharing tasks alone and leave the reading task open.
  expect(await badge(page, '每日任务', '阅读知识库文章').textContent()).toBe('未完成')
  await backHome(page)

  await tap(page, /知识库/, '知识库')
  const article = '收益从哪里来：佣金与奖励说明'
  // The article's title is both the name of the button and the title of the screen it opens.
  await tap(page, article, article)
  await expect.poll(() => top(page).locator('h2.title').textContent()).toBe(article)
  await backHome(page)
  await tap(page, /做任务/, '任务中心')
  await expect.poll(() => badge(page, '每日任务', '阅读知识库文章').textContent()).toBe('已完成')
  expect(await badge(page, '新手任务', '首次阅读知识库').textContent()).toBe('已完成')
  expect(j.errors).toEqual([])
})

test('an invitee registered through the agent page shows in the user list, its filter, the data center and the home figures', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await home(page)
  const recommended = Number(await top(page).getByTestId('recommended').textContent())
  await tap(page, '收益数据', '数据中心')
  const figure = (label: string) => top(page).locator('.stat', { hasText: label }).locator('.value')
  // The dashboard and the data center must agree on the total before anything changes. This wait
  // also lets the two figures below be read directly.
  await expect.poll(() => figure('推荐用户总数').textContent()).toBe(String(recommended))
  const week = Number(await figure('7日新增用户').textContent())
  const month = Number(await figure('本月新增用户').textContent())
  await tap(page, /用户列表/, '用户列表')
  await top(page).getByRole('button', { name: '注册来源：全部' }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: '直接推荐' }).click()
  await expect.poll(() => top(page).locator('.total').textContent()).toMatch(/^用户总数：\d+$/)
  const direct = Number((await top(page).locator('.total').textContent())!.replace('用户总数：', ''))
  // Waits the closing sheet out, so that it cannot stand in the way of the back button.
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
  await backHome(page)

  // The promoter hands out the link; the invitee opens it in its own browser.
  await tap(page, /推荐邀请/, '推荐页面')
  await tap(page, '推荐代理', '推荐代理')
  await top(page).getByRole('button', { name: '立刻邀请' }).click()
  await top(page).locator('.share-sheet').getByRole('button', { name: '微信朋友圈' }).click()
  // The third dd of the simulated share sheet holds the link.
  const link = (await sim(page).locator('dd').nth(2).textContent())!
  expect(link).toMatch(/\/m\/#\/pages\/share\/agency\?userId=\d+$/)
  await sim(page).getByRole('button', { name: '取消' }).click()
  await top(page).getByRole('button', { name: '取消分享' }).click()

  const invitee = await j.newPage()
  await invitee.goto(link)
  const phone = '13712349876'
  await invitee.getByLabel('手机号').fill(phone)
  await invitee.getByRole('button', { name: '获取验证码' }).click()
  // The code is asked for only after the tap that requests it, since arguments are evaluated when
  // this line runs.
  await invitee.getByLabel('验证码').fill(await j.smsCode(phone))
  await invitee.getByRole('button', { name: '立即注册' }).click()
  await expect.poll(() => invitee.locator('#done').isVisible()).toBe(true)

  await backHome(page)
  await expect.poll(() => top(page).getByTestId('recommended').textContent()).toBe(String(recommended + 1))
  expect(
    await top(page)
      .getByRole('button', { name: /已推荐用户/ })
      .last()
      .textContent(),
  ).toContain(String(recommended + 1))

  await tap(page, '收益数据', '数据中心')
  await expect.poll(() => figure('推荐用户总数').textContent()).toBe(String(recommended + 1))
  expect(await figure('7日新增用户').textContent()).toBe(String(week + 1))
  expect(await figure('本月新增用户').textContent()).toBe(String(month + 1))
  await tap(page, /用户列表/, '用户列表')
  // 13712349876 becomes 137****9876: the first three digits, four stars, and the digits from index
  // 7 on.
  const masked = phone.slice(0, 3) + '****' + phone.slice(7)
  await expect.poll(() => top(page).locator('.total').textContent()).toBe(`用户总数：${recommended + 1}`)
  expect(await top(page).locator('.row').first().locator('.u-phone').textContent()).toBe(masked)
  await top(page).getByRole('button', { name: '注册来源：全部' }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: '直接推荐' }).click()
  // The filtered total must grow too, which shows that the registration was recorded as a direct
  // recommendation and not merely counted.
  await expect.poll(() => top(page).locator('.total').textContent()).toBe(`用户总数：${direct + 1}`)
  expect(await top(page).locator('.row').first().locator('.u-phone').textContent()).toBe(masked)
  expect(j.errors).toEqual([])
})

test('an upgrade bought from the account settings shows in them on the way back, and when opened again', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await home(page)
  await tap(page, '推手小王', '账号信息')
  // Looks up the screen on top at each call, so the same function serves the first visit, the way
  // back and the second visit.
  const levelCell = () =>
    top(page)
      .getByRole('button', { name: /代理等级/ })
      .locator('.tip')
      .textContent()
  await expect.poll(levelCell).toBe('普通代理')
  await tap(page, /代理等级/, '代理等级')
  await tap(page, '升级', '代理升级')
  await top(page)
    .getByRole('button', { name: /银牌代理/ })
    .click()
  await top(page).getByRole('button', { name: '支付', exact: true }).click()
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click()
  // 完成 stands where 确认支付 was tapped: a tap there at once would be taken for a double tap's second.
  await unhurried(page)
  await page.getByRole('dialog', { name: '支付成功' }).getByRole('button', { name: '完成' }).click()
  await back(page)
  await expect.poll(() => top(page).getByTestId('level-name').textContent()).toBe('银牌代理')
  // Two taps on the back button land on the same spot, so the second needs the same pause.
  await unhurried(page)
  await back(page)
  // This is the settings screen opened before the purchase, back on top, so it must have taken up
  // the new level.
  await expect.poll(levelCell).toBe('银牌代理')

  await backHome(page)
  await expect.poll(() => top(page).locator('.level').textContent()).toBe('银牌代理')
  await tap(page, '推手小王', '账号信息')
  await expect.poll(levelCell).toBe('银牌代理')
  expect(j.errors).toEqual([])
})

test('a withdrawal shows as a statement row and lowers the wallet figure on the dashboard', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await home(page)
  const walletCell = top(page)
    .getByRole('button', { name: /我的钱包/ })
    .locator('.cell-tip')
  // The balance to the fen.
  await expect.poll(() => walletCell.textContent()).toMatch(/^\d+\.\d{2}元$/)
  // Works in whole fen: parseFloat stops at 元, and rounding repairs the product, as 19.99 * 100
  // gives 1998.9999999999998.
  const before = Math.round(parseFloat((await walletCell.textContent())!) * 100)

  await tap(page, /我的钱包/, '我的钱包')
  // Anchored, because the plain string would also match a longer button name containing 提现.
  await tap(page, /^提现$/, '提现')
  // The bound card has to be on the screen before the withdrawal is filled in.
  await expect.poll(() => top(page).locator('.bank').textContent()).toContain('(5678)')
  await top(page).getByLabel('提现金额').fill('10')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await page.getByRole('dialog', { name: '请输入支付密码' }).waitFor()
  await page.keyboard.type(j.settings.demoPayPassword)
  await expect.poll(() => toast(page).textContent()).toContain('提现申请已提交')
  await expect.poll(() => title(page)).toBe('我的钱包')

  await tap(page, '资金明细', '资金明细')
  const first = top(page).locator('.row').first()
  // The newest entry is expected on top, so the first row must be this withdrawal.
  await expect.poll(() => first.innerText()).toMatch(/^提现\s/)
  // The word boundaries keep an amount such as 110.00 from passing for 10.00.
  expect(await first.innerText()).toMatch(/\b10\.00\b/)

  await backHome(page)
  // 10 yuan is 1000 fen: a wallet of 1234.50元 is 123450 before and must read 1224.50元 after.
  await expect.poll(() => walletCell.textContent()).toBe(`${((before - 1000) / 100).toFixed(2)}元`)
  expect(j.errors).toEqual([])
})
