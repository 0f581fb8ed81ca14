/*
 * Checks one screen in its two modes: upgrading an existing account to agent, or registering a new
 * promoter. The query given to onLoad decides the mode, a phone in it meaning upgrade. The tests
 * go through open, which runs onLoad, then set fields or consent, call an action and look at the
 * recorded requests, toasts and navigation. Where a reply matters it is registered before the
 * action, and flush lets the answer handlers run before the outcome is checked.
 */
import { describe, expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createEnrolment from './enrolment'

/**
 * Without an argument the query is empty, so accountPhone stays '' and the screen is in register
 * mode. onReady is left to the caller, so the loading indicator is still up when this returns.
 */
const open = (query: Record<string, string> = {}) => {
  const m = mount(createEnrolment, { route: 'pages/public/agency' })
  m.vm.onLoad(query)
  return m
}

test.each([
  [{}, '成为推手'],
  [{ phone: '13900000000' }, '升级为代理'],
])('opened with %o the title is %s and the loading shows until ready', (query, title) => {
  const { vm, host, shell } = open(query)
  expect(host.title).toBe(title)
  expect(shell.loading).toBe('加载中')
  // onLoad sends no request whose answer could close the indicator, so taking it down depends on
  // onReady.
  vm.onReady()
  expect(shell.loading).toBeNull()
})

describe('upgrade mode', () => {
  test('starts unticked: the first tap asks to tick the agreements', () => {
    const { vm, shell } = open({ phone: '13900000000' })
    vm.upgrade()
    expect(shell.lastToast).toBe('请勾选协议')
    expect(shell.net.requests).toHaveLength(0)
  })

  // The changes are applied in turn and the last one decides, because setUpgradeConsent replaces
  // the list: [['1'], []] ends empty, so upgrade stops at the toast and sends nothing.
  test.each([
    ['ticked', [['1']], true],
    ['ticked then unticked', [['1'], []], false],
    ['unticked then ticked again', [['1'], [], ['1']], true],
  ])('%s: sends upAgent = %s', (_n, changes, sends) => {
    const { vm, shell, cfg } = open({ phone: '13900000000' })
    for (const c of changes) vm.setUpgradeConsent(c)
    vm.upgrade()
    expect(shell.net.to(cfg.upAgent)).toHaveLength(sends ? 1 : 0)
  })

  test('an upgrade sends no phone, shows the message and goes to the dashboard', async () => {
    const { vm, shell, cfg, host } = open({ phone: '13900000000' })
    shell.net.on('POST', cfg.upAgent, ok(null, '升级成功'))
    vm.setUpgradeConsent(['1'])
    vm.upgrade()
    await flush()
    // The phone from the query picks the mode and the title but is not copied into the body.
    expect(shell.net.requests[0].data).toEqual({})
    expect(shell.lastToast).toBe('升级成功')
    expect(host.lastNav).toEqual({ kind: 'redirect', url: '/pages/user/user' })
  })

  test('a refused upgrade stays', async () => {
    const { vm, shell, cfg, host } = open({ phone: '13900000000' })
    shell.net.on('POST', cfg.upAgent, refused('您的账号已是代理'))
    vm.setUpgradeConsent(['1'])
    vm.upgrade()
    await flush()
    expect(shell.lastToast).toBe('您的账号已是代理')
    expect(host.navs).toEqual([])
  })
})

describe('register mode', () => {
  // Each row fails a single check. The last one has to empty the box explicitly, because
  // registerConsent starts as '1' and counts as ticked; the first two rows leave it alone.
  test.each([
    [{ mobile: '', smsCode: '1' }, [], '请输入手机号码'],
    [{ mobile: '137', smsCode: '' }, [], '请输入验证码'],
    [{ mobile: '137', smsCode: '1' }, [[]], '请勾选协议'],
  ])('%o with box changes %o says %s', (fields, changes, message) => {
    const { vm, shell } = open()
    Object.assign(vm.state, fields)
    for (const c of changes) vm.setRegisterConsent(c)
    vm.register()
    expect(shell.toasts.map((t) => t.title)).toEqual([message])
    expect(shell.net.requests).toHaveLength(0)
  })

  test('starts ticked: a registration logs the new promoter in and goes to the dashboard', async () => {
    const { vm, shell, cfg, host, app } = open()
    shell.net.on('POST', cfg.reg, ok({ id: 9, userId: 9, token: 'tk9', identityFlag: 1 }, '注册成功'))
    Object.assign(vm.state, { mobile: '13700000001', smsCode: '123456' })
    vm.register()
    await flush()
    expect(shell.net.requests[0].data).toEqual({ phone: '13700000001', code: '123456', identityType: 'PROMOTER_MERCHANTS_MEMBER' })
    expect(shell.lastToast).toBe('注册成功')
    // The content of the answer is handed to store.login, and the session is expected both in the
    // store and in storage under userInfo.
    expect(app.store.state).toMatchObject({ hasLogin: true, session: { token: 'tk9', userId: 9 } })
    expect(shell.storage.get('userInfo')).toMatchObject({ token: 'tk9' })
    expect(host.lastNav).toEqual({ kind: 'redirect', url: '/pages/user/user' })
  })

  test('a refused registration keeps the input and the logged-out state', async () => {
    const { vm, shell, cfg, host, app } = open()
    shell.net.on('POST', cfg.reg, refused('该手机号已注册，请直接登录'))
    Object.assign(vm.state, { mobile: '13800000000', smsCode: '123456' })
    vm.register()
    await flush()
    expect(shell.lastToast).toBe('该手机号已注册，请直接登录')
    expect(vm.state).toMatchObject({ mobile: '13800000000', smsCode: '123456' })
    expect(app.store.state.hasLogin).toBe(false)
    expect(host.navs).toEqual([])
  })

  test('the code request uses the registration type; the counter reads seconds', async () => {
    const { vm, shell, cfg } = open()
    shell.net.on('POST', cfg.appcode, ok(null, '验证码已发送'))
    vm.state.mobile = '13700000001'
    vm.getCode()
    await flush()
    expect(shell.net.requests[0].data).toEqual({ phone: '13700000001', sms: 'USER_REG_SHOP' })
    // The countdown runs from 60 once the answer is in, so 3000 ms on the test clock leaves 60 - 3
    // = 57.
    shell.clock.advance(3000)
    expect(vm.state.secondsLeft).toBe(57)
  })
})

// "as const" keeps the codes as literal types; widened to string they would not fit the
// AgreementCode parameter of toAgreement.
test.each([
  ['AG_REG', '/pages/about/agreement?ok=AG_REG'],
  ['AGENT_REG', '/pages/about/agreement?ok=AGENT_REG'],
] as const)('the %s link opens its agreement', (code, url) => {
  const { vm, host } = open()
  vm.toAgreement(code)
  expect(host.lastNav).toEqual({ kind: 'push', url })
})
