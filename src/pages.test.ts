/*
 * Pins the screen registry: its size, entry screen, route format, and the titles and window
 * options of chosen screens.
 */
import { expect, test } from 'vitest'
import { entryRoute, findScreen, registry } from './pages'

test('the registry holds every screen once, the home dashboard first', () => {
  expect(registry).toHaveLength(28)
  // A repeated route would not fail by itself: the lookup map keeps the last entry for a key,
  // hiding the earlier one from findScreen.
  expect(new Set(registry.map((e) => e.route)).size).toBe(28)
  expect(entryRoute).toBe('pages/user/user')
  for (const e of registry) expect(e.route).toMatch(/^pages\/[a-z]+\/[a-z]+$/)
})

test.each([
  ['pages/user/upgrade', '代理等级'],
  ['pages/mywallet/capital', '资金明细'],
  ['pages/about/about', '关于Tavimo'],
  ['pages/recommend/qrcode', '推荐二维码'],
  ['pages/knowledge/details', '知识库'],
])('%s is titled %s', (route, title) => expect(findScreen(route)?.options.title).toBe(title))

test('pull-down refresh is enabled on the capital statement, withdrawal records and user list only', () => {
  // The filter keeps registry order, so moving one of these entries past another fails this test
  // too.
  expect(registry.filter((e) => e.options.pullDown).map((e) => e.route)).toEqual([
    'pages/mywallet/capital',
    'pages/mywallet/fundsdetails',
    'pages/datacenter/userlist',
  ])
})

test('the login screen has no title bar and slides in from the bottom', () => {
  expect(findScreen('pages/public/login')?.options).toMatchObject({ navigationStyle: 'custom', animation: 'slide-in-bottom' })
})
