/*
 * Drives the app's screens and the two invitation pages in WebKit windows, each test in a tab of
 * its own. A test acts through the page as a person would and polls for what the page then shows,
 * since content arrives after the screen does; where money or a registration is at stake it also
 * reads the database. One service and one database serve all the tests, so an article read, a
 * level paid or a phone registered stays for those that follow. Order therefore matters: the
 * figures test expects exactly 45 recommended users and runs before the invitations register two
 * more people under the same promoter.
 */
import { readdirSync } from 'node:fs'
import jsQR from 'jsqr'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { poll, startWebKitJourney, type Tab, type WebKitJourney } from './webkit'

// The screens of tasks, figures, reading, messages, levels, statements and invitations, in WebKit.

let j: WebKitJourney
beforeAll(async () => (j = await startWebKitJourney()))
// When the start failed, `j` is still unset; the `?.` keeps that first error from being followed
// by a second one here.
afterAll(async () => j?.close())

/**
 * Looked up by phone, so the links and recommender ids expected below hold whatever id the demo
 * data gave the promoter.
 */
const promoterId = () => (j.app.db.prepare('SELECT id FROM users WHERE phone = ?').get(j.settings.demoPhone) as { id: number }).id
/**
 * Without `in`, a query searches the topmost visible screen only: rows of a screen lying beneath
 * it are not counted.
 */
const count = (tab: Tab, css: string) => tab.count({ css })

/** Scrolls to the end again and again, as a person does, until the list holds `total` rows; each turn must bring more. */
async function pageTo(tab: Tab, css: string, total: number) {
  // From 20 rows to 45, at 20 a page, takes two turns that load (40, then 45); the rest of the
  // eight are spare for turns that bring nothing.
  for (let i = 0; i < 8 && (await count(tab, css)) < total; i++) {
    // Read before the wheel turns: a page that loads during the scroll must still count as growth.
    const before = await count(tab, css)
    await tab.scrollToEnd()
    // WebKit's wheel now and then stops short of the end: the next turn tries again.
    await poll(
      () => count(tab, css),
      (n) => n > before,
      10_000,
    ).catch(() => {})
  }
  // The loop also ends above `total`, so this exact check catches rows loaded twice as well as
  // rows that never came.
  expect(await count(tab, css)).toBe(total)
}
/**
 * Finds the row by two partial matches on the last screen in the document, the section's heading
 * first and then the task's text. It gives null until both are there, so a poll simply goes on
 * waiting while the tasks load.
 */
const badge = (tab: Tab, section: string, task: string) =>
  tab.js<string | null>(
    `const s = [...document.querySelectorAll('section.screen')].pop()
     const type = [...s.querySelectorAll('section.task-type')].find((t) => t.querySelector('h2')?.textContent.includes(arguments[0]))
     const row = type && [...type.querySelectorAll('.task')].find((r) => r.textContent.includes(arguments[1]))
     return row ? row.querySelector('.badge').textContent : null`,
    section,
    task,
  )

test('an article read in the knowledge base completes the reading tasks of the mission center', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open('pages/missioncenter/missioncenter')
  await tab.waitText({ css: '.bar-title' }, '任务中心')
  // Both tasks must start undone, otherwise finding them done after the reading would prove
  // nothing.
  await poll(
    () => badge(tab, '每日任务', '阅读知识库文章'),
    (b) => b === '未完成',
  )
  expect(await badge(tab, '新手任务', '首次阅读知识库')).toBe('未完成')
  await tab.screenshot(j.file('webkit-missioncenter.png'))

  await tab.open('pages/knowledge/knowledge')
  const title = '如何写一条好的朋友圈推广文案'
  // A string name must equal the button's whole accessible name; a part of the title would find
  // nothing.
  await tab.click({ role: 'button', name: title })
  await tab.waitUrl('#/pages/knowledge/details?id=')
  await tab.waitText({ css: 'h2.title' }, title)
  expect(await tab.title()).toBe(title)
  // The article's picture is drawn across the reading area.
  await poll(
    () =>
      tab.js<boolean>(
        'const i = [...document.querySelectorAll("section.screen")].pop().querySelector(".rich-text img"); return !!i && i.complete && i.naturalWidth > 0',
      ),
    (ok) => ok,
  )
  // Rendered widths can be fractions of a pixel, hence a tolerance below one pixel instead of
  // equality.
  const [img, area] = await tab.js<number[]>(
    'const s = [...document.querySelectorAll("section.screen")].pop(); return [s.querySelector(".rich-text img").getBoundingClientRect().width, s.querySelector(".rich-text").getBoundingClientRect().width]',
  )
  expect(Math.abs(img - area)).toBeLessThan(1)
  await tab.screenshot(j.file('webkit-article.png'))

  await tab.back()
  await tab.waitUrl(/#\/pages\/knowledge\/knowledge$/)
  await tab.open('pages/missioncenter/missioncenter')
  await poll(
    () => badge(tab, '每日任务', '阅读知识库文章'),
    (b) => b === '已完成',
  )
  expect(await badge(tab, '新手任务', '首次阅读知识库')).toBe('已完成')
  // The listeners are set once per full page load and a change of hash is no such load, so this
  // list covers the article as well as both visits to the mission center.
  expect(await tab.errors()).toEqual([])
})

