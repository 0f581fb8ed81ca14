/*
 * Checks the screen registry as a whole: its routes, titles and window options, and that the
 * screens build and clean up on the memory shell. The two loops load each model through its own
 * factory, so a broken import or a leftover timer shows up under the route passed as the message.
 */
import { expect, test } from 'vitest'
import { flush } from './platform/memory'
import { mount } from './testing/mount'
import { entryRoute, findScreen, registry } from './pages'

test('every screen of the registry is found by its route and builds on the memory shell; the dashboard is first', async () => {
  expect(entryRoute).toBe('pages/user/user')
  expect(registry[0].route).toBe(entryRoute)
  for (const e of registry) {
    expect(e.route).toMatch(/^pages\/[a-z]+\/[a-z]+$/)
    expect(findScreen(e.route)).toBe(e)
    const { vm, unload } = mount((await e.model()).default, { route: e.route })
    expect(vm.state, e.route).toBeTypeOf('object')
    unload()
  }
})

test('a closed screen leaves no timer and no network listener behind, whatever its own hooks say', async () => {
  for (const e of registry) {
    const { vm, shell, unload } = mount((await e.model()).default, { route: e.route })
    vm.onLoad?.({})
    vm.onShow?.()
    vm.onReady?.()
    // Requests still open are failed, so the screens' error paths run as well.
    for (const r of shell.net.pending) r.fail()
    // Failure handlers run asynchronously; flushing before the unload lets whatever they start be
    // counted below.
    await flush()
    unload()
    expect([shell.clock.pending, shell.net.onlineListenerCount], e.route).toEqual([0, 0])
  }
})

test.each([
  ['pages/user/upgrade', '代理等级'],
  ['pages/mywallet/capital', '资金明细'],
  ['pages/about/about', '关于Tavimo'],
  ['pages/recommend/qrcode', '推荐二维码'],
  ['pages/knowledge/details', '知识库'],
])('%s is titled %s', (route, title) => expect(findScreen(route)?.options.title).toBe(title))

test('pull-down refresh is enabled on the capital statement, withdrawal records and user list only', () => {
  // `filter` keeps registry order, so moving one of these entries past another fails the test too.
  expect(registry.filter((e) => e.options.pullDown).map((e) => e.route)).toEqual([
    'pages/mywallet/capital',
    'pages/mywallet/fundsdetails',
    'pages/datacenter/userlist',
  ])
})

test('the login screen has no title bar and slides in from the bottom', () => {
  expect(findScreen('pages/public/login')?.options).toMatchObject({ navigationStyle: 'custom', animation: 'slide-in-bottom' })
})
