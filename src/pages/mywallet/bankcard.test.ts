/*
 * Takes the bank card screen through binding, deleting and the proof of the owner that both need.
 * A change has two steps: saveCard or deleteCard only opens the popup, and proofEntered sends the
 * request with either a pay password or a code. Which of the two applies starts from the cached
 * payPwdStatus and can be turned by a refusal's code or by the profile. A successful change loads
 * the card again, so the tests register the next bankinfo reply before the change is answered.
 */
import { describe, expect, test } from 'vitest'
import { flush, MemoryShell } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createBankcard, { groupAccount, maskedPhone } from './bankcard'

/** The screen over a profile cache with the phone and the pay-password flag `payPwdStatus`. */
const setup = (payPwdStatus: number | null = 1) => {
  // Storage has to be filled before mount, because the screen reads phone and payPwdStatus once,
  // while building its initial state. Passing null leaves the flag out, as if no profile had been
  // cached.
  const shell = new MemoryShell()
  void shell.storage.set('phone', '13800000000')
  if (payPwdStatus !== null) void shell.storage.set('payPwdStatus', payPwdStatus)
  return mount(createBankcard, { route: 'pages/mywallet/bankcard', shell })
}
const PAY = '482915'

test('no card: the no-card view; binding changes the title, saves the fields as typed and shows the card', async () => {
  const { vm, net, cfg, host, shell } = setup()
  net.on('GET', cfg.bankinfo, ok(null))
  vm.onShow()
  await flush()
  expect(vm.state.view).toBe('noCard')
  vm.openBindForm()
  expect(host.title).toBe('绑定提现银行卡')
  expect(vm.state.view).toBe('bindForm')
  // The leading space and the gap in the account number are deliberate: the request below must
  // carry them unchanged.
  Object.assign(vm.state, { accountName: ' 李四', idCard: '440304198511223012', bankAccount: '6225 8800' })
  net.on('POST', cfg.bankper, ok(null, '银行卡绑定成功'))
  // Replaces the earlier empty reply, since the successful save asks for bankinfo again and must
  // now find a card.
  net.on('GET', cfg.bankinfo, ok({ bankName: '招商银行', bankAccount: '6225 **** **** 9876' }))
  vm.saveCard()
  // Nothing is sent until the proof is entered; saveCard has only opened the popup.
  expect(net.to(cfg.bankper)).toHaveLength(0)
  expect(vm.state).toMatchObject({ proofOpen: true, proof: 'pay', proofFor: 'bind' })
  vm.proofEntered(PAY)
  await flush()
  expect(net.to(cfg.bankper)[0].data).toEqual({ accountName: ' 李四', idCard: '440304198511223012', bankAccount: '6225 8800', pwd: PAY })
  expect(vm.state.proofOpen).toBe(false)
  expect(shell.toasts[0]).toEqual({ title: '银行卡绑定成功', icon: 'none', duration: 2000 })
  expect(host.title).toBe('银行卡管理')
  expect(vm.state.view).toBe('card')
  // Whitespace is stripped first, then each full group of four gets a space after it, so 16
  // characters end with a trailing space.
  expect(vm.state.groupedAccount).toBe('6225 **** **** 9876 ')
  // The typed fields stay for as long as the screen lives.
  expect(vm.state.accountName).toBe(' 李四')
})

test('a refused save keeps the form open with its contents', async () => {
  const { vm, net, cfg, host, shell } = setup()
  vm.openBindForm()
  vm.state.idCard = '123'
  net.on('POST', cfg.bankper, refused('身份证号应为18位'))
  vm.saveCard()
  vm.proofEntered(PAY)
  await flush()
  // This refusal neither asks for another proof nor calls the given one wrong, so the popup
  // closes; the view and fields stay because only a success reloads the card.
  expect(vm.state.proofOpen).toBe(false)
  expect(shell.lastToast).toBe('身份证号应为18位')
  expect(host.title).toBe('绑定提现银行卡')
  expect(vm.state.view).toBe('bindForm')
  expect(vm.state.idCard).toBe('123')
})