test('the data center leads to the recommended users, who page to their end and filter by source', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open('pages/datacenter/datacenter')
  // Gives null while no card carries the label, which lets the polls wait for the figures to load.
  const figure = (label: string) =>
    tab.js<string | null>(
      'const f = [...[...document.querySelectorAll("section.screen")].pop().querySelectorAll(".stat")].find((e) => e.textContent.includes(arguments[0])); return f ? f.querySelector(".value").textContent : null',
      label,
    )
  await poll(
    () => figure('推荐用户总数'),
    (v) => v === '45',
  )
  // Only the form of the amount is checked: digits, a dot and two decimals, as in 0.00.
  expect(await figure('今日收益(元)')).toMatch(/^\d+\.\d\d$/)
  await tab.screenshot(j.file('webkit-datacenter.png'))

  await tab.click({ role: 'button', name: /用户列表/ })
  await tab.waitUrl('#/pages/datacenter/userlist')
  await poll(
    () => count(tab, '.row'),
    (n) => n === 20,
  )
  // The total speaks of the whole list, not of the rows loaded: it says 45 while 20 are shown.
  expect(await tab.text({ css: '.total' })).toBe('用户总数：45')
  await pageTo(tab, '.row', 45)
  await tab.waitText({ css: '.load-more' }, '没有更多数据了')

  // Back up to the chooser, as a thumb would: the driver would scroll it under the title bar.
  await tab.js('[...document.querySelectorAll("section.screen")].pop().scrollTo(0, 0)')
  await tab.click({ role: 'button', name: '注册来源：全部' })
  // A CSS value in `in` is looked up anywhere on the page, so the sheet is found even if it lies
  // outside the screen's section.
  await tab.click({ role: 'button', name: '推手注册', in: '.van-action-sheet' })
  await tab.waitText({ css: '.total' }, '用户总数：15')
  // The total can change before the rows do. Exactly 15, fewer than the rows shown before, means
  // the unfiltered ones are gone and nothing was appended to them.
  await poll(
    () => count(tab, '.row'),
    (n) => n === 15,
  )
  await tab.screenshot(j.file('webkit-userlist.png'))
  await tab.back()
  // The filter belongs to the list alone: the figure behind it must still be 45.
  await poll(
    () => figure('推荐用户总数'),
    (v) => v === '45',
  )
  expect(await tab.errors()).toEqual([])
})

test('system messages page in to their end', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open('pages/notice/notice')
  await poll(
    () => count(tab, 'article.card'),
    (n) => n === 10,
  )
  // `text` reads the first match, so this checks the order too: of 25 messages, number 25 stands
  // on top.
  expect(await tab.text({ css: 'article.card h2' })).toContain('第25期')
  await tab.screenshot(j.file('webkit-notice.png'))
  await pageTo(tab, 'article.card', 25)
  // With all 25 loaded, one more scroll must bring the toast and no row; the count after it would
  // show a page appended twice.
  await tab.scrollToEnd()
  await tab.waitToast('没有更多了')
  expect(await count(tab, 'article.card')).toBe(25)
  expect(await tab.errors()).toEqual([])
})

