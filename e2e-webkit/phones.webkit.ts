/*
 * Drives a WebKit browser through phone behaviour: a withdrawal made without crypto.randomUUID,
 * the pressed look of plain controls, and screens that fit their window. The tests share one
 * journey, which supplies their tabs and the database that the withdrawal is checked against. The
 * first two groups start from carryTab, while the third opens its own routes.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { WebElement } from 'selenium-webdriver'
import { poll, startWebKitJourney, type Tab, type WebKitJourney } from './webkit'

let j: WebKitJourney
beforeAll(async () => (j = await startWebKitJourney()))
afterAll(async () => j?.close())

const IPHONE_IOS_15_2 =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 15_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.2 Mobile/15E148 Safari/604.1'

const frozen = () =>
  (j.app.db.prepare('SELECT frozen_fen AS frozen FROM users WHERE phone = ?').get(j.settings.demoPhone) as { frozen: number }).frozen

/**
 * Returns only once the bank line shows (5678), so callers act on a page that has its card.
 */
async function carryTab(userAgent?: string): Promise<Tab> {
  const tab = await j.newTab({ login: j.settings.demoPhone, userAgent })
  await tab.js('localStorage.setItem("payPwdStatus", "1")')
  await tab.open('pages/mywallet/carry?money=100.00')
  await tab.waitText({ css: '.bank' }, /\(5678\)/)
  return tab
}

test('on an iPhone without crypto.randomUUID (iOS before 15.4, plain http) the sixth digit sends the withdrawal', async () => {
  const tab = await carryTab(IPHONE_IOS_15_2)
  // Looked up when the key is made, so taking it away now is as if the engine never had it.
  await tab.js('delete Crypto.prototype.randomUUID')
  expect(await tab.js('return typeof crypto.randomUUID')).toBe('undefined')
  const before = frozen()
  await tab.fill({ label: '提现金额' }, '10')
  await tab.click({ role: 'button', name: '提现' })
  await tab.waitText({ css: '[role=dialog][aria-label=请输入支付密码]', in: 'page' }, /￥10/)
  // The digits below are typed without naming a field, so the password input must hold the focus
  // first.
  await poll(
    () => tab.js<string>('return document.activeElement.className'),
    (c) => c === 'vc-input',
  )
  await tab.type(j.settings.demoPayPassword)
  await tab.waitToast(/提现申请已提交/)
  // 10 yuan is 1000 fen; the difference leaves out whatever was frozen before.
  expect(frozen() - before).toBe(1000)
  expect(await tab.errors()).toEqual([])
})

/** The mean brightness (0–255) of the window's pixels under an element, once what the page did is painted. */
async function brightness(tab: Tab, el: WebElement) {
  // The first callback runs before its frame is painted; the second comes a frame later.
  await tab.js('return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))')
  const r = await tab.js<{ x: number; y: number; w: number; h: number; dpr: number }>(
    'const b = arguments[0].getBoundingClientRect(); return { x: b.left, y: b.top, w: b.width, h: b.height, dpr: devicePixelRatio }',
    el,
  )
  // The rectangle is in CSS pixels and the screenshot in device pixels: at a ratio of 3, a left of
  // 10.4 becomes 31. extract() takes whole numbers only.
  const region = {
    left: Math.round(r.x * r.dpr),
    top: Math.round(r.y * r.dpr),
    width: Math.round(r.w * r.dpr),
    height: Math.round(r.h * r.dpr),
  }
  // stats() reads its input, not the result of the steps before it: the region is cut out first.
  const cut = await sharp(Buffer.from(await tab.d.takeScreenshot(), 'base64'))
    .extract(region)
    .removeAlpha()
    .png()
    .toBuffer()
  const { channels } = await sharp(cut).stats()
  return channels.reduce((sum, c) => sum + c.mean, 0) / channels.length
}

test.each([
  ['返回', { role: 'button', name: '返回', in: 'page', last: true }],
  ['全部提现', { role: 'button', name: '全部提现' }],
] as const)('holding %s, a control with no background of its own, paints it pressed', async (_name, query) => {
  const tab = await carryTab()
  const el = await tab.find(query)
  // A running animation would change the brightness between the two shots. Endless ones are left
  // out because finish() throws on them.
  await tab.js('for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations !== Infinity) a.finish()')
  const rest = await brightness(tab, el)
  await tab.d.actions().move({ origin: el }).press().perform()
  // A shade over the control, not only its text a little dimmer.
  const pressed = await brightness(tab, el)
  // Let go elsewhere: the press is not a tap.
  await tab.d.actions().move({ x: 1, y: 1 }).release().perform()
  // Darker means a lower mean: 250 at rest and 240 pressed gives 10 and passes, while a control
  // that turns lighter gives a negative number and fails.
  expect(rest - pressed).toBeGreaterThan(8)
})

test.each([
  ['账号信息', 'pages/set/set', '退出登录'],
  ['the nickname form', 'pages/set/information?id=1&barname=' + encodeURIComponent('修改昵称'), '保存'],
])('%s fits the window and does not scroll by its last button’s margin', async (_name, route, last) => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open(route)
  await tab.find({ role: 'button', name: last })
  const overflow = () =>
    tab.js<number>(() => {
      // offsetParent is null inside a display: none subtree, so screens hidden that way drop out
      // and the last one left is measured.
      const screens = [...document.querySelectorAll<HTMLElement>('section.screen')].filter((s) => s.offsetParent !== null)
      const s = screens[screens.length - 1]
      return s.scrollHeight - s.clientHeight
    })
  expect(await overflow()).toBe(0)
  expect(await tab.errors()).toEqual([])
})