test('a second "保存" while the first is answered sends nothing; after a lost answer the form can be saved again', async () => {
  const { vm, net, cfg } = setup()
  vm.openBindForm()
  Object.assign(vm.state, { accountName: '李四', idCard: '440304198511223012', bankAccount: '6225880012349876' })
  // Calls both steps in one go. On the second run saveCard does nothing while a save is under way,
  // but proofEntered still reaches bind, whose own check drops it.
  const save = () => (vm.saveCard(), vm.proofEntered(PAY))
  save()
  save()
  expect(net.to(cfg.bankper)).toHaveLength(1)
  // The error path must clear the saving flag too; if only a success did, the form could never be
  // saved again after a lost answer.
  net.to(cfg.bankper)[0].fail()
  await flush()
  expect(vm.state.view).toBe('bindForm')
  expect(vm.state.bankAccount).toBe('6225880012349876')
  save()
  expect(net.to(cfg.bankper)).toHaveLength(2)
})

test('the delete icon removes the card without a question and shows the no-card view after the service confirms', async () => {
  const { vm, net, cfg, shell } = setup()
  net.on('GET', cfg.bankinfo, ok({ bankName: '中国工商银行', bankAccount: '6222 **** **** 5678' }))
  vm.onShow()
  await flush()
  expect(vm.state.view).toBe('card')
  // A refusal comes first, to show that the card view survives it and that the deleting flag is
  // released for the second attempt.
  net.on('POST', cfg.bankdel, refused('删除失败'))
  vm.deleteCard()
  vm.proofEntered(PAY)
  await flush()
  expect(vm.state.view).toBe('card')
  net.on('POST', cfg.bankdel, ok(null, '银行卡已删除'))
  net.on('GET', cfg.bankinfo, ok(null))
  vm.deleteCard()
  vm.proofEntered(PAY)
  await flush()
  expect(net.to(cfg.bankdel).map((r) => r.data)).toEqual([{ pwd: PAY }, { pwd: PAY }])
  expect(shell.modalLog).toEqual([])
  expect(shell.toasts.map((t) => t.title)).toEqual(['删除失败', '银行卡已删除'])
  expect(vm.state.view).toBe('noCard')
})

