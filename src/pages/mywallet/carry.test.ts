/*
 * Drives the withdrawal screen through its handlers over an in-memory shell and a scripted
 * network, then checks state, dialogs, toasts, navigation and sent requests. `setup` opens the
 * screen and sends the card request; `flush` lets the answers and dialog promises settle before
 * anything that depends on them is read. A withdrawal with no scripted answer stays in
 * `net.pending` until the test replies or fails it, which is how the tests look at the time in
 * between.
 */
import { describe, expect, test } from 'vitest'
import { flush, MemoryShell } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createCarry from './carry'

const card = { bankName: '中国工商银行', bankAccount: '6222 **** **** 5678' }

/**
 * The flag must be stored before `mount`, because the screen reads it once while its state is
 * built. `undefined` leaves the key out of storage altogether, which differs from storing an empty
 * value. The card answer is scripted before `onLoad`, which sends the request at once.
 */
function setup(payPwdStatus?: unknown, bank: unknown = ok(card)) {
  const shell = new MemoryShell()
  if (payPwdStatus !== undefined) shell.store.set('payPwdStatus', payPwdStatus)
  const m = mount(createCarry, { shell, route: 'pages/mywallet/carry' })
  m.net.on('GET', m.cfg.bankinfo, bank)
  m.vm.onLoad({ money: '25' })
  return m
}

describe('opening', () => {
  test('with a card and a pay password: the card line fills in and nothing is asked', async () => {
    const { vm, shell } = setup(1)
    await flush()
    expect(vm.state).toMatchObject({ money: '25', bankName: '中国工商银行', bankvalue: '5678' })
    expect(shell.modalLog).toEqual([])
  })

  // Each of these flags makes `payPasswordMissing` true: 0 and '0' both read '0' as text, '' is
  // matched directly, and `undefined` means no key was stored.
  test.each([0, '0', '', undefined])('with a card and the stored flag %o: asks for a pay password first', async (flag) => {
    const { vm, shell, host } = setup(flag)
    await flush()
    expect(vm.state.bankvalue).toBe('5678')
    expect(shell.modals).toHaveLength(1)
    expect(shell.modals[0]).toMatchObject({
      content: '为了保障您的资金安全，请设置您的支付密码，用于支付、提现等资金操作场景身份验证。',
      confirmText: '设置支付密码',
    })
    expect(shell.modals[0].title).toBeUndefined()
    shell.modals[0].answer(true)
    // The navigation follows the awaited dialog answer, so it is not there until the promise has
    // settled.
    await flush()
    expect(host.navs).toEqual([{ kind: 'push', url: '/pages/set/information?id=3&barname=%E6%94%AF%E4%BB%98%E5%AF%86%E7%A0%81' }])
  })

  test.each([
    [true, { kind: 'redirect', url: '/pages/mywallet/bankcard' }],
    [false, { kind: 'back' }],
  ])('without a card, answering %s to the card question', async (answer, nav) => {
    // Flag 0 would bring up the pay-password question too, so a single logged dialog proves that
    // the missing card returns before that check.
    const { shell, host } = setup(0, ok(null))
    await flush()
    // The pay-password question is not asked in this case.
    expect(shell.modalLog.map((m) => m.content)).toEqual(['你还未绑定银行卡,无法提现是否去绑定!'])
    shell.modals[0].answer(answer)
    await flush()
    expect(host.navs).toEqual([nav])
  })

  test('cancelling the pay-password question goes back', async () => {
    const { shell, host } = setup(0)
    await flush()
    shell.modals[0].answer(false)
    await flush()
    expect(host.navs).toEqual([{ kind: 'back' }])
  })

  test('a refused card reply leaves the brackets empty and the screen usable', async () => {
    const { vm, shell } = setup(1, refused('查询银行卡失败'))
    await flush()
    expect(shell.lastToast).toBe('查询银行卡失败')
    expect([vm.state.bankName, vm.state.bankvalue]).toEqual(['', ''])
    vm.state.inputValue = '10'
    // `tx` looks at the amount alone, so the popup opens without card details; 10 is the lowest
    // amount that passes.
    vm.tx()
    expect(vm.state.bannerShow).toBe(true)
  })
})

