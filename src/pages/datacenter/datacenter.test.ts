/*
 * Checks the data center screen from the request sent on show to the text of its two cards. The
 * tests register an answer, call onShow, and flush before reading, because state changes only once
 * the answer arrives. Cards and tip are computed from state at each call, so the same helper can
 * be read before and after a load.
 */
import { expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createDataCenter from './datacenter'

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
  // `total` is left out to show a blank, while a numeric 0 must come out as "0": only null and
  // undefined become blank.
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

  // Each answer replaces both objects whole, so figures missing here go blank instead of keeping
  // the earlier 12.5 or 3.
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
  vm.toCapital()
  vm.toUserList()
  expect(host.navs).toEqual([
    { kind: 'push', url: '/pages/mywallet/capital' },
    { kind: 'push', url: 'userlist' },
  ])
})