test('a double tap on the delete icon sends one delete; after a lost answer it can be tapped again', async () => {
  const { vm, net, cfg, shell } = setup()
  const tap = () => (vm.deleteCard(), vm.proofEntered(PAY))
  tap()
  tap()
  expect(net.to(cfg.bankdel)).toHaveLength(1)
  net.to(cfg.bankdel)[0].fail()
  await flush()
  tap()
  tap()
  expect(net.to(cfg.bankdel)).toHaveLength(2)
  net.to(cfg.bankdel)[1].reply(ok(null, '银行卡已删除'))
  await flush()
  // The flag is also released after a success, so a further tap sends a third request.
  tap()
  expect(net.to(cfg.bankdel)).toHaveLength(3)
  expect(shell.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试', '银行卡已删除'])
})

test('a refused card reply keeps the view shown', async () => {
  const { vm, net, cfg, shell } = setup()
  // Opening the form first gives the refused reply a view it could wrongly change; a refusal must
  // leave it alone.
  vm.openBindForm()
  net.on('GET', cfg.bankinfo, refused('查询失败'))
  vm.onShow()
  await flush()
  expect(shell.lastToast).toBe('查询失败')
  expect(vm.state.view).toBe('bindForm')
})

// Only complete groups of four get a space: 19 digits end in '678' without one, while 16 or 12
// digits end with a space. Tabs and spaces already in the input are dropped before grouping.
test.each([
  ['6222020200112345678', '6222 0202 0011 2345 678'],
  ['6222 0202 0011 2345', '6222 0202 0011 2345 '],
  [' 6222\t**** ****  5678 ', '6222 **** **** 5678 '],
  ['622202020011', '6222 0202 0011 '],
  ['', ''],
])('account %o is shown as %o', (account, shown) => expect(groupAccount(account)).toBe(shown))

test.each([
  ['still no card: the form stays open with what was typed', ok(null), 'bindForm', '绑定提现银行卡'],
  ['a card bound meanwhile: the card is shown', ok({ bankName: '招商银行', bankAccount: '6225 **** **** 9876' }), 'card', '银行卡管理'],
])('the bind form rebuilt after a login takes over what was typed; %s', async (_n, card, view, title) => {
  const old = setup()
  old.vm.openBindForm()
  Object.assign(old.vm.state, { accountName: '王五', idCard: '11010519491231002X', bankAccount: '6225880012349876' })
  const typed = old.vm.typed()
  expect(typed).toEqual({ accountName: '王五', idCard: '11010519491231002X', bankAccount: '6225880012349876' })
  const { vm, net, cfg, host } = setup()
  // Returning undefined holds the card reply back, so that restoreTyped can run between the
  // request and its answer, as the rows below need.
  net.on('GET', cfg.bankinfo, () => undefined)
  vm.onShow()
  vm.restoreTyped(typed!)
  // With no card, the reply uses up the resume mark and leaves form and title as they are. With a
  // card, the title goes back and the card view shows, while the typed fields remain in the state.
  net.pending[0].reply(card)
  await flush()
  expect(vm.state.view).toBe(view)
  expect(host.title).toBe(title)
  expect(vm.state).toMatchObject(typed!)
  // Nothing open, nothing to take over.
  expect(setup().vm.typed()).toBeNull()
})

describe('the proof of the owner before the card changes', () => {
  test('a wrong pay password keeps the popup with new boxes; a tap beside it closes it and sends nothing', async () => {
    const { vm, net, cfg, shell } = setup()
    vm.deleteCard()
    // Read after deleteCard, which already raises the counter once; the later comparison therefore
    // measures only the wrong password's effect.
    const attempt = vm.state.proofAttempt
    net.on('POST', cfg.bankdel, refused('支付密码错误，还可输入4次', 2003))
    vm.proofEntered('000000')
    await flush()
    expect(shell.lastToast).toBe('支付密码错误，还可输入4次')
    expect(vm.state.proofOpen).toBe(true)
    expect(vm.state.proofAttempt).toBeGreaterThan(attempt)
    vm.closeProof()
    expect(vm.state.proofOpen).toBe(false)
    expect(net.to(cfg.bankdel)).toHaveLength(1)
  })

  // Both a flag of 0 and a missing flag count as no pay password, so the popup opens asking for a
  // code.
  test.each([
    ['no pay password', 0],
    ['a profile not cached yet', null],
  ])('with %s: a code sent to the cached phone goes with the change', async (_n, flag) => {
    const { vm, net, cfg } = setup(flag)
    vm.openBindForm()
    vm.saveCard()
    expect(vm.state).toMatchObject({ proofOpen: true, proof: 'code' })
    net.on('POST', cfg.appcode, ok(null, '验证码已发送'))
    vm.sendProofCode()
    await flush()
    expect(net.to(cfg.appcode)[0].data).toEqual({ phone: '13800000000', sms: 'USER_PAY_PWD' })
    expect(vm.state.counting).toBe(true)
    vm.proofEntered('123456')
    expect(net.to(cfg.bankper)[0].data).toMatchObject({ code: '123456' })
  })

  // 2009 turns a popup asking for a code to the pay password, and 2010 does the reverse. The
  // message is the same in both rows, so the code alone decides.
  test.each([
    ['a pay password set meanwhile', 0, 2009, 'pay'],
    ['none set after all', 1, 2010, 'code'],
  ] as const)('the service asking for another proof (%s) turns the popup to it', async (_n, flag, code, proof) => {
    const { vm, net, cfg } = setup(flag)
    vm.deleteCard()
    net.on('POST', cfg.bankdel, refused('请输入支付密码', code))
    vm.proofEntered('123456')
    await flush()
    expect(vm.state).toMatchObject({ proofOpen: true, proof })
  })

  test('without a cached phone the profile says where a code goes and which proof, and is cached', async () => {
    const shell = new MemoryShell()
    const { vm, net, cfg } = mount(createBankcard, { route: 'pages/mywallet/bankcard', shell })
    // With nothing cached the proof starts as 'code'. Because the phone is empty too, deleteCard
    // opens the popup and requests the profile, whose payPwdStatus of 1 then turns the proof to
    // 'pay'.
    expect(vm.state.proof).toBe('code')
    net.on('GET', cfg.userinfo, ok({ phone: '13600000000', payPwdStatus: 1 }))
    vm.deleteCard()
    await flush()
    expect(vm.state).toMatchObject({ proofOpen: true, proof: 'pay', phone: '13600000000' })
    // Both values are written back to storage, so the next screen built on it starts with the
    // right phone and proof.
    expect([shell.storage.get('phone'), shell.storage.get('payPwdStatus')]).toEqual(['13600000000', 1])
  })

  // The pattern needs exactly eleven digits and hides the fourth to seventh; an empty phone
  // doesn't match and comes back unchanged.
  test.each([
    ['13800000000', '138****0000'],
    ['', ''],
  ])('phone %o is shown as %o', (phone, shown) => expect(maskedPhone(phone)).toBe(shown))
})
