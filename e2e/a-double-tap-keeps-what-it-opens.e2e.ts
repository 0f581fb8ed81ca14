import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { requestsTo, startJourney, top, unhurried, type Journey } from './harness'
import { loadingGone, promoterTab } from './screens'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/** Milliseconds between the two taps: quick fingers, up to the slowest a phone still takes as one double tap. */
const gaps = [0, 60, 120]

type Opener = {
  name: string
  route: string
  /** Brings the screen to where the control opens its layer. */
  ready: (page: Page) => Promise<unknown>
  control: (page: Page) => Locator
  /** The layer the control opens. */
  layer: (page: Page) => Locator
}

const openers: Opener[] = [
  {
    name: '提现',
    route: 'pages/mywallet/carry?money=100.00',
    ready: async (p) => {
      await expect.poll(() => top(p).locator('.bank').textContent()).toContain('(5678)')
      await top(p).getByLabel('提现金额').fill('10')
    },
    control: (p) => top(p).getByRole('button', { name: '提现', exact: true }),
    layer: (p) => p.getByRole('dialog', { name: '请输入支付密码' }),
  },
  {
    name: '支付',
    route: 'pages/user/agent',
    ready: async (p) => {
      await expect.poll(() => top(p).locator('.box-name').count()).toBe(2)
      await top(p)
        .getByRole('button', { name: /银牌代理/ })
        .click()
      await unhurried(p)
    },
    control: (p) => top(p).getByRole('button', { name: '支付', exact: true }),
    layer: (p) => p.getByRole('dialog', { name: '微信支付' }),
  },
  {
    name: '立刻邀请',
    route: 'pages/recommend/dlrecommend',
    ready: loadingGone,
    control: (p) => top(p).getByRole('button', { name: '立刻邀请' }),
    layer: (p) => top(p).locator('.share-sheet'),
  },
  {
    name: '退出登录',
    route: 'pages/set/set',
    ready: loadingGone,
    control: (p) => top(p).getByRole('button', { name: '退出登录' }),
    layer: (p) => p.getByRole('dialog', { name: '确定要退出登录么' }),
  },
  {
    name: '选择账期',
    route: 'pages/mywallet/capital',
    ready: (p) => expect.poll(() => top(p).locator('.row').count()).toBe(10),
    control: (p) => top(p).getByRole('button', { name: '选择账期' }),
    layer: (p) => p.locator('.van-picker'),
  },
  {
    name: '注册来源',
    route: 'pages/datacenter/userlist',
    ready: (p) => expect.poll(() => top(p).locator('.row').count()).toBe(20),
    control: (p) => top(p).getByRole('button', { name: '注册来源：全部' }),
    layer: (p) => p.locator('.van-action-sheet'),
  },
  {
    name: '头像',
    route: 'pages/set/set',
    ready: loadingGone,
    control: (p) => top(p).getByRole('button', { name: /头像/ }),
    layer: (p) => p.getByRole('dialog', { name: '裁剪头像' }),
  },
]

/** Runs of quick taps: how many, and the milliseconds between them, up to a tap just under the guard's moment. */
const runs = [
  ...gaps.map((gap) => ({ taps: 2, gap })),
  { taps: 3, gap: 60 },
  { taps: 3, gap: 150 },
  { taps: 3, gap: 300 },
  { taps: 5, gap: 300 },
]

test.each(openers)('a run of quick taps on $name opens its layer and leaves it open: 2 to 5 taps, 0–300 ms apart', async (o) => {
  // With the profile the dashboard caches (a pay password set), as a promoter arrives from it.
  const page = await promoterTab(j)
  const orders = requestsTo(page, '/shop/order/join')
  for (const { taps, gap } of runs) {
    const before = orders.methods.length
    // A full load each time: nothing of the try before stays open.
    await page.goto(j.baseUrl + '/robots.txt')
    await j.open(page, o.route)
    await o.ready(page)
    const box = (await o.control(page).boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    for (let n = 0; n < taps; n++) {
      if (n && gap) await page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), gap)
      await page.touchscreen.tap(x, y)
    }
    await o.layer(page).waitFor()
    // Past the moment a second tap could still be taken for a ghost, and every answer in: the layer is still there.
    await unhurried(page)
    await orders.answered()
    expect(await o.layer(page).isVisible(), `${o.name}, ${taps} taps ${gap} ms apart`).toBe(true)
    // 支付 made one order, and its sheet is the one on screen.
    if (o.name === '支付') expect(orders.methods.length - before, `${taps} taps ${gap} ms apart`).toBe(1)
  }
  expect(j.errors).toEqual([])
})
