/*
 * Checks logging in by password or by SMS code, from the field checks to the place the user lands
 * on. Tests fill vm.state directly, call submit or getCode, and read what the in-memory shell,
 * network and host recorded. State seen before flush is what the call did synchronously; state
 * seen after it includes the handling of the answer. A successful login ends either on the
 * dashboard or, for identityFlag 0, in a dialog offering the upgrade.
 */
import { describe, expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createLogin from './login'

/**
 * onLoad runs here with no token in the store, so it does not redirect and a test starts with no
 * navigation recorded.
 */
const setup = () => {
  const m = mount(createLogin, { route: 'pages/public/login' })
  m.vm.onLoad()
  return m
}

describe('login checks, in order', () => {
  test.each([
    ['password', { mobile: '', password: 'x' }, '请输入手机号码'],
    ['password', { mobile: '138', password: '' }, '请输入登录密码'],
    ['code', { mobile: '', code: '1' }, '请输入手机号码'],
    ['code', { mobile: '138', code: '' }, '请输入验证码'],
  ])('%s mode with %o says %s and sends nothing', (mode, fields, message) => {
    const { vm, shell } = setup()
    // The screen opens in password mode, so one switch reaches code mode.
    if (mode === 'code') vm.switchMode()
    Object.assign(vm.state, fields)
    vm.submit()
    // Comparing the whole list shows that a failed check ends submit: a second message would make
    // the list longer.
    expect(shell.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(shell.net.requests).toHaveLength(0)
  })
})

test('a password login sends the typed values, records the session and goes to the home dashboard', async () => {
  const { vm, shell, host, cfg, app } = setup()
  shell.net.on('POST', cfg.userlogin, ok({ token: 'tk', userId: 5, id: 5, identityFlag: 1 }, '登录成功'))
  Object.assign(vm.state, { mobile: '13800000000', password: 'pw' })
  vm.submit()
  // Read before flush, because the indicator goes up as the request is sent and is gone once the
  // answer has been handled.
  expect(shell.loading).toBe('登陆中...')
  await flush()
  expect(shell.net.requests[0].data).toEqual({ phone: '13800000000', password: 'pw', type: 'SPREAD_LOGIN' })
  expect(shell.loading).toBeNull()
  expect(shell.lastToast).toBe('登录成功')
  expect(app.store.token()).toBe('tk')
  expect(shell.storage.get('userInfo')).toMatchObject({ token: 'tk' })
  expect(host.lastNav).toEqual({ kind: 'redirect', url: '/pages/user/user' })
})

test('a code login goes to userplogin with the code', async () => {
  const { vm, shell, cfg } = setup()
  // Three switches take byPassword from true to false, true and false again, so this also shows
  // that the mode toggles both ways.
  vm.switchMode()
  vm.switchMode()
  vm.switchMode()
  Object.assign(vm.state, { mobile: '138', code: '123456' })
  vm.submit()
  expect(shell.net.requests[0].url).toBe(cfg.userplogin)
  expect(shell.net.requests[0].data).toEqual({ phone: '138', code: '123456', type: 'SPREAD_LOGIN' })
})

test('a refused login shows the message and keeps what was typed', async () => {
  const { vm, shell, cfg, host } = setup()
  shell.net.on('POST', cfg.userlogin, refused('手机号或密码错误'))
  Object.assign(vm.state, { mobile: '138', password: 'bad' })
  vm.submit()
  await flush()
  expect(shell.lastToast).toBe('手机号或密码错误')
  expect(vm.state).toMatchObject({ mobile: '138', password: 'bad' })
  expect(host.navs).toEqual([])
})

// The flag is compared as String(flag) === '0', so the number and the string must both lead to the
// upgrade question.
test.each([0, '0'])('identityFlag %o records the session before asking to upgrade', async (flag) => {
  const { vm, shell, cfg, host, app } = setup()
  shell.net.on('POST', cfg.userlogin, ok({ token: 'tk', userId: 5, id: 5, identityFlag: flag }))
  Object.assign(vm.state, { mobile: '13900000000', password: 'pw' })
  vm.submit()
  await flush()
  // Checked while the dialog is still unanswered: the session must not depend on what the user
  // chooses there.
  expect(app.store.state.hasLogin).toBe(true)
  expect(shell.modals[0]).toMatchObject({ content: '您的账号还未签署成为Tavimo代理。', confirmText: '升级代理' })
  expect(shell.modals[0].title).toBeUndefined()
  shell.modals[0].answer(true)
  await flush()
  // The phone in this address is what opens the agency screen in upgrade mode instead of register
  // mode.
  expect(host.lastNav).toEqual({ kind: 'push', url: 'agency?phone=13900000000' })
})

// This mounts by hand because the token has to be in the store before onLoad reads it, and setup
// would call onLoad too early.
test('opening the login screen while the store holds a token goes straight to the home dashboard', () => {
  const m = mount(createLogin, { route: 'pages/public/login' })
  m.app.store.login({ token: 't', userId: 1 })
  m.vm.onLoad()
  expect(m.host.lastNav).toEqual({ kind: 'redirect', url: '/pages/user/user' })
})

test('the code request needs a number, then locks the control for the countdown', async () => {
  const { vm, shell, cfg } = setup()
  vm.switchMode()
  vm.getCode()
  expect(shell.lastToast).toBe('请输入手机号码')
  shell.net.on('POST', cfg.appcode, ok(null, '验证码已发送'))
  vm.state.mobile = '13800000000'
  vm.getCode()
  expect(shell.loading).toBe('发送短信中...')
  await flush()
  expect(shell.net.requests[0].data).toEqual({ phone: '13800000000', sms: 'USER_LOGIN_PHONE' })
  expect(vm.state).toMatchObject({ counting: true, secondsLeft: 60 })
  expect(shell.lastToast).toBe('验证码已发送')
  // This tap falls inside the countdown and must send nothing. The count of 1 also shows that the
  // first tap, made without a number, sent nothing.
  vm.getCode()
  expect(shell.net.requests).toHaveLength(1)
})

test('a refused code request leaves the control idle', async () => {
  const { vm, shell, cfg } = setup()
  shell.net.on('POST', cfg.appcode, refused('发送过于频繁，请60秒后再试'))
  vm.state.mobile = '138'
  vm.getCode()
  await flush()
  // With no code on its way, the user must be able to ask again without waiting out a countdown.
  expect(vm.state.counting).toBe(false)
  expect(shell.lastToast).toBe('发送过于频繁，请60秒后再试')
})