test('the agent level leads to the upgrade, paid in the simulated WeChat sheet, and shows the new level on return', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open('pages/user/upgrade')
  await tab.waitText({ css: '[data-testid=level-name]' }, '普通代理')
  await tab.screenshot(j.file('webkit-level.png'))
  await tab.click({ role: 'button', name: '升级' })
  await tab.waitUrl('#/pages/user/agent?name=')
  await tab.waitText({ css: '.current' }, '您的代理等级：普通代理')
  await poll(
    () => count(tab, '.box'),
    (n) => n === 2,
  )
  // A pattern, because the button's name may hold more than the level, and a string would have to
  // match all of it.
  await tab.click({ role: 'button', name: /银牌代理/ })

  // An unticked consent stops the payment before any order.
  await tab.click({ role: 'checkbox', name: '同意协议' })
  await tab.click({ role: 'button', name: '支付' })
  await tab.waitToast('请勾选协议')
  // The promoter's own orders: the demo history holds its recommended agents' too.
  const orders = (status = '%') =>
    j.app.db
      .prepare('SELECT COUNT(*) AS n FROM level_orders WHERE user_id = (SELECT id FROM users WHERE phone = ?) AND status LIKE ?')
      .get(j.settings.demoPhone, status)
  // The default `%` matches every status, so an order created but left unpaid would be counted
  // here too.
  expect(orders()).toEqual({ n: 0 })
  await tab.click({ role: 'checkbox', name: '同意协议' })

  await tab.click({ role: 'button', name: '支付' })
  // `[\s\S]*` spans line breaks, which a plain dot would not; the text is compared as the page
  // holds it, with its white space.
  await tab.waitText({ role: 'dialog', name: '微信支付', in: 'page' }, /升级为银牌代理[\s\S]*￥199\.00/)
  await tab.screenshot(j.file('webkit-wxpay.png'))
  await tab.click({ role: 'button', name: '确认支付', in: '.sim-sheet' })
  await tab.waitText({ role: 'dialog', name: '支付成功', in: 'page' }, /支付成功/)
  // 完成 stands where 确认支付 was tapped: a tap there at once would be taken for a double tap's second.
  await tab.unhurried()
  await tab.click({ role: 'button', name: '完成', in: '.sim-sheet' })
  await tab.back()
  // The level screen was first shown before the payment, so the new name proves that it does not
  // keep its old value.
  await tab.waitText({ css: '[data-testid=level-name]' }, '银牌代理')
  // Exactly one: a payment sent twice would leave two paid orders.
  expect(orders('PAID')).toEqual({ n: 1 })
  expect(await tab.errors()).toEqual([])
})

test('the statement changes its period in the picker and loads that period from its first page', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open('pages/mywallet/capital')
  await poll(
    () => count(tab, '.row'),
    (n) => n === 10,
  )
  // Found by its accessible name but read by its text content, which is the bare period and so can
  // be compared with the picker's items.
  const period = () => tab.text({ role: 'button', name: /^选择账期/ })
  const first = await period()
  const firstTotals = await tab.text({ css: '.totals' })
  await tab.click({ role: 'button', name: /^选择账期/ })
  const items = await poll(
    () => tab.js<string[]>('return [...document.querySelectorAll(".van-picker-column__item")].map((e) => e.textContent.trim())'),
    (l) => l.length >= 2,
  )
  // The picker lists the current period first, so `items[1]` is sure to be a different one.
  expect(items[0]).toBe(first)
  await tab.click({ css: '.van-picker-column__item', text: items[1], in: '.van-picker' })
  await tab.click({ role: 'button', name: '确认', in: '.van-picker' })
  await poll(period, (p) => p === items[1])
  // The totals are waited for before the rows: the old period showed 10 rows too, so the row count
  // alone would pass before anything had loaded.
  await poll(
    () => tab.text({ css: '.totals' }),
    (t) => !!t && t !== firstTotals,
  )
  // Ten again, not twenty: the new period replaces the old rows.
  await poll(
    () => count(tab, '.row'),
    (n) => n === 10,
  )
  await tab.screenshot(j.file('webkit-capital-period.png'))
  expect(await tab.errors()).toEqual([])
})

/** Registers a new phone on an invitation page open in the tab. */
async function register(tab: Tab, phone: string) {
  await tab.fill({ css: '#phone', in: 'page' }, phone)
  await tab.click({ css: '#send', in: 'page' })
  // The countdown on the button, such as 重新发送(59), shows that the request went through; only then
  // is there a code to read.
  await poll(
    () => tab.text({ css: '#send', in: 'page' }),
    (t) => !!t && /重新发送\(\d+\)/.test(t),
  )
  await tab.fill({ css: '#code', in: 'page' }, await j.smsCode(phone))
  await tab.click({ css: '#submit', in: 'page' })
  // Until the element exists the script throws, which `poll` takes as one more reason to wait.
  await poll(
    () => tab.js<boolean>('return !document.getElementById("done").hidden'),
    (shown) => shown,
  )
}

/**
 * The join gives a row only when the user and its invitation record both exist; a registration
 * that stored just one of them fails the comparison.
 */
const recommended = (phone: string) =>
  j.app.db
    .prepare(
      'SELECT u.recommender_id AS by, i.re_identity_type AS kind FROM users u JOIN invitations i ON i.user_id = u.id WHERE u.phone = ?',
    )
    .get(phone)

