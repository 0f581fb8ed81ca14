/*
 * Drives the account form's view model in an in-memory shell and checks what each of its three
 * forms sends, shows, stores and navigates to. The query id passed to `open` picks the form, a
 * scripted answer stands ready for the endpoint, and `saveForm` sets the exchange going. A request
 * is recorded as soon as the form posts it, whereas the effects of its answer appear only after
 * `flush`. Refusals are checked as closely as successes, because typed text, session and storage
 * must survive them.
 */
import { describe, expect, test } from 'vitest'
import { MemoryShell, flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createAccountForm from './account-form'
import createWithdraw from '../mywallet/withdraw'

function open(
  id: string,
  stored: Record<string, unknown> = { nickname: '推手小王', portrait: 'https://app.test/p.png', phone: '13800000000' },
) {
  // The store is filled before mounting because the form copies the cached nickname, portrait and
  // phone into its state once, when it is created; values set later would not reach the fields.
  const shell = new MemoryShell()
  for (const [k, v] of Object.entries(stored)) shell.store.set(k, v)
  const m = mount(createAccountForm, { shell, route: 'pages/set/information' })
  m.vm.onLoad({ id, barname: '标题' + id })
  return m
}

test('takes its form and title from the query', () => {
  const { vm, host } = open('2')
  expect(vm.form()).toBe(2)
  expect(host.title).toBe('标题2')
})

describe('the nickname form', () => {
  // Length is counted in UTF-16 code units, and this emoji takes two: four of them measure 8 and
  // pass, while eleven measure 22 and fail. Nothing is trimmed, so four spaces pass as well.
  const emoji = '😀'
  test.each([
    ['abc', false],
    ['abcd', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['四个汉字', true],
    [emoji.repeat(4), true],
    [emoji.repeat(11), false],
    ['    ', true],
    ['', false],
  ])('%o is sent: %s', (nickname, sent) => {
    const { vm, shell, cfg } = open('1')
    vm.state.nickname = nickname
    vm.saveForm()
    if (sent) expect(shell.net.to(cfg.userinfo)[0].data).toEqual({ nickname, portrait: 'https://app.test/p.png' })
    else {
      // The length check returns before the post, so the toast is the only effect.
      expect(shell.net.requests).toHaveLength(0)
      expect(shell.lastToast).toBe('请输入4-20个字符之内！')
    }
  })

  test('a saved nickname is stored and the form goes back', async () => {
    const { vm, shell, cfg, host } = open('1')
    shell.net.on('POST', cfg.userinfo, ok(null, '保存成功'))
    vm.state.nickname = '新的昵称'
    vm.saveForm()
    // Storage, toast and navigation all change inside the answer's callback, which has not run
    // until this wait.
    await flush()
    expect(shell.storage.get('nickname')).toBe('新的昵称')
    expect(shell.lastToast).toBe('保存成功')
    expect(host.navs).toEqual([{ kind: 'back' }])
  })

  test('the clear icon empties the field', () => {
    const { vm } = open('1')
    vm.clearNickname()
    expect(vm.state.nickname).toBe('')
  })
})

test('a changed login password ends the session and puts the login screen in place of the form', async () => {
  const { vm, shell, cfg, host, app } = open('2')
  // A live session is needed first, otherwise the empty token checked below would prove nothing.
  app.store.login({ token: 'tk', userId: 1, id: 1 })
  shell.net.on('POST', cfg.userpwd, ok(null, '密码修改成功，请重新登录'))
  Object.assign(vm.state, { oldPassword: 'demo1234', newPassword: 'abc123' })
  vm.saveForm()
  await flush()
  expect(shell.net.requests[0].data).toEqual({ oldPwd: 'demo1234', newPwd: 'abc123' })
  expect(shell.lastToast).toBe('密码修改成功，请重新登录')
  expect(app.store.token()).toBe('')
  expect(shell.store.has('userInfo')).toBe(false)
  expect(host.navs).toEqual([{ kind: 'redirect', url: '/pages/public/login' }])
})

test('without a login password, the form leads to setting one by SMS code, for the stored phone', () => {
  const { vm, host } = open('2')
  vm.bySmsCode()
  expect(host.navs).toEqual([{ kind: 'push', url: '/pages/public/retrieve?from=account&mobile=13800000000' }])
})

test('the pay-password form sends the code and the digits as typed, empty ones too', async () => {
  const { vm, shell, cfg, host } = open('3')
  shell.net.on('POST', cfg.payPwd, ok(null, '支付密码设置成功'))
  vm.saveForm()
  // Form 3 has no length check of its own: the empty code and password go out, and judging them is
  // left to the service.
  expect(shell.net.requests[0].data).toEqual({ code: '', newPwd: '' })
  Object.assign(vm.state, { smsCode: '123456', payPassword: '654321' })
  vm.saveForm()
  await flush()
  expect(shell.net.requests[1].data).toEqual({ code: '123456', newPwd: '654321' })
  // Both saves were accepted by the one scripted answer, hence two steps back.
  expect(host.navs).toEqual([{ kind: 'back' }, { kind: 'back' }])
})

test('a pay password set here is recorded, so the next withdrawal does not ask for one again', async () => {
  const { vm, shell, cfg } = open('3', { phone: '13600000000', payPwdStatus: 0 })
  shell.net.on('POST', cfg.payPwd, refused('验证码错误'))
  vm.saveForm()
  await flush()
  // The flag is written only on acceptance, so a refused code leaves it at 0.
  expect(shell.storage.get('payPwdStatus')).toBe(0)

  shell.net.on('POST', cfg.payPwd, ok(null, '支付密码设置成功'))
  Object.assign(vm.state, { smsCode: '123456', payPassword: '654321' })
  vm.saveForm()
  await flush()
  expect(shell.storage.get('payPwdStatus')).toBe(1)

  // The withdrawal screen shares this shell and so reads the flag just stored; an empty modal log
  // shows that it raised no prompt.
  const carry = mount(createWithdraw, { shell, route: 'pages/mywallet/carry' })
  carry.net.on('GET', carry.cfg.bankinfo, ok({ bankName: '中国工商银行', bankAccount: '6222 **** **** 5678' }))
  carry.vm.onLoad({ money: '88.00' })
  await flush()
  expect(carry.vm.state.cardLastFour).toBe('5678')
  expect(shell.modalLog).toEqual([])
})

test.each([
  ['1', { nickname: '新的昵称' }, 'userinfo'],
  ['2', { oldPassword: 'bad', newPassword: 'abc123' }, 'userpwd'],
  ['3', { smsCode: '000000', payPassword: '654321' }, 'payPwd'],
] as const)('a refused save of form %s shows the message and keeps what was typed', async (id, typed, key) => {
  const { vm, shell, cfg, host, app } = open(id)
  app.store.login({ token: 'tk', userId: 1, id: 1 })
  shell.net.on('POST', cfg[key], refused('不行'))
  Object.assign(vm.state, typed)
  vm.saveForm()
  await flush()
  expect(shell.lastToast).toBe('不行')
  expect(vm.state).toMatchObject(typed)
  expect(host.navs).toEqual([])
  // Form 2 logs out only on acceptance, so a refused password change must leave the token in
  // place.
  expect(app.store.token()).toBe('tk')
  expect(shell.storage.get('nickname')).toBe('推手小王')
})

// 4 matches no case of the switch, which has no default branch, so the save falls through
// silently.
test('any other form number does nothing', () => {
  const { vm, shell } = open('4')
  vm.saveForm()
  expect(shell.net.requests).toHaveLength(0)
  expect(shell.toasts).toEqual([])
})

test('the code goes to the stored phone, even an empty one, and counts down in "S"', async () => {
  const { vm, shell, cfg } = open('3', {})
  shell.net.on('POST', cfg.appcode, ok(null, '验证码已发送'))
  vm.sendPayPasswordCode()
  expect(shell.loading).toBe('发送短信中...')
  await flush()
  expect(shell.net.requests[0].data).toEqual({ phone: '', sms: 'USER_PAY_PWD' })
  expect(vm.state).toMatchObject({ counting: true, secondsLeft: 60 })
  shell.clock.advance(1000)
  expect(vm.state.secondsLeft).toBe(59)
  // Together with the first second this makes 61 seconds, past the end of the 60-second count; the
  // finished state is null, not 0.
  shell.clock.advance(60_000)
  expect(vm.state).toMatchObject({ counting: false, secondsLeft: null })
})