describe('the amount', () => {
  // The empty amount needs its own check ahead of the minimum: `Number('')` is 0 and would
  // otherwise give the second message. 10 is the boundary, as only amounts below it are refused.
  // An `undefined` message means that no toast appeared.
  test.each([
    ['', '请输入提现金额', false],
    ['9.99', '提现金额不低于10元', false],
    ['-20', '提现金额不低于10元', false],
    ['10', undefined, true],
    ['99999', undefined, true],
  ])('%o: %s', async (amount, message, opens) => {
    const { vm, shell } = setup(1)
    await flush()
    vm.inputFun(amount)
    vm.tx()
    expect(shell.lastToast).toBe(message)
    expect(vm.state.bannerShow).toBe(opens)
  })

  test('"全部提现" takes the balance and hides the keyboard; the keyboard confirm scrolls to the top', async () => {
    // No flush is needed: `onLoad` copies `money` from the query before the card answer arrives.
    const { vm, host } = setup(1)
    vm.qbu()
    expect(vm.state.inputValue).toBe('25')
    expect(host.keyboardHidden).toBe(1)
    vm.bul_input()
    expect(host.scrolledToTop).toBe(1)
  })
})

describe('the pay password', () => {
  // Leaves the popup open with 10.50 typed and no withdrawal answer scripted, so each test decides
  // how its request ends.
  const opened = async () => {
    const m = setup(1)
    await flush()
    m.vm.inputFun('10.50')
    m.vm.tx()
    return m
  }

  test('a complete code sends the amount as typed; success shows the message for ten seconds and goes back at once', async () => {
    const { vm, net, cfg, shell, host } = await opened()
    net.on('POST', cfg.applyCashout, ok(null, '提现申请已提交'))
    vm.getPwd('123456')
    await flush()
    // The amount travels as text; turned into a number, '10.50' would lose its final zero.
    expect(net.to(cfg.applyCashout)[0].data).toEqual({ money: '10.50', pwd: '123456' })
    expect(shell.toasts.at(-1)).toEqual({ title: '提现申请已提交', icon: 'none', duration: 10000 })
    expect(host.navs).toEqual([{ kind: 'back' }])
  })

  test('a second complete code while the first is answered is ignored; after a refusal it is a new attempt', async () => {
    const { vm, net, cfg, shell } = await opened()
    vm.getPwd('111111')
    vm.getPwd('111111')
    expect(net.to(cfg.applyCashout)).toHaveLength(1)
    // An answered request leaves `pending`, so index 0 is the open one here and again for the
    // second attempt below.
    net.pending[0].reply(refused('支付密码错误，还可输入4次'))
    await flush()
    expect(shell.lastToast).toBe('支付密码错误，还可输入4次')
    expect(vm.state.bannerShow).toBe(true)
    // The boxes start empty for the next try.
    expect(vm.state.attempt).toBe(1)
    vm.getPwd('123456')
    expect(net.to(cfg.applyCashout)).toHaveLength(2)
    net.pending[0].reply(ok(null, '提现申请已提交'))
    await flush()
    // After a success `done` stays set, so this third code is dropped: still two requests, and
    // `attempt` stays at 1.
    vm.getPwd('123456')
    expect(net.to(cfg.applyCashout)).toHaveLength(2)
    expect(vm.state.attempt).toBe(1)
  })

  test('a code that gets no answer also leaves empty boxes, and the next complete code is sent', async () => {
    const { vm, net, cfg } = await opened()
    vm.getPwd('111111')
    // The error path has to clear `sending` as well, or the next code would be ignored for good.
    net.pending[0].fail()
    await flush()
    expect(vm.state.attempt).toBe(1)
    expect(vm.state.bannerShow).toBe(true)
    vm.getPwd('123456')
    expect(net.to(cfg.applyCashout)).toHaveLength(2)
  })

  // Four sends are traced by index. Send 0 fails, so its key is kept and send 1, with the same
  // amount and code, reuses it. A refusal is an answer and clears the kept key, so send 2 gets a
  // new one. Send 2 then fails, but send 3 has another code and no longer matches, so it gets a
  // new key too.
  test('a retry of an attempt that got no answer carries its key again; any other attempt a new key', async () => {
    const { vm, net, cfg } = await opened()
    const key = (i: number) => net.to(cfg.applyCashout)[i].headers['Idempotency-Key']
    vm.getPwd('123456')
    net.pending[0].fail()
    await flush()
    vm.getPwd('123456')
    expect(key(1)).toBe(key(0))
    expect(key(0)).toMatch(/^[\w-]{8,64}$/)
    net.pending[0].reply(refused('支付密码错误，还可输入4次'))
    await flush()
    vm.getPwd('123456')
    expect(key(2)).not.toBe(key(0))
    net.pending[0].fail()
    await flush()
    vm.getPwd('654321')
    expect(key(3)).not.toBe(key(2))
  })

  test('a tap on the dimming layer closes the popup and sends nothing', async () => {
    const { vm, net, cfg } = await opened()
    vm.okss()
    expect(vm.state.bannerShow).toBe(false)
    expect(net.to(cfg.applyCashout)).toHaveLength(0)
  })
})
