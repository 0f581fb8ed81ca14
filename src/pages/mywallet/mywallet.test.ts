/*
 * Drives the wallet overview through `onShow` and the withdraw button, with the summary request
 * answered, refused, failed or left open. The checks centre on when the amounts may be shown:
 * `figures` blanks them by load status, while `state.summary` keeps the last content received.
 * Scripting the same address again replaces its earlier answer, so a later show can end
 * differently from the first. Without a script the request waits in `net.pending`.
 */
import { expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createMywallet from './mywallet'
import { moneyMoved } from '../../common/money-moves'
import { NETWORK_FAILURE_TEXT } from '../../common/envelope'

/**
 * Nothing is requested until a test calls `onShow`, which leaves room to script the first answer.
 */
const setup = () => mount(createMywallet, { route: 'pages/mywallet/mywallet' })

test('every show loads the summary again; a refusal keeps the amounts shown', async () => {
  const { vm, net, cfg, shell } = setup()
  net.on('GET', cfg.statement, ok({ money: '25.00', lockMoney: '3.10' }))
  vm.onShow()
  await flush()
  expect(vm.state.summary).toEqual({ money: '25.00', lockMoney: '3.10' })
  // A refusal never reaches the callback that replaces `summary`, so the first amounts survive it.
  net.on('GET', cfg.statement, refused('服务繁忙'))
  vm.onShow()
  await flush()
  expect(net.to(cfg.statement)).toHaveLength(2)
  expect(shell.lastToast).toBe('服务繁忙')
  expect(vm.state.summary.money).toBe('25.00')
})

// `answers` lists the outcome of successive shows: an envelope is a reply, `null` a request that
// fails, and an empty list leaves the first show unanswered. In the last row no money moved
// between the shows, so the refused reload keeps the earlier amounts.
test.each([
  { name: 'before the first answer', answers: [], shown: { balance: '', frozen: '' } },
  { name: 'once it answered', answers: [ok({ money: '25.00', lockMoney: '0.00' })], shown: { balance: '25.00', frozen: '0.00' } },
  { name: 'after a refused first load', answers: [refused('服务繁忙')], shown: { balance: '', frozen: '' } },
  { name: 'after a first load that never came', answers: [null], shown: { balance: '', frozen: '' } },
  {
    name: 'after a refusal that follows an answer',
    answers: [ok({ money: '25.00', lockMoney: '3.10' }), refused('服务繁忙')],
    shown: { balance: '25.00', frozen: '3.10' },
  },
])('the two amounts $name', async ({ answers, shown }) => {
  const { vm, net } = setup()
  vm.onShow()
  for (const [i, answer] of answers.entries()) {
    // The first answer belongs to the show before the loop; each later one needs a show of its
    // own. Only one request is open at a time, so it is always at index 0.
    if (i > 0) vm.onShow()
    if (answer) net.pending[0].reply(answer)
    else net.pending[0].fail()
    await flush()
  }
  expect(vm.figures()).toEqual(shown)
})

/** The overview once the service has answered this summary. */
async function loadedWith(content: unknown) {
  const m = setup()
  m.net.on('GET', m.cfg.statement, ok(content))
  m.vm.onShow()
  await flush()
  return m
}

test.each([
  ['a balance of 0', 0],
  ['a balance of "0.00"', '0.00'],
  ['an empty balance', ''],
  ['no balance in the summary', undefined],
])('the withdraw button with %s says there is nothing to withdraw', async (_n, money) => {
  // For `undefined` the `money` key is left out entirely, so the summary arrives and counts as
  // loaded but holds no balance.
  const { vm, shell, host } = await loadedWith(money === undefined ? { lockMoney: '0' } : { money, lockMoney: '0' })
  vm.openWithdraw()
  expect(shell.toasts).toEqual([{ title: '目前没有提现余额', icon: 'none', duration: 2000 }])
  expect(host.navs).toEqual([])
})

// All three leave the load status short of 'loaded', which the button checks before it looks at
// the balance; otherwise the missing balance would be reported as nothing to withdraw.
test.each([
  ['before the first reply', 'hold'],
  ['after a refused summary', 'refuse'],
  ['after a summary that got no answer', 'drop'],
] as const)('%s the withdraw button says the balance is not loaded yet and asks for it again', async (_n, how) => {
  const { vm, net, cfg, shell, host } = setup()
  if (how === 'refuse') net.on('GET', cfg.statement, refused('服务繁忙'))
  vm.onShow()
  if (how === 'drop') net.pending[0].fail()
  await flush()
  vm.openWithdraw()
  // Read before another flush: in the refused case the button's own reload is refused as well, and
  // that toast would come later.
  expect(shell.lastToast).toBe('余额还没有加载出来，请稍后再试')
  expect(shell.toasts.map((t) => t.title)).not.toContain('目前没有提现余额')
  expect(host.navs).toEqual([])
  // One request comes from the show and one from the button.
  expect(net.to(cfg.statement)).toHaveLength(2)
  // Once a summary arrives, the button works as usual.
  if (how === 'hold') for (const p of [...net.pending]) p.reply(ok({ money: '25.00', lockMoney: '0.00' }))
  net.on('GET', cfg.statement, ok({ money: '25.00', lockMoney: '0.00' }))
  vm.onShow()
  await flush()
  vm.openWithdraw()
  expect(host.navs).toEqual([{ kind: 'push', url: 'carry?money=25.00' }])
})

test('a balance opens the withdrawal screen with the text unchanged', async () => {
  const { vm, host } = await loadedWith({ money: '1288.50', lockMoney: '0.00' })
  vm.openWithdraw()
  // The balance is passed on as text; as a number, 1288.50 would become 1288.5.
  expect(host.navs).toEqual([{ kind: 'push', url: 'carry?money=1288.50' }])
})

test('the menu is the three wallet screens, whatever the service sends', async () => {
  const { vm, net, cfg, host } = setup()
  // The empty `listbox` ends up in `summary` with the other fields, while the menu is a frozen
  // constant that no answer touches.
  net.on('GET', cfg.statement, ok({ money: '1', listbox: [] }))
  vm.onShow()
  await flush()
  expect(vm.state.menu.map((r) => r.name)).toEqual(['资金明细', '提现记录', '银行卡管理'])
  for (const row of vm.state.menu) vm.openShortcut(row)
  expect(host.navs.map((n) => n.url)).toEqual(['capital', 'fundsdetails', 'bankcard'])
})

test.each([
  ['gets no answer', 'drop'],
  ['is refused', 'refuse'],
] as const)(
  'after a withdrawal, a reload that %s leaves the figures blank, with the failure line, and says nothing over the withdrawal',
  async (_n, how) => {
    const { vm, net, cfg, shell, app } = setup()
    net.on('GET', cfg.statement, ok({ money: '3122.00', lockMoney: '0.00' }))
    vm.onShow()
    await flush()
    // The withdrawal screen above it said its success, and the promoter came back.
    moneyMoved(app.store)
    // Stands for the withdrawal screen's message still on display. The reload after a money move
    // is quiet, so neither a refusal nor a failure may replace it.
    shell.dialogs.toast({ title: '提现申请已提交，预计2个工作日内到账', icon: 'none', duration: 10000 })
    net.on('GET', cfg.statement, how === 'refuse' ? refused('服务繁忙') : () => undefined)
    vm.onShow()
    // Blank as soon as the reload starts, before any outcome: the move count differs from the one
    // last seen, so the old 3122.00 is treated as stale.
    expect(vm.figures()).toEqual({ balance: '', frozen: '' })
    if (how === 'drop') net.pending[0].fail()
    await flush()
    expect(vm.figures()).toEqual({ balance: '', frozen: '' })
    expect(vm.loads.view.failedText).toBe(how === 'drop' ? NETWORK_FAILURE_TEXT : '服务繁忙')
    expect(shell.lastToast).toBe('提现申请已提交，预计2个工作日内到账')
    // Not the old balance to withdraw from.
    vm.openWithdraw()
    // The button's reload is not quiet, so the text is checked before its outcome can add a toast.
    expect(shell.lastToast).toBe('余额还没有加载出来，请稍后再试')
    // The service's figures once it answers.
    net.on('GET', cfg.statement, ok({ money: '3107.00', lockMoney: '15.00' }))
    // The earlier show already recorded the move, so this is an ordinary load, and its answer
    // alone brings the figures back.
    vm.onShow()
    await flush()
    expect(vm.figures()).toEqual({ balance: '3107.00', frozen: '15.00' })
  },
)
