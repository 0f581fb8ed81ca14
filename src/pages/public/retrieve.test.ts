/*
 * Checks resetting a forgotten password with an SMS code, and the two ways the screen ends. Opened
 * plainly, a successful reset goes back one page and leaves the session alone; opened with
 * from=account, it logs out and redirects to the login screen. The tests fill vm.state, call
 * submit or getCode, and use flush to let the answer be handled before looking at the result.
 */
import { describe, expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createRetrieve from './retrieve'

/**
 * onLoad is not called here, which leaves the screen in its plain form: no phone filled in and a
 * reset that goes back. Tests of the account form call onLoad themselves.
 */
const setup = () => mount(createRetrieve, { route: 'pages/public/retrieve' })

describe('retrieval checks, in order', () => {
  // One field is empty in each row, so the message names exactly the check that stopped submit.
  test.each([
    [{ mobile: '', smsCode: '1', newPassword: 'x' }, '请输入手机号码'],
    [{ mobile: '138', smsCode: '', newPassword: 'x' }, '请输入短信验证码'],
    [{ mobile: '138', smsCode: '1', newPassword: '' }, '请输入新登录密码'],
  ])('%o says %s and sends nothing', (fields, message) => {
    const { vm, shell } = setup()
    Object.assign(vm.state, fields)
    vm.submit()
    expect(shell.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(shell.net.requests).toHaveLength(0)
  })
})

test('a reset sends the three values, shows the message and goes back without touching the session', async () => {
  const { vm, shell, host, cfg, app } = setup()
  shell.net.on('POST', cfg.pwd, ok(null, '密码重置成功'))
  Object.assign(vm.state, { mobile: '13800000000', smsCode: '123456', newPassword: 'abc123' })
  vm.submit()
  // Unlike the login, a reset is sent without a loading indicator.
  expect(shell.loadingTitles).toEqual([])
  await flush()
  expect(shell.net.requests[0].data).toEqual({ phone: '13800000000', code: '123456', password: 'abc123' })
  expect(shell.lastToast).toBe('密码重置成功')
  // The whole history is compared, so a redirect in addition to the step back would fail.
  expect(host.navs).toEqual([{ kind: 'back' }])
  expect(app.store.state.hasLogin).toBe(false)
  expect(shell.store.has('userInfo')).toBe(false)
})

test('opened from the account, it starts with the phone filled in and a reset sends the promoter to log in again', async () => {
  const { vm, shell, host, cfg, app } = setup()
  // A session must exist beforehand, otherwise the empty token checked at the end would prove
  // nothing.
  app.store.login({ token: 'tk', userId: 1, id: 1 })
  vm.onLoad({ from: 'account', mobile: '13700000003' })
  expect(vm.state.mobile).toBe('13700000003')
  shell.net.on('POST', cfg.pwd, ok(null, '密码重置成功，请使用新密码登录'))
  // mobile is left out on purpose: the number in the request has to come from the query given to
  // onLoad.
  Object.assign(vm.state, { smsCode: '123456', newPassword: 'abc123' })
  vm.submit()
  await flush()
  expect(shell.net.requests[0].data).toEqual({ phone: '13700000003', code: '123456', password: 'abc123' })
  expect(shell.lastToast).toBe('密码重置成功，请使用新密码登录')
  // The old session must be gone before the login screen opens; with a token still in the store,
  // its onLoad would redirect straight to the dashboard.
  expect(app.store.token()).toBe('')
  expect(host.navs).toEqual([{ kind: 'redirect', url: '/pages/public/login' }])
})

test('a refused reset shows the service message and keeps what was typed', async () => {
  const { vm, shell, host, cfg } = setup()
  shell.net.on('POST', cfg.pwd, refused('验证码错误'))
  Object.assign(vm.state, { mobile: '138', smsCode: '1', newPassword: 'abc123' })
  vm.submit()
  await flush()
  expect(shell.lastToast).toBe('验证码错误')
  expect(vm.state).toMatchObject({ mobile: '138', smsCode: '1', newPassword: 'abc123' })
  // No navigation at all, so the user can correct the code and submit again from the same screen.
  expect(host.navs).toEqual([])
})

test('the code goes to the typed number with the retrieval type and shows the counter', async () => {
  const { vm, shell, cfg } = setup()
  shell.net.on('POST', cfg.appcode, ok(null, '验证码已发送'))
  vm.state.mobile = '13800000000'
  vm.getCode()
  await flush()
  expect(shell.net.requests[0].data).toEqual({ phone: '13800000000', sms: 'USER_RETRIEVE_PWD' })
  expect(vm.state.counting).toBe(true)
})
