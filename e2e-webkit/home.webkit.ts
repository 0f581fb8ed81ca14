/*
 * Checks the dashboard in WebKit: the figures it loads, the way to other screens and back, and the
 * pull on its cover. Each test opens its own logged-in tab on the journey shared by the file, then
 * waits for a text or URL before the next step, since screens and data arrive separately. The
 * navigation tests go back both through the app and through the browser, which must agree on one
 * stack. The drag test holds the mouse button down across several calls to look at the cover
 * midway.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { poll, startWebKitJourney, type WebKitJourney } from './webkit'

let j: WebKitJourney
beforeAll(async () => (j = await startWebKitJourney()))
afterAll(async () => j?.close())

test('the dashboard shows what its four loads bring, and an entry leads to its screen and back', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open()
  // Profile, summary, notices and banners.
  await tab.waitText({ css: '.nickname' }, '推手小王')
  await tab.waitText({ css: '[data-testid=todayIncome]' }, '22.50')
  expect(await tab.text({ css: '.level' })).toBe('普通代理')
  await tab.waitText({ role: 'button', name: /我的钱包/ }, /\d+\.\d{2}元/)
  expect(await tab.text({ role: 'button', name: /联系客服/ })).toContain('400-820-6688')
  await tab.waitText({ css: '.notice-item' }, /第25期/)
  expect(await tab.js('return document.querySelectorAll(".banner img").length')).toBe(5)
  // The doubled backslash leaves the escape for the page's script to read. The check is made with
  // an icon character because it asks about the faces needed for that text.
  expect(await tab.js('return document.fonts.check("16px yticon", "\\ue744")')).toBe(true)
  await tab.screenshot(j.file('webkit-home.png'))

  await tab.click({ role: 'button', name: /我的钱包/ })
  await tab.waitUrl('#/pages/mywallet/mywallet')
  await tab.waitText({ css: '[data-testid=balance]' }, /^\d+\.\d{2}$/)
  await tab.back()
  await tab.waitUrl(/#\/pages\/user\/user$/)
  // The figure is awaited again because a matching URL alone does not show that the dashboard has
  // drawn.
  await tab.waitText({ css: '[data-testid=todayIncome]' }, '22.50')
  expect(await tab.errors()).toEqual([])
})

test('a reload on a deep screen keeps it and its stack; back then leads down the stack', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open()
  await tab.click({ role: 'button', name: /我的钱包/ })
  await tab.waitText({ css: '[data-testid=balance]' }, /^\d+\.\d{2}$/)
  await tab.click({ role: 'button', name: '资金明细' })
  await tab.waitUrl('#/pages/mywallet/capital')
  await tab.waitText({ css: '.bar-title' }, '资金明细')

  await tab.d.navigate().refresh()
  // The reload replaces the window and whatever was set on it, so error catching is installed
  // again before errors() is read at the end.
  await tab.catchErrors()
  await tab.waitText({ css: '.bar-title' }, '资金明细')
  // The title can show before the list does, so the rows are polled until ten are there.
  await poll(
    () => tab.count({ css: '.row' }),
    (n) => n === 10,
  )
  await tab.back()
  await tab.waitUrl(/#\/pages\/mywallet\/mywallet$/)
  await tab.waitText({ css: '[data-testid=balance]' }, /^\d+\.\d{2}$/)
  // The browser's own back button walks the same stack.
  await tab.d.navigate().back()
  await tab.waitUrl(/#\/pages\/user\/user$/)
  await tab.waitText({ css: '.nickname' }, '推手小王')
  expect(await tab.errors()).toEqual([])
})

test('the cover follows a mouse drag down and springs back, and the drag does not open the cell under it', async () => {
  const tab = await j.newTab({ login: j.settings.demoPhone })
  await tab.open()
  const cell = await tab.find({ role: 'button', name: /我的钱包/ })
  await tab.waitText({ role: 'button', name: /我的钱包/ }, /\.\d{2}元/)
  const transform = () => tab.js<string>('return document.querySelector(".cover").style.transform')
  const input = await import('selenium-webdriver/lib/input.js')
  // Each perform() ends without releasing the button, which lets the test poll the cover while it
  // is still held. The offset of -100 is counted from the cell's centre.
  await tab.d.actions().move({ origin: cell, x: -100, y: 0 }).press().perform()
  await tab.d.actions().move({ origin: input.Origin.POINTER, x: 0, y: 90, duration: 300 }).perform()
  // The pointer moves 90px but the cover is expected at 80px: its travel is not simply the
  // pointer's distance.
  await poll(transform, (t) => t === 'translateY(80px)')
  await tab.d.actions().release().perform()
  await poll(transform, (t) => t === 'translateY(0px)')
  // The press began on the wallet cell, so a drag mistaken for a tap would have changed this URL.
  expect(await tab.url()).toMatch(/#\/pages\/user\/user$/)
  expect(await tab.errors()).toEqual([])
})
