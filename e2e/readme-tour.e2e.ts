import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { journeyClock, runningAnimations, startJourney, top, unhurried, type Journey } from './harness'
import { layoutFaults, promoterScreens, promoterTab } from './screens'

// The README tour: the main screens along a promoter's day. The path and its checks always run;
// the pictures are written only with TOUR=1, so that a CI run leaves the tracked files alone.

const write = process.env.TOUR === '1'
/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * docs.
 */
const dir = resolve('docs/screens')

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

// Backs follow one another at the same spot: each at a person's pace, not as a double tap.
const back = async (page: Page) => {
  await unhurried(page)
  await page.getByRole('button', { name: '返回' }).click()
}

/** Every toast text the page showed, in order. */
async function watchToasts(page: Page) {
  // Returned while still empty; the page keeps adding to it through the exposed function.
  const seen: string[] = []
  // The binding lives on the page object and outlasts navigations, so the script below finds it in
  // each new document.
  await page.exposeFunction('__tourToast', (t: string) => seen.push(t))
  // Runs at the start of each document loaded from now on, not in the one already open. Call this
  // helper before the first j.open.
  await page.addInitScript(() => {
    // The observer fires for any change in the document, so a toast still on show is met many
    // times. Remembering the element reports it once, with the first text it had.
    const marked = new WeakSet<Element>()
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.app-toast')) {
        const text = (el as HTMLElement).innerText.trim()
        // A toast that is still empty stays unmarked, so it is reported when its text arrives;
        // that is why characterData is observed too.
        if (text && !marked.has(el)) {
          marked.add(el)
          ;(window as unknown as { __tourToast: (t: string) => void }).__tourToast(text)
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  return seen
}

/** What a person would call broken on any screen: a placeholder, or content wider than the phone. */
async function looksDone(page: Page) {
  const screen = top(page)
  // innerText holds rendered text only, so hidden parts do not count. Case is ignored, and a match
  // inside a longer word is a match too.
  expect(await screen.innerText()).not.toMatch(/not built yet|undefined|null|NaN|\[object/i)
  // On a phone 360 px wide, a row of 372 px that the screen has to scroll gives 372 <= 360, which
  // fails.
  expect(await screen.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
}

/** Lets transitions and toasts settle, checks the screen and, on a tour run, takes its picture. */
async function shot(page: Page, name: string) {
  await expect.poll(() => runningAnimations(page)).toBe(0)
  // A toast would cover part of the picture. Waiting it out loses nothing, as watchToasts has
  // already noted its text.
  await expect.poll(() => page.locator('.app-toast:visible').count()).toBe(0)
  // Runs with or without TOUR, so an ordinary run still checks each screen that would be pictured.
  await looksDone(page)
  if (write) await page.screenshot({ path: `${dir}/${name}.jpg`, type: 'jpeg', quality: 60, animations: 'disabled' })
}

test('a promoter’s day, screen by screen, each showing its data', async () => {
  if (write) mkdirSync(dir, { recursive: true })
  const page = await j.newPage()
  const toasts = await watchToasts(page)
  const s = j.settings

  // Logged out, the app opens on the login screen.
  await j.open(page)
  await expect.poll(() => top(page).locator('h2').textContent()).toBe('账号密码登录')
  await page.getByLabel('手机号').fill(s.demoPhone)
  await page.getByLabel('登录密码').fill(s.demoPassword)
  await shot(page, 'login')
  await page.getByRole('button', { name: '登录', exact: true }).click()

  await expect.poll(() => top(page).locator('.nickname').textContent()).toBe('推手小王')
  await expect.poll(() => top(page).getByTestId('todayIncome').textContent()).toMatch(/^\d+\.\d\d$/)
  await expect.poll(() => top(page).locator('.notice-item').count()).toBeGreaterThan(0)
  await expect
    .poll(() =>
      top(page)
        .locator('.banner img')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true)
  const shown = { clock: journeyClock, todayIncome: '', accumulated: '', balance: '', frozen: '' }
  shown.todayIncome = (await top(page).getByTestId('todayIncome').textContent()) ?? ''
  shown.accumulated = (await top(page).getByTestId('accumulated').textContent()) ?? ''
  await shot(page, 'home')

  // Wallet: overview, withdrawal with its pay-password popup, statement, bank card.
  await top(page)
    .getByRole('button', { name: /我的钱包/ })
    .click()
  await expect.poll(() => top(page).getByTestId('balance').textContent()).toMatch(/^\d+\.\d\d$/)
  shown.balance = (await top(page).getByTestId('balance').textContent()) ?? ''
  shown.frozen = (await top(page).getByTestId('frozen').textContent()) ?? ''
  await shot(page, 'wallet')
  // What the pictures show, for the check that fails when the figures change without a new tour.
  if (write) writeFileSync(`${dir}/figures.json`, JSON.stringify(shown, null, 2) + '\n')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => top(page).locator('.bank').textContent()).toBe('提现到银行卡:中国工商银行(5678)')
  await top(page).getByLabel('提现金额').fill('50')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  const popup = page.getByRole('dialog', { name: '请输入支付密码' })
  await expect.poll(() => popup.textContent()).toContain('￥50')
  await page.keyboard.type(s.demoPayPassword.slice(0, 3))
  await expect.poll(() => popup.locator('.vc-box').allTextContents()).toEqual(['.', '.', '.', '', '', ''])
  await shot(page, 'withdrawal')
  // The tour keeps the money where it is: a tap beside the popup closes it.
  await page.mouse.click(20, 820)
  await expect.poll(() => popup.isVisible()).toBe(false)
  await back(page)
  await top(page).getByRole('button', { name: '资金明细' }).click()
  await expect.poll(() => top(page).locator('.row').count()).toBe(10)
  expect(await top(page).locator('.totals').textContent()).toMatch(/^收入:\d+\.\d\d支出:\d+\.\d\d$/)
  await shot(page, 'capital')
  await back(page)
  await top(page).getByRole('button', { name: '银行卡管理' }).click()
  await expect.poll(() => top(page).getByTestId('card-number').textContent()).toBe('6222 **** **** 5678 ')
  await shot(page, 'bankcard')
  await back(page)
  await back(page)

  // Tasks and data.
  await top(page)
    .getByRole('button', { name: /做任务/ })
    .click()
  await expect.poll(() => top(page).locator('section.task-type h2').allTextContents()).toEqual(['每日任务', '新手任务'])
  await shot(page, 'missioncenter')
  await back(page)
  await top(page).getByRole('button', { name: '收益数据' }).click()
  await expect.poll(() => top(page).locator('.stat', { hasText: '推荐用户总数' }).locator('.value').textContent()).toMatch(/^\d+$/)
  await shot(page, 'datacenter')
  await top(page)
    .getByRole('button', { name: /用户列表/ })
    .click()
  await expect.poll(() => top(page).locator('.row').count()).toBe(20)
  expect(await top(page).locator('.total').textContent()).toMatch(/^用户总数：\d+$/)
  await shot(page, 'userlist')
  await back(page)
  await back(page)

  await top(page)
    .getByRole('button', { name: /知识库/ })
    .click()
  const article = '新手推手必读：三步开始推广'
  await top(page).getByRole('button', { name: article }).click()
  await expect.poll(() => top(page).locator('h2.title').textContent()).toBe(article)
  await expect
    .poll(() =>
      top(page)
        .locator('.rich-text img')
        .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    )
    .toBe(true)
  await shot(page, 'article')
  await back(page)
  await back(page)

  await top(page).getByRole('button', { name: '系统消息' }).click()
  await expect.poll(() => top(page).locator('article.card').count()).toBe(10)
  await shot(page, 'notice')
  await back(page)

  // Level and upgrade, through the account settings.
  await top(page)
    .getByRole('button', { name: /推手小王/ })
    .click()
  await expect.poll(() => top(page).getByRole('button', { name: /昵称/ }).textContent()).toContain('推手小王')
  await expect
    .poll(() =>
      top(page)
        .getByRole('img', { name: '头像' })
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0)
  await shot(page, 'settings')
  await top(page)
    .getByRole('button', { name: /代理等级/ })
    .click()
  await expect.poll(() => top(page).getByTestId('level-name').textContent()).toBe('普通代理')
  await expect
    .poll(() =>
      top(page)
        .locator('img.picture')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0)
  await shot(page, 'level')
  await top(page).getByRole('button', { name: '升级' }).click()
  await expect.poll(() => top(page).locator('.box-name').allTextContents()).toEqual(['银牌代理', '金牌代理'])
  await top(page)
    .getByRole('button', { name: /银牌代理/ })
    .click()
  expect(await top(page).locator('.current').textContent()).toBe('您的代理等级：普通代理')
  await shot(page, 'upgrade')
  await back(page)
  await back(page)
  await back(page)

  // Promotion: the hub, the agent invitation's share sheet, the QR-code poster.
  await top(page)
    .getByRole('button', { name: /推荐邀请/ })
    .click()
  // The dashboard has buttons named 推荐… too: wait for the hub itself to be on top, not for a count both match.
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/recommend/referrer')
  await expect
    .poll(() =>
      top(page)
        .getByRole('button', { name: /^推荐(买家|代理|卖家)/ })
        .count(),
    )
    .toBe(3)
  await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
  await shot(page, 'recommend')
  await top(page).getByRole('button', { name: '推荐代理' }).click()
  await top(page).getByRole('button', { name: '立刻邀请' }).click()
  const sheet = top(page).locator('.share-sheet')
  await expect
    .poll(() => sheet.getByRole('button').allTextContents())
    .toEqual(expect.arrayContaining(['微信好友', '微信朋友圈', '取消分享']))
  await shot(page, 'share')
  await sheet.getByRole('button', { name: '取消分享' }).click()
  await back(page)
  await top(page).getByRole('button', { name: '推荐买家' }).click()
  await top(page).getByRole('button', { name: '推荐二维码' }).click()
  await expect.poll(() => top(page).getByRole('img', { name: '推荐二维码' }).getAttribute('src')).toMatch(/^data:image\/png;base64,/)
  await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
  await expect
    .poll(() =>
      top(page)
        .getByRole('img', { name: '头像' })
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0)
  await shot(page, 'qrcode')

  // Along the whole road, the service knew every endpoint it was asked for.
  expect(toasts.filter((t) => t.includes('接口不存在'))).toEqual([])
  expect(j.errors).toEqual([])
})

test('the five busiest screens at 360×640, the common small Android size', async () => {
  if (write) mkdirSync(dir, { recursive: true })
  const size = { width: 360, height: 640 }
  const page = await promoterTab(j, size)
  // Turns the list of triples into a lookup by name, so ready.home holds the route and check of
  // 'home'. A name below that promoterScreens does not offer would fail at route().
  const ready = Object.fromEntries(promoterScreens(() => j).map(([name, route, check]) => [name, { route, check }]))
  // 'carry' comes last because its popup is left open; no other screen has to be opened after it.
  for (const name of ['home', 'capital', 'missioncenter', 'datacenter', 'carry']) {
    await j.open(page, ready[name].route())
    await ready[name].check(page)
    if (name === 'carry') {
      // The withdrawal with its pay-password popup, half typed.
      await top(page).getByLabel('提现金额').fill('50')
      await top(page).getByRole('button', { name: '提现', exact: true }).click()
      const popup = page.getByRole('dialog', { name: '请输入支付密码' })
      await expect.poll(() => popup.textContent()).toContain('￥50')
      // Any three digits will do, since the password is never completed.
      await page.keyboard.type('123')
      await expect.poll(() => popup.locator('.vc-box').allTextContents()).toEqual(['.', '.', '.', '', '', ''])
    }
    // Measured after the popup has opened, so on 'carry' the layout is judged with the popup on
    // show.
    expect(await layoutFaults(page)).toEqual([])
    // The prefix keeps these apart from the tour's pictures: small-home.jpg stands beside
    // home.jpg.
    await shot(page, 'small-' + name)
  }
  expect(j.errors).toEqual([])
})
