/*
 * Drives the promoter's home dashboard in a real browser against a started service, then the
 * update prompt that service can force. Each of the two groups starts one journey and closes it at
 * the end, and its tests share that journey's database and its list of errors, while each test
 * opens a page of its own. Order therefore matters: the second test leaves an extra income row
 * behind, so the first must have read 22.50 before it, and the test that empties the sessions
 * table comes last in its group. Values that arrive late are polled, and what comes with them is
 * then read once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { stamp } from '../service/core/zone'
import { requestsTo, startJourney, top, type Journey } from './harness'

describe('home dashboard', () => {
  let j: Journey
  beforeAll(async () => (j = await startJourney()))
  // If the start failed, j is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  afterAll(async () => j?.close())
  // The balance to the fen.
  const walletTip = () =>
    ((j.app.db.prepare('SELECT balance_fen FROM users WHERE phone = ?').pluck().get(j.settings.demoPhone) as number) / 100).toFixed(2) +
    '元'

  test('after login the dashboard shows the demo promoter’s data, and every entry leads where it should', async () => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    await j.open(page)
    const home = top(page)
    await expect.poll(() => home.locator('.nickname').textContent()).toBe('推手小王')
    await expect.poll(() => home.getByTestId('todayIncome').textContent()).toBe('22.50')
    expect(await home.locator('.level').textContent()).toBe('普通代理')
    // The expected balance is read from the database once, before polling starts; the attempts
    // then repeat only the look at the button.
    await expect.poll(() => home.getByRole('button', { name: /我的钱包/ }).textContent()).toContain(walletTip())
    expect(await home.getByRole('button', { name: /联系客服/ }).textContent()).toContain('400-820-6688')
    await expect.poll(() => home.locator('.notice-item').first().textContent()).toMatch(/第25期/)
    await expect.poll(() => home.locator('.banner img').count()).toBe(5)
    // The profile cache is filled for the other screens.
    expect(
      await page.evaluate(() =>
        ['nickname', 'phone', 'payPwdStatus', 'agentLevel'].map((k) => JSON.parse(localStorage.getItem(k) ?? 'null')),
      ),
    ).toEqual(['推手小王', j.settings.demoPhone, 1, '普通代理'])
    // The icon font is our own and loaded.
    expect(await page.evaluate(() => document.fonts.check('16px yticon', '\ue744'))).toBe(true)
    await page.screenshot({ path: j.file('home-dashboard.png') })

    // Pairs of a button's accessible name and the route it opens. A plain string matches as a
    // substring, a pattern as written, so the anchored one takes only names that begin with that
    // text.
    const leads: [RegExp | string, string][] = [
      [/推手小王/, 'pages/set/set'],
      ['收益数据', 'pages/datacenter/datacenter'],
      [/推荐邀请/, 'pages/recommend/referrer'],
      [/做任务/, 'pages/missioncenter/missioncenter'],
      [/知识库/, 'pages/knowledge/knowledge'],
      [/我的钱包/, 'pages/mywallet/mywallet'],
      [/^已推荐用户/, 'pages/datacenter/userlist'],
      ['Tavimo推手', 'pages/set/set'],
    ]
    for (const [name, route] of leads) {
      await top(page).getByRole('button', { name }).first().click()
      // The route is matched as a part of the address, so a query after it does no harm. The
      // pattern for the way back ends in $, so it accepts the dashboard's bare route only.
      await expect.poll(() => page.url()).toContain('#/' + route)
      await page.getByRole('button', { name: '返回' }).click()
      // The next round must not start before the dashboard is back, or its click could land on the
      // screen being left.
      await expect.poll(() => page.url()).toMatch(/#\/pages\/user\/user$/)
    }
    expect(j.errors).toEqual([])
  })

  test('a return from a pushed screen loads the dashboard again', async () => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    await j.open(page)
    await expect.poll(() => top(page).getByTestId('todayIncome').textContent()).toBe('22.50')
    const summaries: string[] = []
    // Listening starts after the first income has shown, so the opening load is not counted and
    // the list holds just the requests that follow.
    page.on('request', (r) => r.url().includes('/agent/home/index') && summaries.push(r.url()))
    await top(page)
      .getByRole('button', { name: /我的钱包/ })
      .click()
    // The dashboard has to be left before the row goes in, so that the new figure can only come
    // from the load on return.
    await expect.poll(() => page.url()).toContain('#/pages/mywallet/mywallet')
    // Income arrives while the promoter is away.
    j.app.db
      .prepare("INSERT INTO ledger (user_id, trade_type, money_fen, pay_type, created_at) VALUES (1, '返回测试', 100, 1, ?)")
      .run(stamp(new Date(j.app.deps.now())))
    await page.getByRole('button', { name: '返回' }).click()
    // The row adds 100 fen, so 22.50 becomes 23.50. It is stamped with the service's own clock,
    // which makes it count as today's income whatever the real date is.
    await expect.poll(() => top(page).getByTestId('todayIncome').textContent()).toBe('23.50')
    // Exactly one summary request: none would mean a stale dashboard, two a doubled load.
    expect(summaries).toHaveLength(1)
    expect(j.errors).toEqual([])
  })

  test('the bell hides its red dot and opens the messages; the notice row opens them too', async () => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    await j.open(page)
    // The locator is looked up afresh at each use, so the same constant serves before the visit to
    // the messages and after it.
    const dot = page.getByTestId('red-dot')
    await expect.poll(() => dot.count()).toBe(1)
    await page.getByRole('button', { name: '系统消息' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/notice/notice')
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/user\/user$/)
    expect(await dot.count()).toBe(0)
    // With force the click skips Playwright's readiness checks, among them the wait until the
    // element holds still.
    await top(page).locator('.notice-item').first().click({ force: true })
    await expect.poll(() => page.url()).toContain('#/pages/notice/notice')
  })

  test('the cover follows a drag down and springs back; a mouse drag does not open the cell', async () => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    await j.open(page)
    const cell = top(page).getByRole('button', { name: /我的钱包/ })
    await expect.poll(() => cell.textContent()).toContain(walletTip())
    const cover = top(page).locator('.cover')
    // Measured once, with the cover at rest and the balance filled in. Both drags reckon from this
    // box, so the cover has to be back in place before the second begins.
    const box = (await cell.boundingBox())!
    await page.mouse.move(box.x + 40, box.y + 10)
    await page.mouse.down()
    // The pointer goes from 10 to 100 px below the cell's top, 90 px in ten moves, yet the cover
    // stops at 80. The finger's 70 px further down stay under that limit and are followed one to
    // one.
    await page.mouse.move(box.x + 40, box.y + 100, { steps: 10 })
    await expect.poll(() => cover.evaluate((el) => (el as HTMLElement).style.transform)).toBe('translateY(80px)')
    await page.screenshot({ path: j.file('home-cover.png') })
    await page.mouse.up()
    await expect.poll(() => cover.evaluate((el) => (el as HTMLElement).style.transform)).toBe('translateY(0px)')
    // The cell moved down with the cover, so the button is released about 20 px below the cell's
    // top edge, where a browser may still report a click. The unchanged address shows that the
    // drag was not taken for a tap.
    expect(page.url()).toMatch(/#\/pages\/user\/user$/)

    // A finger does the same on the phone, where the cells are once the spring-back has ended.
    await expect.poll(() => cover.evaluate((el) => el.getAnimations().length)).toBe(0)
    // Playwright's mouse sends mouse events only; the finger's are sent through the browser's
    // debugging protocol.
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + 40, y }] })
    // The mouse drag's spring-back settles first, so that the finger starts from rest.
    await expect.poll(() => cover.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
    // The protocol wants an empty list of points for touchEnd, which is why the helper drops the
    // point there and the 0 passed as its height further down has no effect.
    await touch('touchStart', box.y + 10)
    // The finger is down once the cover has taken its drag transition.
    await expect.poll(() => cover.evaluate((el) => (el as HTMLElement).style.transition)).toContain('0.1s linear')
    // The moves are sent one after another and end 70 px below the start, the value the transform
    // must then show.
    for (const dy of [20, 45, 70]) await touch('touchMove', box.y + 10 + dy)
    await expect.poll(() => cover.evaluate((el) => (el as HTMLElement).style.transform)).toBe('translateY(70px)')
    await touch('touchEnd', 0)
    await expect.poll(() => cover.evaluate((el) => (el as HTMLElement).style.transform)).toBe('translateY(0px)')
    expect(page.url()).toMatch(/#\/pages\/user\/user$/)
  })

  test('banners lead to their screens, and the mini-program banner shows what would open', async () => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    await j.open(page)
    const banners = top(page).locator('.banners')
    // All five must be there before the first tap, since the buttons are found by their number.
    await expect.poll(() => banners.locator('.banner').count()).toBe(5)
    // The carousel turns by itself; tap each banner through its own button.
    const tap = (i: number) => banners.getByRole('button', { name: '广告 ' + i }).dispatchEvent('click')
    // The helper dispatches the click straight to the element, without a check that it is in view,
    // so a banner the carousel has turned away can still be tapped.
    await tap(1)
    const sheet = page.getByRole('dialog', { name: '打开微信小程序' })
    await expect.poll(() => sheet.textContent()).toContain('gh_tavimo_demo')
    await page.screenshot({ path: j.file('home-mini.png') })
    await sheet.getByRole('button', { name: '关闭' }).click()
    // The sheet must be gone before the next banner is tapped, or it would still lie over the
    // dashboard.
    await expect.poll(() => sheet.count()).toBe(0)
    const routes: [number, string][] = [
      [2, 'pages/missioncenter/missioncenter'],
      [3, 'pages/datacenter/datacenter'],
      [4, 'pages/user/upgrade'],
      [5, 'pages/about/about'],
    ]
    for (const [i, route] of routes) {
      await tap(i)
      await expect.poll(() => page.url()).toContain('#/' + route)
      await page.getByRole('button', { name: '返回' }).click()
      await expect.poll(() => page.url()).toMatch(/#\/pages\/user\/user$/)
    }
    expect(j.errors).toEqual([])
  })

  test('a session the service no longer knows leads to a login screen that stays', async () => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    // The page keeps the login it was given while the service forgets it. This removes the
    // sessions of the whole journey, not just this page's.
    j.app.db.prepare('DELETE FROM sessions').run()
    // Registered before the page opens, so that the launch's first requests are counted too; the
    // filter accepts any address.
    const answers = requestsTo(page, () => true)
    await j.open(page)
    await expect.poll(() => page.url()).toContain('#/pages/public/login')
    await expect.poll(() => page.locator('.app-toast').last().textContent()).toContain('登录已失效')
    // Every answer the launch asked for has been handled: nothing of it may take the person off the login screen.
    await answers.answered()
    expect(page.url()).toContain('#/pages/public/login')
    // The stored login must be gone as well, not merely the screen changed.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
  })
})

describe('forced update', () => {
  let j: Journey
  beforeAll(async () => (j = await startJourney({ forceUpdate: true })))
  afterAll(async () => j?.close())

  test('the prompt can be put off, and the download shows its progress and ends in a package handed to the browser', async () => {
    const page = await j.newPage({ login: j.settings.demoPhone })
    await j.open(page)
    // Looked up anew at each use, so it also finds the prompt that comes after the reload.
    const dialog = page.locator('.app-modal')
    await expect.poll(() => dialog.textContent()).toContain('更新提示')
    expect(await dialog.textContent()).toContain('新版本')
    await page.screenshot({ path: j.file('home-update.png') })
    await dialog.getByRole('button', { name: '稍后进行' }).click()
    await expect.poll(() => top(page).locator('.nickname').textContent()).toBe('推手小王')

    // Putting the update off holds for the running page only: a reload brings the prompt back.
    await page.reload()
    await expect.poll(() => dialog.textContent()).toContain('更新提示')
    // Every title the waiting indicator takes, from before the tap on.
    await page.evaluate(() => {
      // The array hangs on window so that a later evaluate call can read what the observer has
      // gathered up to then.
      const seen: string[] = ((window as unknown as { titles: string[] }).titles = [])
      const grab = () => {
        const t = document.querySelector('.app-loading .van-toast__text')?.textContent
        // Equal titles in a row are kept once, and an absent or empty one is skipped.
        if (t && seen[seen.length - 1] !== t) seen.push(t)
      }
      // characterData is needed because a title can change inside its text node without any
      // element being added or removed.
      new MutationObserver(grab).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    // The wait begins before the tap, since the event could otherwise pass before anyone listens.
    const download = page.waitForEvent('download')
    await dialog.getByRole('button', { name: '立即更新' }).click()
    // A browser cannot install the package: it says that it handed it over, not that the install failed.
    await expect.poll(() => page.locator('.app-toast').last().textContent()).toContain('安装包已交给浏览器下载')
    expect(await page.locator('.app-toast', { hasText: '安装失败' }).count()).toBe(0)
    expect((await download).suggestedFilename()).toBe('tavimo.apk')
    const titles = await page.evaluate(() => (window as unknown as { titles: string[] }).titles)
    expect(titles[0]).toBe('开始下载')
    expect(titles).toContain('已连接到服务器')
    expect(titles[titles.length - 1]).toBe('下载完成')
    // At least one percentage must have been seen; without this the checks below would pass on an
    // empty list, whose maximum is -Infinity.
    expect(titles.some((t) => /^已下载 \d+%$/.test(t))).toBe(true)
    const percents = titles.filter((t) => t.startsWith('已下载')).map((t) => Number(/\d+/.exec(t)![0]))
    // Compares the numbers with a sorted copy, so they may not fall: 10, 60, 40 would sort to 10,
    // 40, 60 and fail. The comparer keeps the sort numeric, as the default would put 100 before
    // 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(Math.max(...percents)).toBeLessThanOrEqual(100)
    await page.screenshot({ path: j.file('home-update-handed-over.png') })
    expect(j.errors).toEqual([])
  })
})