test('an invitee registers on the seller page that the promoter shares', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open('pages/recommend/seller')
  await tab.waitText({ css: '.bar-title' }, '推荐卖家')
  await tab.click({ role: 'button', name: '立刻邀请' })
  await tab.click({ role: 'button', name: '微信好友', in: '.share-sheet' })
  await tab.waitText({ css: '.sim-sheet', in: 'page' }, /分享给微信好友/)
  // The third `dd` of the simulated sheet holds the link that would be shared.
  const link = await tab.js<string>('return document.querySelectorAll(".sim-sheet dd")[2].textContent')
  expect(link).toBe(j.baseUrl + '/site/share/H5/seller.html?reUserId=' + promoterId() + '&reIdentityType=5')

  // Loaded directly, since `open` would put the link behind the app's own address and hash.
  await tab.d.get(link)
  await tab.waitText({ css: 'h1', in: 'page' }, 'Tavimo媒体合作招募令')
  await poll(
    () => tab.text({ css: '#greeting', in: 'page' }),
    (t) => !!t && t.includes('邀请您'),
  )
  await tab.screenshot(j.file('webkit-seller-page.png'))
  // Each invitation test needs a phone of its own: the database is shared, and a number can be new
  // only once.
  await register(tab, '13712340051')
  expect(recommended('13712340051')).toEqual({ by: promoterId(), kind: 5 })
})

test('an invitee registers on the buyer page, the web fallback of the buyer card', async () => {
  // No login here: the invitee comes with an empty browser, and the link alone tells who invited.
  const tab = await j.newTab()
  await tab.d.get(`${j.baseUrl}/site/?parentId=${promoterId()}&type=5`)
  await tab.waitText({ css: 'h1', in: 'page' }, 'Tavimo新人专享')
  await poll(
    () => tab.text({ css: '#greeting', in: 'page' }),
    (t) => !!t && t.includes('邀请您'),
  )
  await tab.screenshot(j.file('webkit-buyer-page.png'))
  await register(tab, '13712340052')
  expect(recommended('13712340052')).toEqual({ by: promoterId(), kind: 5 })
})

test('in WebKit named as Safari on an iPhone, the poster is offered for a long press, not downloaded', async () => {
  const iPhone =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 15_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1'
  const tab = await j.newTab({ login: j.settings.demoPhone, userAgent: iPhone })
  await tab.open('pages/recommend/qrcode')
  // Checked first, because without the changed name the test would exercise the ordinary download
  // path instead.
  expect(await tab.js<string>('return navigator.userAgent')).toBe(iPhone)
  await poll(
    () => tab.js<string | null>('const i = document.querySelector("img.code"); return i && i.dataset.drawn'),
    (d) => d === 'true',
  )
  await poll(
    () => tab.count({ css: '.app-loading', in: 'page' }),
    (n) => n === 0,
  )
  await tab.click({ role: 'button', name: '保存二维码' })
  await tab.waitText({ role: 'dialog', name: '保存图片', in: 'page' }, /长按图片保存到相册/, 15_000)
  const src = await tab.js<string>('return document.querySelector(".picture-offer img").getAttribute("src")')
  expect(src.startsWith('data:image/jpeg;base64,')).toBe(true)
  // The script's last argument is WebDriver's callback, and the call returns what it is given.
  // `Array.from` matters: JSON would write a typed array as an object with numbered keys. A
  // picture that fails to load gives null, and the test then fails on reading `px`.
  const qr = await tab.d.executeAsyncScript<string | null>(
    `const done = arguments[arguments.length - 1]
     const img = new Image()
     img.onload = () => {
       const c = document.createElement('canvas')
       c.width = img.naturalWidth
       c.height = img.naturalHeight
       c.getContext('2d').drawImage(img, 0, 0)
       done(JSON.stringify({ w: c.width, h: c.height, data: Array.from(c.getContext('2d').getImageData(0, 0, c.width, c.height).data) }))
     }
     img.onerror = () => done(null)
     img.src = arguments[0]`,
    src,
  )
  const px = JSON.parse(qr!) as { w: number; h: number; data: number[] }
  // jsQR takes four bytes a pixel, so `data` holds w × h × 4 numbers. The decoded link must be the
  // address that the buyer page test opens.
  expect(jsQR(Uint8ClampedArray.from(px.data), px.w, px.h)?.data).toBe(`${j.baseUrl}/site/?parentId=${promoterId()}&type=5`)
  await tab.screenshot(j.file('webkit-poster-offer.png'))
  // Nothing was downloaded and nothing says it was saved.
  expect(readdirSync(tab.downloads)).toEqual([])
  expect(await tab.count({ css: '.app-toast', text: /成功/, in: 'page' })).toBe(0)
  await tab.click({ role: 'button', name: '关闭', in: '.picture-offer' })
  // The offer may take a moment to slide out, so its removal is waited for.
  await poll(
    () => tab.count({ css: '.picture-offer', in: 'page' }),
    (n) => n === 0,
  )
  expect(await tab.errors()).toEqual([])
})
