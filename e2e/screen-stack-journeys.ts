/*
 * Drives the app at a given window size and holds its stack of screens against the browser's
 * history, address and title, through reloads, back, double taps, logins, logout and a lost
 * connection. A caller runs stackJourneys, which sets up the shared journey and registers the
 * tests. Most tests start from dashboard, tap buttons on the top screen and poll routes until the
 * expected stack appears, then compare where. Order matters: the account registered in the login
 * test gets a new password in the next one and is logged in with it in the one after.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { framePainted, requestsTo, top, type Journey, NOCARD_PHONE } from './harness'
import { type FaultSwitch, indicatorsUp, noToast, useFaultJourney } from './fault-switch'
import { loadingGone } from './screens'

/**
 * Both variables are assigned in the callback that stackJourneys hands to useFaultJourney. Read
 * them inside test bodies or helpers called from there, not while the tests are being registered.
 */
let j: Journey
let faults: FaultSwitch

const USER = 'pages/user/user'
const LOGIN = 'pages/public/login'

/** The routes of the live screens, bottom first. */
const routes = (page: Page) => page.locator('section.screen').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route))
/** What history, the address bar and the title say. */
const where = (page: Page) => page.evaluate(() => ({ state: history.state, hash: location.hash, title: document.title }))
/**
 * This is the app's own back button. page.goBack() is the browser's, and the tests use both
 * because each must leave the same stack.
 */
const tapBack = (page: Page) => top(page).getByRole('button', { name: '返回' }).tap()
/**
 * A string must match the whole name, a pattern may match part of it. Without exact, '登录' would
 * also find '使用手机快捷登录' on the login screen.
 */
const button = (page: Page, name: string | RegExp) => top(page).getByRole('button', { name, exact: typeof name === 'string' })

/** The methods of the requests the page sends to a path. */
function sent(page: Page, path: string) {
  // Call this before the action under test, since requests sent earlier are not recorded. It does
  // not wait for answers; where a late second answer could change the screen, the tests use
  // requestsTo and its answered() instead.
  const seen: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r.method())
  })
  return seen
}

