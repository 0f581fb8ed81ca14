/*
 * Drives the upgrade screen from opening to the end of a payment, with the network and the payment
 * sheet played by in-memory doubles. `open` registers the offers answer and shows the screen;
 * `chosen` also waits for the offers and picks one, which is the state `pay` needs. A WeChat
 * payment then runs `tjjoin`, `orderPay`, the payment sheet and a refresh, while quick pay leaves
 * for another screen after `tjjoin`. Tests stop that chain at different points to check the lock
 * against a second order and what stays on screen.
 */
import { describe, expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createLevelUpgrade, { CONSENT_MESSAGE, orderInfoOf, sellable } from './level-upgrade'

/**
 * The city partner sits in the middle, so filtering it out also shows that the order received is
 * kept. Tests rely on the positions: offers[1] is the city partner and offers[2] is level 3.
 */
const offers = [
  { levelType: 2, name: '银牌代理', price: '199.00' },
  { levelType: 4, name: '城市合伙人', price: '9999.00' },
  { levelType: 3, name: '金牌代理', price: '699.00' },
]
/**
 * The service sends this as JSON text, so tests stringify it for the answer and expect an equal
 * object at the payment sheet.
 */
const orderInfo = {
  appid: 'wxa',
  partnerid: '19',
  prepayid: 'wx1',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 'S',
  price: '199.00',
}

/**
 * The offers answer is registered before onShow sends the request. `level` gets no answer here, so
 * the level name stays the one from the query unless a test registers one.
 */
function open() {
  const m = mount(createLevelUpgrade, { route: 'pages/user/agent' })
  m.net.on('GET', m.cfg.agentLevelUp, ok(offers))
  m.vm.onLoad({ name: '普通代理' })
  m.vm.onShow()
  return m
}

/**
 * The flush has to come before `choose`: until the offers arrive `vm.offers()` is empty and `find`
 * would return undefined.
 */
async function chosen(levelType = 2) {
  const m = open()
  await flush()
  m.vm.choose(m.vm.offers().find((o) => o.levelType === levelType)!)
  return m
}

test('opens with the current level, WeChat payment ticked, the consent ticked and nothing chosen', async () => {
  const { vm, app } = open()
  await flush()
  expect(vm.state).toMatchObject({ levelName: '普通代理', chosenLevel: '', payMethod: '1', agreed: true })
  expect(vm.state.payMethods.map((i) => [i.value, i.name, i.icon])).toEqual([
    ['1', '微信支付', '/static/images/wx.png'],
    ['2', '快捷支付', '/static/images/kj.png'],
  ])
  // `isChosen` can be passed bare because it closes over the state and does not use `this`.
  expect(vm.offers().some(vm.isChosen)).toBe(false)
  expect(vm.notice).toBe('提示：城市合伙人级别，不提供在线升级功能，需联系客服面谈合 作方式，电话：' + app.settings.partnerTel)
})

test('the city partner never gets a box and cannot be chosen', async () => {
  const { vm } = open()
  await flush()
  expect(sellable(offers).map((o) => o.levelType)).toEqual([2, 3])
  expect(vm.offers().map((o) => o.name)).toEqual(['银牌代理', '金牌代理'])
  // Passes the raw offer, which has no box, to show that `choose` itself refuses level 4 and does
  // not depend on the filtered list.
  vm.choose(offers[1])
  expect(vm.state.chosenLevel).toBe('')
})

test('choosing moves the highlight; tapping the chosen box keeps it', async () => {
  const { vm } = await chosen(3)
  expect(
    vm
      .offers()
      .filter(vm.isChosen)
      .map((o) => o.levelType),
  ).toEqual([3])
  // Index 1 is level 3 here, as the filtered list holds levels 2 and 3 only.
  vm.choose(vm.offers()[1])
  expect(vm.state.chosenLevel).toBe(3)
  vm.choose(vm.offers()[0])
  expect(
    vm
      .offers()
      .filter(vm.isChosen)
      .map((o) => o.levelType),
  ).toEqual([2])
})

test('a reload of the offers keeps a choice still offered and the payment method, and lets go of one no longer offered', async () => {
  const { vm, net, cfg } = await chosen(3)
  vm.choosePayMethod('2')
  net.on('GET', cfg.agentLevelUp, ok([offers[2]]))
  vm.onShow()
  await flush()
  expect(vm.state).toMatchObject({ chosenLevel: 3, payMethod: '2' })
  vm.choose(offers[2])
  // Level 3 is gone and the remaining offer is not sellable, so the choice is cleared although the
  // received list is not empty.
  net.on('GET', cfg.agentLevelUp, ok([offers[1]]))
  vm.onShow()
  await flush()
  expect(vm.state.receivedOffers).toEqual([offers[1]])
  expect(vm.state).toMatchObject({ chosenLevel: '', payMethod: '2' })
  // A refusal does not reach the callback that writes the offers, so the list from the answer
  // before it stays.
  net.on('GET', cfg.agentLevelUp, refused('加载失败'))
  vm.onShow()
  await flush()
  expect(vm.state.receivedOffers).toEqual([offers[1]])
})

test.each(['paid', 'cancelled'] as const)(
  'once a WeChat payment ends (%s) the screen shows the level and the offers the service has now',
  async (answer) => {
    const { vm, shell, net, cfg } = await chosen(2)
    shell.paymentAnswer = answer
    net.on('POST', cfg.tjjoin, ok('UP1'))
    net.on('POST', cfg.orderPay, ok(JSON.stringify(orderInfo)))
    const paid = answer === 'paid'
    // After a paid upgrade level 2 is no longer offered, which is what clears the choice; after a
    // cancelled one it is still there and stays chosen.
    net.on('GET', cfg.agentLevelUp, ok(paid ? [offers[2], offers[1]] : offers))
    net.on('POST', cfg.level, ok({ name: paid ? '银牌代理' : '普通代理', levelType: paid ? 2 : 1 }))
    vm.pay()
    await flush()
    // One request comes from onShow, the other from the refresh that runs when the payment ends.
    expect(net.to(cfg.agentLevelUp)).toHaveLength(2)
    expect(vm.state.levelName).toBe(paid ? '银牌代理' : '普通代理')
    // The screens that show the level from the cache show the one the service has now.
    expect(shell.store.get('agentLevel')).toBe(paid ? '银牌代理' : '普通代理')
    expect(vm.offers().map((o) => o.name)).toEqual(paid ? ['金牌代理'] : ['银牌代理', '金牌代理'])
    expect(vm.state.chosenLevel).toBe(paid ? '' : 2)
  },
)

describe('"支付"', () => {
  test.each([
    ['no box chosen', offers],
    ['an empty offer list', []],
    ['only the city partner left', [offers[1]]],
    ['the offers not answered yet', null],
  ])('with %s asks for a level and calls nothing', async (_n, list) => {
    const m = mount(createLevelUpgrade, { route: 'pages/user/agent' })
    // With null nothing is registered, so the request stays pending and the offers are still the
    // initial empty list.
    if (list) m.net.on('GET', m.cfg.agentLevelUp, ok(list))
    m.vm.onShow()
    await flush()
    m.vm.pay()
    expect(m.shell.toasts).toEqual([{ title: '请选择升级代理等级', icon: 'none', duration: 2000 }])
    expect(m.net.to(m.cfg.tjjoin)).toHaveLength(0)
  })

  test('with the consent unticked stops before any order with "请勾选协议"; ticked again, it goes ahead', async () => {
    const { vm, shell, net, cfg } = await chosen()
    vm.setAgreed(false)
    vm.pay()
    expect(CONSENT_MESSAGE).toBe('请勾选协议')
    expect(shell.toasts).toEqual([{ title: '请勾选协议', icon: 'none', duration: 2000 }])
    expect(net.to(cfg.tjjoin)).toHaveLength(0)
    // The consent check runs before the lock is set, so the stopped tap does not block this one.
    vm.setAgreed(true)
    vm.pay()
    expect(net.to(cfg.tjjoin)).toHaveLength(1)
  })

  test('by WeChat creates the order, reads the order information from the text and hands it over unchanged', async () => {
    const { vm, shell, net, cfg } = await chosen(3)
    net.on('POST', cfg.tjjoin, ok('UP1'))
    net.on('POST', cfg.orderPay, ok(JSON.stringify(orderInfo)))
    vm.pay()
    // Read before the flush, because the order's answer closes the indicator.
    expect(shell.loading).toBe('正在支付...')
    await flush()
    expect(net.to(cfg.tjjoin)[0].data).toEqual({ agentLevel: 3 })
    expect(net.to(cfg.orderPay)[0].data).toEqual({ orderNo: 'UP1' })
    // A single title shows that fetching the order information opens no second indicator.
    expect(shell.loadingTitles).toEqual(['正在支付...'])
    expect(shell.loading).toBeNull()
    expect(shell.payments).toEqual([orderInfo])
    expect(shell.toasts).toEqual([])
  })

  test.each(['paid', 'cancelled', 'failed'] as const)('shows nothing and stays when the payment ends %s', async (answer) => {
    const { vm, shell, net, cfg, host } = await chosen()
    shell.paymentAnswer = answer
    net.on('POST', cfg.tjjoin, ok('UP1'))
    net.on('POST', cfg.orderPay, ok(JSON.stringify(orderInfo)))
    vm.pay()
    await flush()
    expect(shell.payments).toHaveLength(1)
    expect(shell.toasts).toEqual([])
    expect(host.navs).toEqual([])
  })

  test('every tap is a new order: two attempts after a cancelled payment make two', async () => {
    const { vm, shell, net, cfg } = await chosen()
    shell.paymentAnswer = 'cancelled'
    // Numbers the orders so that the two payments can be told apart by their order number.
    let n = 0
    net.on('POST', cfg.tjjoin, () => ok('UP' + ++n))
    net.on('POST', cfg.orderPay, ok(JSON.stringify(orderInfo)))
    vm.pay()
    // Lets the cancelled payment settle and release the lock; without it the second tap would be
    // ignored.
    await flush()
    vm.pay()
    await flush()
    expect(net.to(cfg.orderPay).map((r) => r.data.orderNo)).toEqual(['UP1', 'UP2'])
  })

  test('a second tap while the order is being created is ignored; after a lost answer a tap works again', async () => {
    const { vm, net, cfg } = await chosen()
    vm.pay()
    vm.pay()
    expect(net.to(cfg.tjjoin)).toHaveLength(1)
    // No answer was registered for `tjjoin`, so the request is still open and can be failed by
    // hand, which releases the lock.
    net.to(cfg.tjjoin)[0].fail()
    await flush()
    vm.pay()
    expect(net.to(cfg.tjjoin)).toHaveLength(2)
  })

  test('a tap while the payment information or the payment sheet is on its way makes no second order', async () => {
    const { vm, shell, net, cfg } = await chosen()
    net.on('POST', cfg.tjjoin, ok('UP1'))
    // Placeholder until the payment sheet opens; the promise below then puts its own resolve
    // function here.
    let endPayment = (_r: 'cancelled') => {}
    // Keeps the payment sheet open until the test ends it, so a tap can be tried in the middle of
    // a payment.
    shell.payment.wechatPay = () => new Promise((resolve) => (endPayment = resolve))
    vm.pay()
    // After this flush the order exists and `orderPay` is waiting, the first of the two phases in
    // which a tap must be ignored.
    await flush()
    vm.pay()
    expect(net.to(cfg.tjjoin)).toHaveLength(1)
    net.to(cfg.orderPay)[0].reply(ok(JSON.stringify(orderInfo)))
    await flush()
    vm.pay()
    expect(net.to(cfg.tjjoin)).toHaveLength(1)
    endPayment('cancelled')
    await flush()
    vm.pay()
    expect(net.to(cfg.tjjoin)).toHaveLength(2)
  })

  // The last column counts the `orderPay` requests: a refused order stops before that step,
  // refused order information after it.
  test.each([
    ['the order', 'tjjoin', 0],
    ['the order information', 'orderPay', 1],
  ] as const)('a refusal of %s shows the message and pays nothing', async (_n, key, orderPays) => {
    const { vm, shell, net, cfg } = await chosen()
    net.on('POST', cfg.tjjoin, key === 'tjjoin' ? refused('您已是该等级或更高等级，无需升级') : ok('UP1'))
    net.on('POST', cfg.orderPay, refused('您已是该等级或更高等级，无需升级'))
    vm.pay()
    await flush()
    expect(shell.loading).toBeNull()
    expect(shell.lastToast).toBe('您已是该等级或更高等级，无需升级')
    expect(net.to(cfg.orderPay)).toHaveLength(orderPays)
    expect(shell.payments).toEqual([])
    expect(vm.state).toMatchObject({ chosenLevel: 2, payMethod: '1' })
  })

  // The first text fails to parse; the others are valid JSON but hold an array, null, a text or a
  // number instead of an object.
  test.each(['not json', '[1,2]', 'null', '"text"', '42'])(
    'an order information %s starts no payment and shows nothing',
    async (content) => {
      const { vm, shell, net, cfg } = await chosen()
      net.on('POST', cfg.tjjoin, ok('UP1'))
      net.on('POST', cfg.orderPay, ok(content))
      vm.pay()
      await flush()
      expect(shell.payments).toEqual([])
      expect(shell.toasts).toEqual([])
    },
  )

  test('by quick pay creates the order first and sends only its number to the quick-pay screen', async () => {
    const { vm, net, cfg, host } = await chosen()
    vm.choosePayMethod('2')
    // The space and the "&" check the encoding: 'UP 7&' must arrive as UP%207%26, or the id would
    // be cut at the "&".
    net.on('POST', cfg.tjjoin, ok('UP 7&'))
    vm.pay()
    await flush()
    expect(net.to(cfg.orderPay)).toHaveLength(0)
    expect(host.lastNav).toEqual({ kind: 'push', url: '/pages/public/newkjzf?id=UP%207%26&payType=FAST_PAY' })
  })
})

test('the agreement links open the two agreements', () => {
  const { vm, host } = open()
  vm.toAgreement('AG_REG')
  vm.toAgreement('AGENT_REG')
  expect(host.navs.map((n) => n.url)).toEqual(['/pages/about/agreement?ok=AG_REG', '/pages/about/agreement?ok=AGENT_REG'])
})

test('order information is read only from a text holding a JSON object', () => {
  expect(orderInfoOf('{"a":1}')).toEqual({ a: 1 })
  // An object that is already parsed is turned down too, since the type check comes before the
  // parsing.
  expect(orderInfoOf({ a: 1 })).toBeNull()
})
