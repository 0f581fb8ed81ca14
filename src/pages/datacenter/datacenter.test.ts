/*
 * Drives the data centre screen model on an in-memory platform: a test registers replies by method
 * and URL, calls a view-model method, awaits flush so the answers land, then reads the state. One
 * onShow sends three requests, for the figures, the trend and the team; a refusal of the first
 * becomes a toast, while the other two fail quietly. A request without a registered reply waits in
 * net.pending, where a test can answer it by hand and so choose the order.
 */
import { expect, test } from 'vitest'
import { flush, type RecordedRequest } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createDataCenter, { kindName } from './datacenter'

const setup = () => mount(createDataCenter, { route: 'pages/datacenter/datacenter' })
const values = (vm: ReturnType<typeof createDataCenter>) => vm.cards().map((c) => c.items.map((i) => i.value))

test('before any answer and after a refused first load every figure and the user tip are blank', async () => {
  const { vm, shell, cfg } = setup()
  expect(values(vm)).toEqual([
    ['', '', ''],
    ['', '', ''],
  ])
  shell.net.on('GET', cfg.dataCenter, refused('登录已失效，请重新登录', 401))
  vm.onShow()
  await flush()
  expect(shell.lastToast).toBe('登录已失效，请重新登录')
  expect(values(vm)).toEqual([
    ['', '', ''],
    ['', '', ''],
  ])
  expect(vm.userTip()).toBe('')
})

test('figures are shown as sent, missing ones stay blank, and each show reloads them', async () => {
  const { vm, shell, cfg } = setup()
  // Only null and undefined turn blank: the number 12.5 becomes '12.5', '0.00' keeps its decimals,
  // sevenCount 0 becomes '0', and the absent income total stays ''.
  shell.net.on(
    'GET',
    cfg.dataCenter,
    ok({ income: { todayMoney: 12.5, monthMoney: '0.00' }, userCount: { sevenCount: 0, thirtyCount: 3, count: 45 } }),
  )
  vm.onShow()
  await flush()
  expect(vm.cards().map((c) => c.heading)).toEqual(['收益统计', '用户统计'])
  expect(vm.cards()[0].items.map((i) => i.label)).toEqual(['今日收益(元)', '本月收益(元)', '累计收益(元)'])
  expect(values(vm)).toEqual([
    ['12.5', '0.00', ''],
    ['0', '3', '45'],
  ])
  expect(vm.userTip()).toBe('45')

  // The second answer replaces both objects whole instead of merging them, so 12.5 and 3 must
  // vanish although this reply doesn't mention them.
  shell.net.on('GET', cfg.dataCenter, ok({ income: {}, userCount: { count: 46 } }))
  vm.onShow()
  await flush()
  expect(values(vm)).toEqual([
    ['', '', ''],
    ['', '', '46'],
  ])
  expect(vm.userTip()).toBe('46')
})

test('the two cells lead to the capital statement and the user list', () => {
  const { vm, host } = setup()
  vm.toStatement()
  vm.toRecommendedUsers()
  expect(host.navs).toEqual([
    { kind: 'push', url: '/pages/mywallet/capital' },
    { kind: 'push', url: 'userlist' },
  ])
})

test.each([
  ['answers 404', (r: RecordedRequest) => r.replyRaw('<html>404</html>', 404)],
  ['refuses in the envelope', (r: RecordedRequest) => r.reply(refused('接口不存在', 404), 404)],
  ['fails on the network', (r: RecordedRequest) => r.fail()],
  ['answers something else than a series', (r: RecordedRequest) => r.reply(ok([{ day: '2026-12-23', money: 'many' }]))],
])('a backend whose trend and team %s shows the screen as without them, and says nothing', async (_n, answer) => {
  const { vm, shell, cfg, net } = setup()
  shell.net.on('GET', cfg.dataCenter, ok({ income: { todayMoney: '22.50' }, userCount: { count: 45 } }))
  vm.onShow()
  await flush()
  // Neither extension has a registered reply, so both requests are still pending here and each can
  // be given the failing answer of the row.
  const extensions = net.pending.filter((r) => r.url === cfg.incomeSeries || r.url === cfg.teamList)
  // Without this count an empty list would let the forEach do nothing and the test pass for no
  // reason.
  expect(extensions).toHaveLength(2)
  extensions.forEach(answer)
  await flush()
  expect([vm.state.trend, vm.state.team]).toEqual([null, null])
  expect(shell.lastToast).toBeUndefined()
  expect(values(vm)[0][0]).toBe('22.50')
})

test('the trend follows the chosen span, the team the chosen tier, and a late answer of the one before is dropped', async () => {
  const { vm, net, cfg } = setup()
  net.on('GET', cfg.dataCenter, ok({ income: {}, userCount: {} }))
  const days = (n: number) => Array.from({ length: n }, (_, i) => ({ day: `2026-12-${String(i + 1).padStart(2, '0')}`, money: '1.00' }))
  // Returning undefined leaves the 7-day request pending, while the 30-day one is answered at
  // once.
  net.on('GET', cfg.incomeSeries, (r: RecordedRequest) => (r.data.days === 7 ? undefined : ok(days(Number(r.data.days)))))
  const member = (phone: string, kind: string) => ({ phone, kind, levelName: null, createTime: '2026-12-01 10:00:00' })
  net.on('GET', cfg.teamList, (r: RecordedRequest) =>
    ok({
      records: [member(r.data.tier === 1 ? '186****0001' : '139****0002', r.data.tier === 1 ? 'seller' : 'buyer')],
      total: 1,
      pages: 1,
    }),
  )
  vm.onShow()
  await flush()
  const first = net.pending.find((r) => r.url === cfg.incomeSeries)!
  vm.chooseSpan(30)
  await flush()
  // The first request took number 1 and chooseSpan raised the counter to 2, so this answer no
  // longer matches and is ignored; otherwise the trend would shrink from 30 points to 7.
  first.reply(ok(days(7)))
  await flush()
  expect(vm.state.trend).toHaveLength(30)
  expect(vm.state.team?.rows.map((m) => [m.phone, kindName(m)])).toEqual([['186****0001', '卖家']])
  vm.chooseTier(2)
  await flush()
  expect(vm.state.team?.rows.map((m) => [m.phone, kindName(m)])).toEqual([['139****0002', '买家']])
})
