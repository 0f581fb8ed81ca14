/*
 * Drives the app through its screens, popups, sheets and invitation pages in a browser and demands
 * an empty list of accessibility violations from what is painted there. The tests share one
 * journey, started before the first and closed after the last; only the forced-update test starts
 * its own. A test brings a page to the wanted state, waits for content that proves it is there,
 * then hands it to expectAccessible, since a check made too early would judge a half-empty screen.
 * What axe does not measure, the outlines of input fields, goes through fieldOutlines, which reads
 * colours in the page and compares them in the test process.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { accessibilityViolations, proveCardChange, runningAnimations, startJourney, top, type Journey, NOCARD_PHONE } from './harness'
import { contrast } from '../src/platform/web/contrast'
import { loaded, loadingGone, openPayPopup, openQuickPay, promoterScreens, promoterTab as openPromoterTab } from './screens'

let j: Journey
beforeAll(async () => (j = await startJourney()))
// The hook runs even when startJourney failed, and j is then still undefined; the optional call
// keeps that first error from being buried under a second one.
afterAll(async () => j?.close())

/** axe finds nothing serious on what the page shows now; the screenshot is for a look by eye. */
async function expectAccessible(page: Page, shot: string) {
  // Sheets and dialogs fade and slide in, and contrast is measured on what is painted: wait for them to stand still.
  await expect.poll(() => runningAnimations(page)).toBe(0)
  // Taken before the assertion, so the picture exists also when the check fails.
  await page.screenshot({ path: j.file(`a11y-${shot}.png`) })
  expect(await accessibilityViolations(page)).toEqual([])
}