/** Two taps in a row on the same spot, the second while the first answer is on its way (whatever covers the button by then gets it). */
async function doubleTap(page: Page, name: string | RegExp) {
  // A toast still up would take the taps where it covers the button, and a loading indicator (the code request's,
  // whose answer this page may not have taken yet when the journey has read the code from the service) every tap.
  await noToast(page)
  await loadingGone(page)
  await button(page, name).scrollIntoViewIfNeeded()
  // The position is measured once, after scrolling, and used for both taps. Tapping through the
  // locator would look the button up again and wait until it can be tapped, so the second tap
  // could not land on whatever covers it. A box at x 20 that is 320 wide is tapped at 180.
  const box = (await button(page, name).boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.touchscreen.tap(x, y)
  await page.touchscreen.tap(x, y)
}

/** The service's one code a minute per phone would stop a second size of the same journey. */
const allowResend = (phone: string) => j.app.db.prepare('UPDATE sms_codes SET sent_at = sent_at - 61000 WHERE phone = ?').run(phone)

/**
 * Puts the profile into localStorage before the app's scripts run. It must be called before the
 * page is opened, and the phone must already have a row in users.
 */
async function seedProfile(page: Page, phone: string) {
  const u = j.app.db.prepare('SELECT nickname, portrait, phone FROM users WHERE phone = ?').get(phone) as Record<string, unknown>
  await page.context().addInitScript(
    (p) => {
      // The blank page has no usable storage, so it is skipped. The marker in sessionStorage
      // survives a reload, so the seed is written once per tab and does not overwrite what the app
      // has stored since, such as a changed nickname.
      if (location.protocol === 'about:' || sessionStorage.getItem('profile-seeded')) return
      // Values are stored as JSON: a nickname keeps its quotation marks in storage, and
      // payPwdStatus becomes the text 1.
      for (const [k, v] of Object.entries(p)) localStorage.setItem(k, JSON.stringify(v))
      sessionStorage.setItem('profile-seeded', '1')
    },
    { ...u, agentLevel: '普通代理', payPwdStatus: 1 },
  )
}

/** The dashboard, loaded, as the logged-in demo promoter. */
async function dashboard(size: { width: number; height: number }, phone = j.settings.demoPhone, password?: string) {
  // Without a password the journey's own default for that phone applies. A test that has changed
  // the password must pass the new one.
  const page = await j.newPage({ login: phone, password, viewport: size })
  await seedProfile(page, phone)
  await j.open(page)
  // The nickname is empty until the profile shows, so a text here means that the dashboard is
  // ready for taps.
  await expect.poll(() => top(page).locator('.nickname').textContent()).not.toBe('')
  return page
}

/** The dashboard alone is the stack, at the app's first history entry, and the browser's back leaves the app. */
async function dashboardIsRoot(page: Page) {
  await expect.poll(() => routes(page)).toEqual([USER])
  // Depth counts from 0 at the bottom screen. A login screen left underneath would give two
  // screens and depth 1.
  expect(await where(page)).toEqual({ state: { screens: [USER], depth: 0 }, hash: '#/' + USER, title: 'Tavimo推手' })
  expect(await top(page).locator('.bar-back').count()).toBe(0)
  // The page stood on about:blank before the app was opened, so one step back from the app's first
  // entry must lead there. Any entry left over from logging in would show up instead.
  await page.goBack()
  await expect.poll(() => page.url()).toBe('about:blank')
  // Going forward again proves that the entry can be restored, and leaves the page on the
  // dashboard for the caller.
  await page.goForward()
  await expect.poll(() => routes(page)).toEqual([USER])
}

/** The journeys of the screen stack at one window size, each size in a file (and a service) of its own. */
export function stackJourneys(size: { width: number; height: number }, n: number) {
  // This registers the setup, so stackJourneys has to be called while the test file is being
  // loaded, not from within a test.
  useFaultJourney((started, sw) => {
    j = started
    faults = sw
  })
  describe(`at ${size.width}×${size.height}`, () => stackAt(size, n))
}

function stackAt(size: { width: number; height: number }, n: number) {
  // Ten digits plus n make the eleven of a mobile number, so n must be a single digit. The tests
  // below share this account and build its passwords from n as well.
  const newcomer = '1370000010' + n

  test('a reload on a deep screen of each group keeps the stack, leaves no indicator up, and the next tap works', async () => {
    const page = await dashboard(size)
    // The row's name is data, so the step finds it by position. Naming the route makes the tap
    // wait for the knowledge screen; the first button of the top screen could still belong to the
    // dashboard.
    const firstRow = (p: Page) =>
      p.locator('section.screen[data-route="pages/knowledge/knowledge"] .screen-body').getByRole('button').first().tap()
    // For each group, way holds the taps from the dashboard, deep the routes they must stack above
    // it, and after an action that works only if the reloaded screen responds.
    const groups: { way: (string | RegExp | ((p: Page) => Promise<void>))[]; deep: string[]; after: (p: Page) => Promise<void> }[] = [
      {
        way: ['Tavimo推手', /代理等级/, '升级'],
        deep: ['pages/set/set', 'pages/user/upgrade', 'pages/user/agent'],
        after: async (p) => {
          await expect.poll(() => top(p).locator('.box-name').allTextContents()).toEqual(['银牌代理', '金牌代理'])
          await tapBack(p)
          await expect.poll(() => top(p).getByTestId('level-name').textContent()).toBe('普通代理')
        },
      },
      {
        way: ['Tavimo推手', /昵称/],
        deep: ['pages/set/set', 'pages/set/information'],
        after: async (p) => {
          await expect.poll(() => top(p).locator('.bar-title').textContent()).toBe('修改昵称')
          // The nickname is saved unchanged: what counts is that the form still works after the
          // reload and closes onto the settings screen.
          await button(p, '保存').tap()
          await expect.poll(() => routes(p)).toEqual([USER, 'pages/set/set'])
        },
      },
      {
        way: [/我的钱包/, /提现记录/],
        deep: ['pages/mywallet/mywallet', 'pages/mywallet/fundsdetails'],
        after: async (p) => {
          await tapBack(p)
          await expect.poll(() => top(p).locator('.bar-title').textContent()).toBe('我的钱包')
        },
      },
      {
        way: [/推荐邀请/, '推荐卖家'],
        deep: ['pages/recommend/referrer', 'pages/recommend/seller'],
        after: async (p) => {
          await button(p, '立刻邀请').tap()
          await expect.poll(() => top(p).locator('.share-sheet').isVisible()).toBe(true)
        },
      },
      {
        way: [/收益数据/, /用户列表/],
        deep: ['pages/datacenter/datacenter', 'pages/datacenter/userlist'],
        after: async (p) => {
          await tapBack(p)
          await expect.poll(() => top(p).locator('.bar-title').textContent()).toBe('数据中心')
        },
      },
      {
        way: [/知识库/, firstRow],
        deep: ['pages/knowledge/knowledge', 'pages/knowledge/details'],
        after: async (p) => {
          await tapBack(p)
          await expect.poll(() => top(p).locator('.bar-title').textContent()).toBe('知识库')
        },
      },
    ]
    for (const g of groups) {
      // The groups share one page, so each starts by opening the dashboard again, which must drop
      // the previous group's stack.
      await j.open(page)
      await expect.poll(() => routes(page)).toEqual([USER])
      for (const step of g.way) {
        // A pattern can match several buttons, and a tap on more than one match fails, hence
        // first().
        if (typeof step === 'function') await step(page)
        else await button(page, step).first().tap()
      }
      const stack = [USER, ...g.deep]
      await expect.poll(() => routes(page)).toEqual(stack)
      // Taken only once the stack is complete; read earlier, it could hold the address or title of
      // the screen before.
      const before = await where(page)
      await page.reload()
      await expect.poll(() => routes(page)).toEqual(stack)
      expect(await where(page)).toEqual(before)
      await expect.poll(() => indicatorsUp(page)).toBe(0)
      await g.after(page)
    }
    expect(j.errors).toEqual([])
  })

  test('two quick taps on "保存" of the nickname and the pay password save once and close one screen', async () => {
    const page = await dashboard(size)
    await button(page, 'Tavimo推手').tap()
    await button(page, /昵称/).tap()
    await top(page)
      .getByRole('textbox', { name: '昵称' })
      .fill('推手小王' + n)
    const saves = requestsTo(page, '/agent/user/account/info')
    // Only the POST is held back, and only POSTs are counted below, so another method on the same
    // path is neither delayed nor counted.
    await faults.set([{ path: '/agent/user/account/info', method: 'POST', action: 'delay', ms: 800 }])
    await doubleTap(page, '保存')
    await expect.poll(() => routes(page)).toEqual([USER, 'pages/set/set'])
    // The stack is right as soon as the first answer closes the form, but a second save could
    // still be under way. Once the answers are in, the stack is read again: a second close would
    // have left the dashboard alone.
    await saves.answered()
    expect(saves.methods.filter((m) => m === 'POST')).toEqual(['POST'])
    expect(await routes(page)).toEqual([USER, 'pages/set/set'])
    await expect.poll(() => top(page).getByRole('button', { name: /昵称/ }).textContent()).toContain('推手小王' + n)

    await button(page, /支付密码/).tap()
    // This moves the last code's time back by 61000 ms, just over the minute, and must come before
    // the tap. For a phone that has had no code it changes nothing.
    allowResend(j.settings.demoPhone)
    await button(page, '发送验证码').tap()
    await expect.poll(() => top(page).getByRole('timer').textContent()).toMatch(/^\d+S$/)
    await top(page)
      .getByPlaceholder('请输入短信验证码')
      .fill(await j.smsCode(j.settings.demoPhone))
    await top(page).getByPlaceholder('请输入支付密码').fill(j.settings.demoPayPassword)
    const pays = requestsTo(page, '/agent/user/account/update/payPwd')
    const toasts: string[] = []
    await page.exposeFunction('__toast', (t: string) => toasts.push(t))
    // A toast goes away by itself, so polling might miss a second one. The observer reports each
    // as it is added, and has to be in place before the double tap.
    await page.evaluate(() =>
      new MutationObserver((ms) => {
        for (const m of ms)
          for (const node of m.addedNodes) {
            // Added text nodes have no querySelectorAll, so they are passed over.
            if (!(node instanceof HTMLElement)) continue
            // The added node may be the toast itself or a parent of it. querySelectorAll finds
            // descendants only, so the node is put in front and matches() sorts out the rest.
            for (const el of [node, ...node.querySelectorAll('.app-toast')])
              if (el.matches('.app-toast')) (window as any).__toast(el.textContent)
          }
      }).observe(document.body, { childList: true, subtree: true }),
    )
    await faults.set([{ path: '/agent/user/account/update/payPwd', action: 'delay', ms: 800 }])
    await doubleTap(page, '保存')
    await expect.poll(() => routes(page)).toEqual([USER, 'pages/set/set'])
    await pays.answered()
    expect(pays.methods).toEqual(['POST'])
    // One answer, shown for both taps: never a second answer that the code was used up.
    expect([...new Set(toasts.map((t) => t.trim()).filter(Boolean))]).toEqual(['支付密码设置成功'])
    expect(await where(page)).toMatchObject({ hash: '#/pages/set/set', title: '账号信息' })
    expect(j.errors).toEqual([])
  })

  test('after each way of logging in the dashboard is the root, and a double tap logs in once', async () => {
    // Password.
    let page = await j.newPage({ viewport: size })
    await j.open(page, LOGIN)
    await page.getByLabel('手机号').fill(j.settings.demoPhone)
    await page.getByLabel('登录密码').fill(j.settings.demoPassword)
    const logins = sent(page, '/agent/user/account/login/password')
    await faults.set([{ path: '/agent/user/account/login/password', action: 'delay', ms: 600 }])
    await doubleTap(page, '登录')
    await dashboardIsRoot(page)
    expect(logins).toEqual(['POST'])
    await faults.clear()

    // SMS code, from the dashboard's login gate.
    page = await j.newPage({ viewport: size })
    await j.open(page)
    // Opened without a route while logged out, the app must show the login screen in place of the
    // dashboard, not on top of it.
    await expect.poll(() => routes(page)).toEqual([LOGIN])
    await button(page, '使用手机快捷登录').tap()
    await page.getByLabel('手机号').fill(NOCARD_PHONE)
    allowResend(NOCARD_PHONE)
    await button(page, '获取验证码').tap()
    await page.getByLabel('验证码').fill(await j.smsCode(NOCARD_PHONE))
    await button(page, '登录').tap()
    await dashboardIsRoot(page)

    // Registration, opened from the login screen.
    page = await j.newPage({ viewport: size })
    await j.open(page, LOGIN)
    await button(page, '成为推手').tap()
    await expect.poll(() => page.title()).toBe('成为推手')
    // The login screen stays alive underneath and has a field with the same label, so the lookup
    // is limited to the top screen.
    await top(page).getByLabel('手机号').fill(newcomer)
    await button(page, '丨获取验证码').tap()
    await top(page)
      .getByLabel('验证码')
      .fill(await j.smsCode(newcomer))
    const regs = sent(page, '/agent/user/account/reg')
    await faults.set([{ path: '/agent/user/account/reg', action: 'delay', ms: 600 }])
    await doubleTap(page, '注册')
    await dashboardIsRoot(page)
    expect(regs).toEqual(['POST'])
    await faults.clear()

    // The upgrade offered at login.
    j.app.db.prepare('UPDATE users SET identity_flag = 0 WHERE phone = ?').run(j.settings.nonAgentPhone)
    page = await j.newPage({ viewport: size })
    await j.open(page, LOGIN)
    await page.getByLabel('手机号').fill(j.settings.nonAgentPhone)
    await page.getByLabel('登录密码').fill(j.settings.nonAgentPassword)
    await button(page, '登录').tap()
    await page.locator('.app-modal').getByRole('button', { name: '升级代理' }).tap()
    // Here two screens are open when the upgrade succeeds. Both must go, since dashboardIsRoot
    // accepts the dashboard alone at depth 0.
    await expect.poll(() => routes(page)).toEqual([LOGIN, 'pages/public/agency'])
    await top(page).getByRole('checkbox').tap()
    const ups = sent(page, '/agent/user/account/upAgent')
    await faults.set([{ path: '/agent/user/account/upAgent', action: 'delay', ms: 600 }])
    await doubleTap(page, '升级为代理')
    await dashboardIsRoot(page)
    expect(ups).toEqual(['POST'])
    expect(j.errors).toEqual([])
  })

  test('logout and a password reset leave history, the address and the screen in agreement', async () => {
    const page = await dashboard(size)
    await button(page, 'Tavimo推手').tap()
    await button(page, '退出登录').tap()
    await page.locator('.app-modal').getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => routes(page)).toEqual([LOGIN])
    // Logging out happens on the settings screen, at depth 1. The result must be depth 0, so
    // replacing only the top entry would not be enough: the dashboard's entry has to go too.
    expect(await where(page)).toEqual({ state: { screens: [LOGIN], depth: 0 }, hash: '#/' + LOGIN, title: 'Tavimo推手' })

    await button(page, '忘记密码').tap()
    await expect
      .poll(() => where(page))
      .toMatchObject({ hash: '#/pages/public/retrieve', state: { screens: [LOGIN, 'pages/public/retrieve'], depth: 1 } })
    await top(page).getByLabel('手机号').fill(newcomer)
    allowResend(newcomer)
    await button(page, '获取验证码').tap()
    await top(page)
      .getByLabel('验证码')
      .fill(await j.smsCode(newcomer))
    // The next test logs in with this password, so change it in both places and keep the tests in
    // this order.
    await top(page)
      .getByLabel('新的登录密码')
      .fill('reset-12' + n)
    const resets = requestsTo(page, '/agent/user/account/retrieve/pwd')
    await faults.set([{ path: '/agent/user/account/retrieve/pwd', action: 'delay', ms: 600 }])
    await doubleTap(page, '修改')
    await expect.poll(() => routes(page)).toEqual([LOGIN])
    // As with the nickname, the stack is read again after the answers, because a late second reset
    // could still move the screens.
    await resets.answered()
    expect(resets.methods).toEqual(['POST'])
    expect(await routes(page)).toEqual([LOGIN])
    expect(await where(page)).toEqual({ state: { screens: [LOGIN], depth: 0 }, hash: '#/' + LOGIN, title: 'Tavimo推手' })
    // The login screen is the first entry: the browser's back leaves the app.
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
    expect(j.errors).toEqual([])
  })

  test('a changed login password puts the login screen in place of the form, once, on a double tap', async () => {
    // The password is the one set by the reset in the test before; the account was registered in
    // the login test.
    const page = await dashboard(size, newcomer, 'reset-12' + n)
    await button(page, 'Tavimo推手').tap()
    await button(page, /登录密码/).tap()
    await top(page)
      .getByPlaceholder('请输入原密码')
      .fill('reset-12' + n)
    await top(page)
      .getByPlaceholder('请输入新密码')
      .fill('again-34' + n)
    const changes = requestsTo(page, '/agent/user/account/update/pwd')
    await faults.set([{ path: '/agent/user/account/update/pwd', action: 'delay', ms: 600 }])
    await doubleTap(page, '保存')
    // The form was the third screen, at depth 2. The login screen takes its place, so the depth
    // stays 2 and the two screens below remain.
    await expect.poll(() => routes(page)).toEqual([USER, 'pages/set/set', LOGIN])
    await changes.answered()
    expect(changes.methods).toEqual(['POST'])
    expect(await where(page)).toMatchObject({ state: { screens: [USER, 'pages/set/set', LOGIN], depth: 2 }, hash: '#/' + LOGIN })
    await page.getByLabel('手机号').fill(newcomer)
    await page.getByLabel('登录密码').fill('again-34' + n)
    await button(page, '登录').tap()
    // This login starts at depth 2, unlike those above, and must still end with the dashboard
    // alone: the old dashboard and settings entries may not stay behind.
    await dashboardIsRoot(page)
    expect(j.errors).toEqual([])
  })

  test('the document title is the title of the screen on top', async () => {
    const page = await j.newPage({ viewport: size })
    await j.open(page, LOGIN)
    await expect.poll(() => page.title()).toBe('Tavimo推手')
    await button(page, '成为推手').tap()
    await expect.poll(() => page.title()).toBe('成为推手')
    await tapBack(page)
    await expect.poll(() => page.title()).toBe('Tavimo推手')
    await button(page, '忘记密码').tap()
    // This screen has the same title as the login screen, so the title cannot tell when it has
    // opened. The route is awaited first, and the title read after it.
    await expect.poll(() => routes(page)).toEqual([LOGIN, 'pages/public/retrieve'])
    expect(await page.title()).toBe('Tavimo推手')
    await page.goBack()
    // No wait is needed after going back: the tap itself waits until the top screen has this
    // button.
    await button(page, '成为推手').tap()
    await top(page).getByRole('button', { name: '《平台注册协议》' }).tap()
    await expect.poll(() => page.title()).toBe('协议')
    expect(j.errors).toEqual([])
  })

  test('a share or payment sheet or a question closes when its screen is left by back, and nothing is shared, paid or logged out', async () => {
    const page = await dashboard(size)
    const reports = sent(page, '/agent/task/finish/4')
    await button(page, /推荐邀请/).tap()
    await button(page, '推荐卖家').tap()
    await button(page, '立刻邀请').tap()
    await top(page).locator('.share-sheet').getByRole('button', { name: '微信好友' }).tap()
    // The payment step below shows the same kind of sheet, so this one locator serves both. It
    // searches the whole page, not just the top screen.
    const sim = page.locator('.sim-sheet')
    await expect.poll(() => sim.count()).toBe(1)
    await page.goBack()
    // One step back must close the sheet and the seller screen together, leaving two of the three
    // screens.
    await expect.poll(() => routes(page)).toEqual([USER, 'pages/recommend/referrer'])
    await expect.poll(() => sim.count()).toBe(0)
    // The cancelled share has been handled by the next frame: a report would have been sent by then.
    await framePainted(page)
    expect(reports).toEqual([])

    // Counts paid orders of all users. The query returns a row object, which is why the two
    // results are compared with toEqual.
    const paid = () => j.app.db.prepare("SELECT COUNT(*) AS n FROM level_orders WHERE status = 'PAID'").get()
    const before = paid()
    await j.open(page, 'pages/user/agent?name=' + encodeURIComponent('普通代理'))
    await button(page, /银牌代理/).tap()
    await button(page, '支付').tap()
    await expect.poll(() => page.getByRole('dialog', { name: '微信支付' }).count()).toBe(1)
    await page.goBack()
    await expect.poll(() => sim.count()).toBe(0)
    expect(paid()).toEqual(before)
    await expect.poll(() => indicatorsUp(page)).toBe(0)

    // The statement's period picker sits over the whole page: it goes with its screen too.
    await j.open(page, 'pages/mywallet/capital')
    await button(page, /选择账期/).tap()
    await expect.poll(() => page.getByRole('dialog', { name: '选择账期' }).isVisible()).toBe(true)
    await page.goBack()
    // The count must reach 0: a picker that is merely hidden but still in the page would fail
    // here.
    await expect.poll(() => page.getByRole('dialog', { name: '选择账期' }).count()).toBe(0)

    // A screen's question goes with it: the logout question left by back is not left over the screen below.
    await j.open(page)
    await button(page, 'Tavimo推手').tap()
    await button(page, '退出登录').tap()
    await expect.poll(() => page.locator('.app-modal:visible').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => routes(page)).toEqual([USER])
    await expect.poll(() => page.locator('.app-modal:visible').count()).toBe(0)
    // The stored user is still there, so leaving the question by back did not count as a yes.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).not.toBeNull()
    expect(j.errors).toEqual([])
  })

  test('a screen whose code cannot load says so, keeps the person where they were, and opens on the next tap', async () => {
    const page = await dashboard(size)
    // The dashboard is already loaded, so going offline affects only what the next tap has to
    // fetch. The setting holds for the whole context until it is switched back.
    await page.context().setOffline(true)
    await button(page, /做任务/).tap()
    await expect.poll(() => page.locator('.app-toast:visible').allTextContents()).toContain('网络连接失败，请稍后重试')
    // Read without polling: once the toast is up the attempt is over, and the failed screen must
    // have left neither a place in the stack nor a history entry.
    expect(await routes(page)).toEqual([USER])
    expect(await where(page)).toMatchObject({ hash: '#/' + USER, state: { screens: [USER] } })
    await page.context().setOffline(false)
    // The same button is tapped on the same page, without a reload, so a failed load must not be
    // remembered as the final result.
    await button(page, /做任务/).tap()
    await expect.poll(() => routes(page)).toEqual([USER, 'pages/missioncenter/missioncenter'])
    await expect.poll(() => top(page).locator('.bar-title').textContent()).toBe('任务中心')
    expect(j.errors).toEqual([])
  })
}
