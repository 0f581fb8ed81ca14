import { expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../platform/memory/harness'
import createMywallet from './mywallet'

const setup = () => mount(createMywallet, { route: 'pages/mywallet/mywallet' })

test('every show loads the summary again; a refusal keeps the amounts shown', async () => {
  const { vm, net, cfg, shell } = setup()
  net.on('GET', cfg.statement, ok({ money: '25.00', lockMoney: '3.10' }))
  vm.onShow()
  await flush()
  expect(vm.state.contents).toEqual({ money: '25.00', lockMoney: '3.10' })
  net.on('GET', cfg.statement, refused('服务繁忙'))
  vm.onShow()
  await flush()
  expect(net.to(cfg.statement)).toHaveLength(2)
  expect(shell.lastToast).toBe('服务繁忙')
  expect(vm.state.contents.money).toBe('25.00')
})

test.each([
  ['before the first reply', undefined],
  ['a balance of 0', 0],
  ['a balance of "0.00"', '0.00'],
  ['an empty balance', ''],
])('the withdraw button with %s says there is nothing to withdraw', async (_n, money) => {
  const { vm, shell, host } = setup()
  if (money !== undefined) vm.state.contents = { money, lockMoney: '0' }
  vm.carry()
  expect(shell.toasts).toEqual([{ title: '目前没有提现余额', icon: 'none', duration: 2000 }])
  expect(host.navs).toEqual([])
})

test('a balance opens the withdrawal screen with the text unchanged', () => {
  const { vm, host } = setup()
  vm.state.contents = { money: '1288.50', lockMoney: '0.00' }
  vm.carry()
  expect(host.navs).toEqual([{ kind: 'push', url: 'carry?money=1288.50' }])
})

test('the menu is the three wallet screens, whatever the service sends', async () => {
  const { vm, net, cfg, host } = setup()
  net.on('GET', cfg.statement, ok({ money: '1', listbox: [] }))
  vm.onShow()
  await flush()
  expect(vm.state.listbox.map((r) => r.name)).toEqual(['资金明细', '提现记录', '银行卡管理'])
  for (const row of vm.state.listbox) vm.oncard(row)
  expect(host.navs.map((n) => n.url)).toEqual(['capital', 'fundsdetails', 'bankcard'])
})