/** The fields under `root` whose outline is below 3:1 against what lies behind them. */
async function fieldOutlines(root: Locator) {
  // The callback is serialized and runs in the browser: it can't reach imports or variables of the
  // test, so its helpers are defined inside it and it hands back plain strings.
  const found = await root.evaluate((body) => {
    // Turns a computed colour into the form contrast is given: "rgb(26, 179, 255)" becomes
    // "#1ab3ff". Only the first three numbers count, so an alpha value is dropped.
    const hex = (rgb: string) =>
      '#' +
      (rgb.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('')
    // Walks up from the element to the first background that is not fully transparent, because a
    // computed background belongs to the element alone and is not inherited.
    const behind = (el: Element | null): string => {
      for (let e = el; e; e = e.parentElement) {
        const c = getComputedStyle(e).backgroundColor
        if (!/rgba\(.*, 0\)$|transparent/.test(c)) return hex(c)
      }
      // No ancestor paints anything, so the browser's white canvas shows through.
      return '#ffffff'
    }
    // A field is marked out by its own border, or by the line under the row it sits in.
    const outlined = (el: Element) => {
      // Looks at the field itself, its parent and its grandparent, no further: a border higher up
      // would frame a whole section, not the field.
      for (let e: Element | null = el, i = 0; e && i < 3; e = e.parentElement, i++) {
        const cs = getComputedStyle(e)
        // The top border is asked first, so a fully framed box is judged by it; a row with just a
        // line underneath falls through to the bottom border.
        if (parseFloat(cs.borderTopWidth) > 0 && cs.borderTopStyle !== 'none') return { line: e, color: cs.borderTopColor }
        if (parseFloat(cs.borderBottomWidth) > 0 && cs.borderBottomStyle !== 'none') return { line: e, color: cs.borderBottomColor }
      }
      // A field without any line counts as outlined in white: on a white page that is 1:1, below
      // 3, so it is reported instead of passing unseen.
      return { line: el, color: 'rgb(255, 255, 255)' }
    }
    // A checkbox is drawn by the browser, outline and all.
    return [...body.querySelectorAll('input:not([type=hidden]):not([type=file]):not([type=checkbox]):not(.vc-input)')]
      .filter((el) => el.checkVisibility())
      .map((el) => {
        // The line may sit on an ancestor of the field, so the background is looked up from the
        // parent of whichever element carries it.
        const o = outlined(el)
        return {
          what: el.id || el.getAttribute('aria-label') || el.getAttribute('placeholder') || '',
          outline: hex(o.color),
          behind: behind(o.line.parentElement),
        }
      })
  })
  // Without this, a screen whose fields had not rendered would give an empty list and pass as if
  // all were well.
  expect(found.length).toBeGreaterThan(0)
  return found.filter((c) => contrast(c.outline, c.behind) < 3).map((c) => `${c.what}: ${c.outline} on ${c.behind}`)
}

/**
 * The table for test.each is built while tests are collected, before beforeAll has set j; passing
 * a function lets j be read later, when a test runs.
 */
const screens = () => promoterScreens(() => j)
const promoterTab = () => openPromoterTab(j)

test.each(screens())('the %s screen has nothing serious for axe once its data shows', async (name, route, ready) => {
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
  // Both login rows open the same route; the SMS form appears after this click, and the heading
  // awaited next tells the two apart.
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
  // The timer has to show something like "59s" first, or the check could run before the countdown
  // is on screen.
  await expect.poll(() => top(page).getByRole('timer').textContent()).toMatch(/^\d+s$/)
  await expectAccessible(page, 'out-register-timer')
})

test('the withdrawal popup, the bank card’s proof and the bank-card form have nothing serious for axe', async () => {
  const page = await promoterTab()
  await openPayPopup(j, page)
  await page.keyboard.type('12')
  await expectAccessible(page, 'carry-popup')

  await j.open(page, 'pages/mywallet/bankcard')
  await top(page).getByRole('button', { name: '删除银行卡' }).click()
  // The owner's proof before the card goes: the pay password's popup.
  await page.getByRole('dialog', { name: '请输入支付密码' }).waitFor()
  await expectAccessible(page, 'bankcard-proof')
  await proveCardChange(j, page, { pay: j.settings.demoPayPassword })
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
  // Playwright resolves a relative path against the working directory, so the tests must be
  // started from the folder that holds public/.
  await cropper.getByLabel('选择图片').setInputFiles('public/static/images/cover.png')
  await page.locator('.cropper-container').waitFor()
  await expectAccessible(page, 'cropper')
  await cropper.getByRole('button', { name: '取消' }).click()

  // WeChat payment: the order sheet, then the result.
  await j.open(page, 'pages/user/agent')
  const agent = top(page)
  await agent.getByRole('button', { name: /银牌代理/ }).click()
  // Names match as substrings by default; exact keeps a button whose longer name merely contains
  // 支付 from matching too.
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
  await openQuickPay(j, page)
  // Locators on the page don't look inside an iframe, so the price is awaited through the frame.
  const frame = top(page).frameLocator('iframe[title="快捷支付"]')
  await expect.poll(() => frame.locator('body').innerText()).toContain('￥699.00')
  await expectAccessible(page, 'kjzf')
})

test('the forced-update prompt is named by its title; its buttons keep their own colours, the rest has nothing serious for axe', async () => {
  // The forced update is an option of starting a journey, so the shared one can't show this
  // prompt; the finally block closes this one even when an expectation throws.
  const updating = await startJourney({ forceUpdate: true })
  try {
    const page = await updating.newPage({ login: updating.settings.demoPhone })
    await updating.open(page)
    const prompt = page.getByRole('dialog', { name: '更新提示' })
    await expect.poll(() => prompt.textContent()).toContain('新版本')
    await expect.poll(() => runningAnimations(page)).toBe(0)
    const color = (name: string) => prompt.getByRole('button', { name }).evaluate((b) => getComputedStyle(b).color)
    expect([await color('立即更新'), await color('稍后进行')]).toEqual(['rgb(26, 179, 255)', 'rgb(132, 132, 132)'])
    await page.screenshot({ path: updating.file('a11y-update-prompt.png') })
    // The two button colours are the prompt's own, pale as they are; nothing else may fall short.
    const violations = await accessibilityViolations(page)
    // A contrast violation is forgiven only if every one of its targets is the confirm or cancel
    // button. One naming the confirm button and the message text stays in the list, as does any
    // other rule broken by the buttons themselves.
    expect(violations.filter((v) => v.id !== 'color-contrast' || v.targets.some((t) => !/van-dialog__(confirm|cancel)/.test(t)))).toEqual(
      [],
    )
  } finally {
    await updating.close()
  }
})

test.each([
  ['password login', false, 'pages/public/login'],
  ['retrieval', false, 'pages/public/retrieve'],
  ['withdrawal', true, 'pages/mywallet/carry?money=100.00'],
  ['bank card form', true, 'pages/mywallet/bankcard'],
])('the fields of the %s screen are marked out at 3:1', async (_name, logged, route) => {
  // The promoter without a card meets the card form at once.
  const page = logged ? await j.newPage({ login: NOCARD_PHONE }) : await j.newPage()
  await j.open(page, route)
  if (route.includes('bankcard')) await top(page).getByRole('button', { name: '添加银行卡' }).click()
  // fieldOutlines queries the page once and does not wait for inputs, so the first one must be
  // there beforehand.
  await top(page).locator('input').first().waitFor()
  expect(await fieldOutlines(top(page))).toEqual([])
})

test.each([
  ['agent', '/m/#/pages/share/agency?userId='],
  ['seller', '/site/share/H5/seller.html?reUserId='],
])('the %s invitation page has nothing serious for axe, greeting and after a refusal', async (name, path) => {
  // Both paths end in an empty id parameter, and the promoter's id is appended to it; the page
  // itself is opened without a login, as an invited person would see it.
  const promoterId = (await j.apiLogin(j.settings.demoPhone)).userId
  const page = await j.newPage()
  await page.goto(j.baseUrl + path + promoterId)
  await expect.poll(() => page.locator('#greeting').textContent()).toContain('邀请您加入Tavimo')
  await expectAccessible(page, 'invite-' + name)
  // axe reads text only: a field's outline, all that marks it out, must stand out from the page too (3:1).
  expect(await fieldOutlines(page.locator('body'))).toEqual([])
  // The refusal is shown in the status line, which must be as readable as the rest.
  await page.getByLabel('手机号').fill('123')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => page.getByRole('status').textContent()).toBe('请输入正确的手机号码')
  await expectAccessible(page, 'invite-' + name + '-refused')
  expect(j.errors).toEqual([])
})
