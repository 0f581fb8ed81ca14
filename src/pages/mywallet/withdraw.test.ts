/*
 * Exercises the withdrawal screen from opening through the amount and the pay password to what
 * happens when the answer to a withdrawal is lost. The thread through most tests is the stored
 * cashOutAttempt: it is kept with its Idempotency-Key before sending, removed once the outcome is
 * settled, and reused for a retry while it is not. After a lost answer the withdrawal records are
 * asked whether the money went through, and KEY_WINDOW_MS limits how long the old key may be sent
 * again. The withdrawal request itself is mostly left in net.pending, so that each test decides
 * whether it is answered, refused, lost or not sent.
 */
import { describe, expect, test } from 'vitest'
import { flush, MemoryShell } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createWithdraw, { NOT_SENT, OUTCOME_DONE, OUTCOME_EXPIRED, OUTCOME_UNKNOWN } from './withdraw'
import { KEY_WINDOW_MS } from '../../common/cashout-journal'
import { moneyMoves } from '../../common/money-moves'

const card = { bankName: '中国工商银行', bankAccount: '6222 **** **** 5678' }
/**
 * The id tells new records from old ones: the default list holds 7, so a record with id 8 must
 * have appeared after the screen opened.
 */
const record = (id: number, money: string) => ({ id, statusStr: '审核中', createTime: '2025-06-18 10:00:00', money, payType: 2 })

/**
 * Opens the screen with everything it asks for on load already answered. Passing an existing shell
 * reopens the screen on the same device, with its store, clock and request log; a reply function
 * that returns undefined leaves that request pending.
 */
function setup(
  payPwdStatus?: unknown,
  bank: unknown = ok(card),
  shell = new MemoryShell(),
  statement: unknown = ok({ money: '25', lockMoney: '0.00' }),
  records: unknown = ok({ records: [record(7, '100.00')], pages: 1 }),
) {
  // An undefined flag leaves the key out of the store altogether, which is a case of its own in
  // the opening tests.
  if (payPwdStatus !== undefined) shell.store.set('payPwdStatus', payPwdStatus)
  const m = mount(createWithdraw, { shell, route: 'pages/mywallet/carry' })
  // A stored attempt carries this userId, and one with another id is not offered to this account.
  m.app.store.login({ token: 't', userId: 9 })
  // Replies have to be registered before onLoad, which sends these requests.
  m.net.on('GET', m.cfg.bankinfo, bank)
  m.net.on('GET', m.cfg.statement, statement)
  m.net.on('GET', m.cfg.cashOutList + '1/10', records)
  m.vm.onLoad({ money: '25' })
  return m
}

/** The screen opened with a card and a pay password, 10.50 typed and the popup asked for. */
async function opened() {
  // Flag 1 means a pay password exists, so no question stands between opening and the popup.
  const m = setup(1)
  await flush()
  m.vm.typeAmount('10.50')
  m.vm.submitAmount()
  return m
}

describe('opening', () => {
  test('with a card and a pay password: the card line fills in and nothing is asked', async () => {
    const { vm, shell } = setup(1)
    await flush()
    expect(vm.state).toMatchObject({ money: '25', bankName: '中国工商银行', cardLastFour: '5678' })
    // modalLog keeps each dialog that was shown, while modals holds those still waiting for an
    // answer; an empty log therefore proves that none came and went.
    expect(shell.modalLog).toEqual([])
  })

  // Each of these values counts as having no pay password, the absent key included.
  test.each([0, '0', '', undefined])('with a card and the stored flag %o: asks for a pay password first', async (flag) => {
    const { vm, shell, host } = setup(flag)
    await flush()
    expect(vm.state.cardLastFour).toBe('5678')
    expect(shell.modals).toHaveLength(1)
    expect(shell.modals[0]).toMatchObject({
      content: '为了保障您的资金安全，请设置您的支付密码，用于支付、提现等资金操作场景身份验证。',
      confirmText: '设置支付密码',
    })
    expect(shell.modals[0].title).toBeUndefined()
    shell.modals[0].answer(true)
    await flush()
    expect(host.navs).toEqual([{ kind: 'push', url: '/pages/set/information?id=3&barname=%E6%94%AF%E4%BB%98%E5%AF%86%E7%A0%81' }])
  })

  test.each([
    [true, { kind: 'redirect', url: '/pages/mywallet/bankcard' }],
    [false, { kind: 'back' }],
  ])('without a card, answering %s to the card question', async (answer, nav) => {
    // Flag 0 makes both questions possible at once, which shows that the card question takes
    // precedence.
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

  // A refusal is not the same as having no card: it gives a toast and no question, and the
  // withdrawal can still be started.
  test('a refused card reply leaves the brackets empty and the screen usable', async () => {
    const { vm, shell } = setup(1, refused('查询银行卡失败'))
    await flush()
    expect(shell.lastToast).toBe('查询银行卡失败')
    expect([vm.state.bankName, vm.state.cardLastFour]).toEqual(['', ''])
    vm.state.amount = '10'
    vm.submitAmount()
    expect(vm.state.payPasswordOpen).toBe(true)
  })
})

describe('the amount', () => {
  // A message of undefined means that no toast appears. The lower limit includes 10 itself, and
  // '.5' and '-20' are read as numbers below it, so they get the minimum message and not a format
  // message.
  test.each<[string, string | undefined, boolean]>([
    ['', '请输入提现金额', false],
    ['9.99', '提现金额不低于10元', false],
    ['-20', '提现金额不低于10元', false],
    ['.5', '提现金额不低于10元', false],
    // Any other format is the service's to judge: the popup opens and the service's message says what is wrong.
    ...['abc', '10.005', '1e1', '１０', '10.', '0x10', '10,5'].map((a): [string, undefined, boolean] => [a, undefined, true]),
    ['10', undefined, true],
    ['10.5', undefined, true],
    ['010.25', undefined, true],
    ['99999', undefined, true],
  ])('%o: %s', async (amount, message, opens) => {
    const { vm, shell } = setup(1)
    await flush()
    vm.typeAmount(amount)
    vm.submitAmount()
    expect(shell.lastToast).toBe(message)
    expect(vm.state.payPasswordOpen).toBe(opens)
  })

  test('the balance from the address is shown until the service’s own replaces it, which "全部提现" then takes', async () => {
    // The function in the place of the statement reply returns undefined, so the balance stays
    // unanswered and the '25' from the address can be seen first.
    const { vm, net, cfg } = setup(1, ok(card), new MemoryShell(), () => undefined)
    expect(vm.state.money).toBe('25')
    net.pending.find((r) => r.url === cfg.statement)!.reply(ok({ money: '18.40', lockMoney: '0.00' }))
    await flush()
    expect(vm.state.money).toBe('18.40')
    vm.withdrawWholeBalance()
    expect(vm.state.amount).toBe('18.40')
  })

  test('"全部提现" takes the balance and hides the keyboard; the keyboard confirm scrolls to the top', async () => {
    const { vm, host } = setup(1)
    vm.withdrawWholeBalance()
    expect(vm.state.amount).toBe('25')
    expect(host.keyboardHidden).toBe(1)
    vm.amountConfirmed()
    expect(host.scrolledToTop).toBe(1)
  })
})

describe('the pay password', () => {
  test('a complete code sends the amount as typed; success shows the message for ten seconds and goes back at once', async () => {
    const { vm, net, cfg, shell, host } = await opened()
    // The second argument is the service's message, which the screen shows as its toast.
    net.on('POST', cfg.applyCashout, ok(null, '提现申请已提交'))
    vm.payPasswordEntered('123456')
    await flush()
    // The amount travels as the typed text '10.50', not as the number 10.5.
    expect(net.to(cfg.applyCashout)[0].data).toEqual({ money: '10.50', pwd: '123456' })
    expect(shell.toasts.at(-1)).toEqual({ title: '提现申请已提交', icon: 'none', duration: 10000 })
    expect(host.navs).toEqual([{ kind: 'back' }])
  })

  // A lost answer counts as moved because the service may have carried out the withdrawal before
  // the connection broke. Screens below would otherwise keep an outdated balance; a refusal leaves
  // the count as it was.
  test.each([
    ['answered', true, (m: Awaited<ReturnType<typeof opened>>) => m.net.pending[0].reply(ok(null, '提现申请已提交'))],
    ['lost on the way back', true, (m: Awaited<ReturnType<typeof opened>>) => m.net.pending[0].fail()],
    ['refused', false, (m: Awaited<ReturnType<typeof opened>>) => m.net.pending[0].reply(refused('提现金额超过可提现余额', 2007))],
  ])('a withdrawal %s tells the screens below that money may have moved: %s', async (_n, moved, answer) => {
    const m = await opened()
    // The count is compared with its value just before sending, so the test does not depend on
    // where it starts.
    const before = moneyMoves(m.app.store)
    m.vm.payPasswordEntered('123456')
    answer(m)
    await flush()
    expect(moneyMoves(m.app.store)).toBe(before + (moved ? 1 : 0))
  })

  test('a second complete code while the first is answered is ignored; after a refusal it is a new attempt', async () => {
    const { vm, net, cfg, shell } = await opened()
    vm.payPasswordEntered('111111')
    vm.payPasswordEntered('111111')
    expect(net.to(cfg.applyCashout)).toHaveLength(1)
    net.pending[0].reply(refused('支付密码错误，还可输入4次'))
    await flush()
    expect(shell.lastToast).toBe('支付密码错误，还可输入4次')
    expect(vm.state.payPasswordOpen).toBe(true)
    vm.payPasswordEntered('123456')
    expect(net.to(cfg.applyCashout)).toHaveLength(2)
    net.pending[0].reply(ok(null, '提现申请已提交'))
    await flush()
    // A code entered after success is ignored too, so the count stays at two: the refused attempt
    // and the one that went through.
    vm.payPasswordEntered('123456')
    expect(net.to(cfg.applyCashout)).toHaveLength(2)
  })

  test('a refused or answered attempt is settled: the next one gets a new key', async () => {
    const { vm, net, cfg, shell } = await opened()
    const key = (i: number) => net.to(cfg.applyCashout)[i].headers['Idempotency-Key']
    vm.payPasswordEntered('111111')
    // The key is 8 to 64 characters long, made of letters, digits, underscores and hyphens.
    expect(key(0)).toMatch(/^[\w-]{8,64}$/)
    // Kept before it is sent, never with the pay password.
    expect(shell.store.get('cashOutAttempt')).toEqual({
      money: '10.50',
      card: '中国工商银行(5678)',
      key: key(0),
      userId: 9,
      seenId: 7,
      sentAt: shell.clock.now,
    })
    net.pending[0].reply(refused('支付密码错误，还可输入4次'))
    await flush()
    expect(shell.store.has('cashOutAttempt')).toBe(false)
    vm.payPasswordEntered('123456')
    expect(key(1)).not.toBe(key(0))
  })
})

describe('a withdrawal whose answer is lost', () => {
  // Returns with the withdrawal sent but still pending. Each test ends the request itself, after
  // arranging how the records will answer.
  const lost = async () => {
    const m = setup(1)
    await flush()
    m.vm.typeAmount('10.50')
    m.vm.submitAmount()
    m.vm.payPasswordEntered('123456')
    const key = m.net.to(m.cfg.applyCashout)[0].headers['Idempotency-Key']
    return { ...m, key }
  }
  // The order counts: losing the withdrawal makes the screen ask for the records, so their new
  // answer must be in place before the request fails.
  const recordsAnswer = (m: Awaited<ReturnType<typeof lost>>, answer: unknown) => {
    m.net.on('GET', m.cfg.cashOutList + '1/10', answer)
    m.net.pending[0].fail()
  }

  test('the records showing it: said to have gone through, settled, the balance asked again', async () => {
    const m = await lost()
    // Record 8 is newer than the seenId of 7 and has the amount that was sent, so it is taken as
    // this withdrawal.
    recordsAnswer(m, ok({ records: [record(8, '10.50'), record(7, '100.00')], pages: 1 }))
    await flush()
    expect(m.shell.modals.map((d) => d.content)).toEqual([OUTCOME_DONE('10.50')])
    expect(m.shell.store.has('cashOutAttempt')).toBe(false)
    expect(m.vm.state).toMatchObject({ payPasswordOpen: false, amount: '' })
    // One request for the balance from opening and one after the withdrawal was found.
    expect(m.net.to(m.cfg.statement)).toHaveLength(2)
  })

  test.each([
    ['cannot be read', 'fail'],
    ['are refused', refused('系统繁忙')],
  ])('the records that %s: the outcome is said to be unknown, with the way to the records', async (_n, answer) => {
    const m = await lost()
    // To lose the records request as well, it must first stay pending; the second fail then ends
    // it once the lost withdrawal has caused it to be sent.
    if (answer === 'fail') {
      m.net.on('GET', m.cfg.cashOutList + '1/10', () => undefined)
      m.net.pending[0].fail()
      await flush()
      m.net.pending.find((r) => r.url.includes('cashOutList'))!.fail()
    } else recordsAnswer(m, answer)
    await flush()
    expect(m.shell.modals.map((d) => d.content)).toEqual([OUTCOME_UNKNOWN])
    expect(m.shell.modals[0]).toMatchObject({ confirmText: '查看提现记录', cancelText: '知道了' })
    m.shell.modals[0].answer(true)
    await flush()
    expect(m.host.navs).toEqual([{ kind: 'push', url: '/pages/mywallet/fundsdetails' }])
    // Unsettled: still kept, and another amount is not sent under a new key.
    expect(m.shell.store.get('cashOutAttempt')).toMatchObject({ key: m.key, money: '10.50' })
    // While the outcome of 10.50 is open, sending 20 under a new key could pay out twice. The
    // screen repeats the unknown message instead, and the number of requests stays at one.
    m.vm.typeAmount('20')
    m.vm.submitAmount()
    m.vm.payPasswordEntered('123456')
    expect(m.net.to(m.cfg.applyCashout)).toHaveLength(1)
    expect(m.shell.modals.map((d) => d.content)).toEqual([OUTCOME_UNKNOWN])
  })

  // Both ways lead to the same amount, so the stored key goes out again and the service can
  // recognise the repeat. '10.5' matches '10.50' because amounts are compared by value and not by
  // spelling.
  test.each([
    [
      // The same device, a new screen: the amount is offered again.
      'a reopened screen (or restarted app)',
      async (m: Awaited<ReturnType<typeof lost>>) => {
        const again = setup(1, ok(card), m.shell)
        await flush()
        expect(again.vm.state.amount).toBe('10.50')
        return again
      },
    ],
    ['the same amount written another way', async (m: Awaited<ReturnType<typeof lost>>) => (m.vm.typeAmount('10.5'), m)],
  ])('%s sends the attempt again with its key when the records do not show it', async (_n, retry) => {
    const m = await lost()
    m.net.pending[0].fail()
    m.net.on('GET', m.cfg.cashOutList + '1/10', () => undefined)
    await flush()
    const r = await retry(m)
    r.vm.submitAmount()
    r.vm.payPasswordEntered('123456')
    const sent = r.net.to(r.cfg.applyCashout)
    // The reopened screen shares the shell and its request log, so the first send is counted here
    // in both cases.
    expect(sent).toHaveLength(2)
    expect(sent[1].headers['Idempotency-Key']).toBe(m.key)
  })

  test('the records without it: the popup stays for a retry with the same key; another amount gets a new one', async () => {
    const m = await lost()
    // Record 7 was known before sending and nothing newer is listed, so the attempt is marked
    // absent. That mark is what later lets another amount go out, unlike an attempt whose outcome
    // is unknown.
    recordsAnswer(m, ok({ records: [record(7, '100.00')], pages: 1 }))
    await flush()
    expect(m.shell.modals).toEqual([])
    expect(m.vm.state.payPasswordOpen).toBe(true)
    expect(m.shell.store.get('cashOutAttempt')).toMatchObject({ key: m.key, absent: true })
    m.vm.submitAmount()
    m.vm.payPasswordEntered('123456')
    expect(m.net.to(m.cfg.applyCashout)[1].headers['Idempotency-Key']).toBe(m.key)
    m.net.pending.find((r) => r.url === m.cfg.applyCashout)!.fail()
    await flush()
    // The retry was lost as well and the records still end at 7, so the attempt is absent again
    // and 20 may be sent under a key of its own.
    m.vm.typeAmount('20')
    m.vm.submitAmount()
    m.vm.payPasswordEntered('123456')
    expect(m.net.to(m.cfg.applyCashout)[2].headers['Idempotency-Key']).not.toBe(m.key)
  })

  test.each([
    ['typed the same', 'abc', true],
    ['typed otherwise', 'xyz', false],
    ['an amount', '10', false],
  ])('a kept attempt of a text that is no amount is retried only %s', async (_n, typed, sameKey) => {
    // The attempt must be in the store before setup opens the screen, since a kept attempt is
    // picked up on opening.
    const shell = new MemoryShell()
    // absent lets a different text be sent at all, so each case sends one request and differs only
    // in its key. Record 7 is newer than the seenId of 1, but its 100.00 does not settle an
    // attempt of 'abc'.
    shell.store.set('cashOutAttempt', { money: 'abc', card: 'x', key: 'kept-key', userId: 9, seenId: 1, absent: true, sentAt: 0 })
    const m = setup(1, ok(card), shell)
    await flush()
    m.vm.typeAmount(typed)
    m.vm.submitAmount()
    m.vm.payPasswordEntered('123456')
    const keys = m.net.to(m.cfg.applyCashout).map((r) => r.headers['Idempotency-Key'])
    expect(keys).toHaveLength(1)
    expect(keys[0] === 'kept-key').toBe(sameKey)
  })

  test('another account’s attempt on the device is not this one’s', async () => {
    const shell = new MemoryShell()
    // The stored attempt belongs to user 4 while setup logs in user 9, so neither its amount nor
    // its key may turn up here.
    shell.store.set('cashOutAttempt', { money: '30', card: 'x', key: 'someone-elses-key', userId: 4, seenId: 1 })
    const m = setup(1, ok(card), shell)
    await flush()
    expect(m.vm.state.amount).toBe('')
    m.vm.typeAmount('10')
    m.vm.submitAmount()
    m.vm.payPasswordEntered('123456')
    expect(m.net.to(m.cfg.applyCashout)[0].headers['Idempotency-Key']).not.toBe('someone-elses-key')
  })
})

describe('an attempt the records cannot tell about', () => {
  const busy = refused('系统繁忙')
  /** 10.50 sent on a screen whose records failed to load, its answer lost, the records failing again: unknown. */
  async function unknownAttempt() {
    // Passing undefined for the statement keeps its default reply. The records are refused from
    // the start, so no newest record is known when the withdrawal is sent, and a later list has
    // nothing to be compared with.
    const m = setup(1, ok(card), new MemoryShell(), undefined, busy)
    await flush()
    m.vm.typeAmount('10.50')
    m.vm.submitAmount()
    m.vm.payPasswordEntered('123456')
    const key = m.net.to(m.cfg.applyCashout)[0].headers['Idempotency-Key']
    m.net.pending[0].fail()
    await flush()
    expect(m.shell.modals.map((d) => d.content)).toEqual([OUTCOME_UNKNOWN])
    // Dismissing the dialog takes it out of modals, so later checks there see just what is shown
    // afterwards.
    m.shell.modals[0].answer(false)
    await flush()
    return { ...m, key }
  }

  test('reopened after the window: dropped, said so without the promise, and the next attempt has a new key', async () => {
    const first = await unknownAttempt()
    // The clock moves by exactly the window, which already counts as expired: the key may be
    // reused only while less time than that has passed.
    first.shell.clock.now += KEY_WINDOW_MS
    // The records answer now, but nothing in them can be told apart from what was there before it was sent.
    const again = setup(1, ok(card), first.shell)
    await flush()
    // The log is shared with the first screen and still contains its unknown message, so the last
    // entry is the one to look at.
    const said = again.shell.modalLog.map((d) => d.content)
    expect(said.at(-1)).toBe(OUTCOME_EXPIRED('10.50'))
    // Without the old key the service can no longer recognise a repeat, so the text must not
    // promise that there is no double charge.
    expect(said.at(-1)).not.toContain('不会重复扣款')
    expect(again.shell.store.has('cashOutAttempt')).toBe(false)
    again.vm.submitAmount()
    again.vm.payPasswordEntered('123456')
    const sent = again.net.to(again.cfg.applyCashout)
    expect(sent.at(-1)!.headers['Idempotency-Key']).not.toBe(first.key)
  })

  test('retried in the popup after the window: the old key is not sent; the records decide', async () => {
    const m = await unknownAttempt()
    m.shell.clock.now += KEY_WINDOW_MS
    // The records still cannot tell: nothing is sent, and what is known is said.
    m.vm.payPasswordEntered('123456')
    await flush()
    // Still the first request alone. Entering the code leads to a look at the records, and as
    // these cannot rule the withdrawal out, nothing more is sent.
    expect(m.net.to(m.cfg.applyCashout)).toHaveLength(1)
    expect(m.shell.modals.map((d) => d.content)).toEqual([OUTCOME_EXPIRED('10.50')])
    expect(m.vm.state.payPasswordOpen).toBe(false)
    expect(m.shell.store.has('cashOutAttempt')).toBe(false)
  })

  test('retried after the window when the records, known before it was sent, do not show it: sent under a new key', async () => {
    // Here the records were read on opening, so 7 is known as the newest before sending. That is
    // the difference from the tests above, and it lets the same list prove that the withdrawal is
    // absent.
    const m = setup(1)
    await flush()
    m.vm.typeAmount('10.50')
    m.vm.submitAmount()
    m.vm.payPasswordEntered('123456')
    const key = m.net.to(m.cfg.applyCashout)[0].headers['Idempotency-Key']
    m.net.on('GET', m.cfg.cashOutList + '1/10', ok({ records: [record(7, '100.00')], pages: 1 }))
    m.net.pending[0].fail()
    await flush()
    expect(m.shell.store.get('cashOutAttempt')).toMatchObject({ key, absent: true })
    m.shell.clock.now += KEY_WINDOW_MS
    m.vm.payPasswordEntered('123456')
    // The records are asked again before anything is sent, so the second withdrawal request
    // appears after the flush and not directly after the code.
    await flush()
    const sent = m.net.to(m.cfg.applyCashout)
    expect(sent).toHaveLength(2)
    expect(sent[1].headers['Idempotency-Key']).not.toBe(key)
    expect(m.shell.modals).toEqual([])
  })
})

describe('a withdrawal the phone never sent (offline)', () => {
  test('is said as not sent, asks nothing of the records, and leaves no attempt behind', async () => {
    const m = await opened()
    m.vm.payPasswordEntered('123456')
    // Opening has already asked for the records, so the number is noted here to show that the
    // failure adds no request.
    const lists = m.net.to(m.cfg.cashOutList + '1/10').length
    // failUnsent reports that the request did not leave the phone, whereas fail leaves open
    // whether the service received it. Only the latter needs the records to find out.
    m.net.pending.find((r) => r.url === m.cfg.applyCashout)!.failUnsent()
    await flush()
    expect(m.shell.modals.map((d) => d.content)).toEqual([NOT_SENT])
    expect(m.net.to(m.cfg.cashOutList + '1/10')).toHaveLength(lists)
    expect(m.shell.store.has('cashOutAttempt')).toBe(false)
    // The popup stays; another amount may go at once.
    expect(m.vm.state.payPasswordOpen).toBe(true)
    m.vm.typeAmount('20')
    m.vm.submitAmount()
    m.vm.payPasswordEntered('123456')
    expect(m.net.to(m.cfg.applyCashout)).toHaveLength(2)
  })

  test('a retry of a lost attempt that could not leave keeps that attempt and its key', async () => {
    const m = await opened()
    m.vm.payPasswordEntered('123456')
    const key = m.net.to(m.cfg.applyCashout)[0].headers['Idempotency-Key']
    m.net.on('GET', m.cfg.cashOutList + '1/10', ok({ records: [record(7, '100.00')], pages: 1 }))
    // The first send is really lost and may have reached the service, which makes its key worth
    // keeping.
    m.net.pending.find((r) => r.url === m.cfg.applyCashout)!.fail()
    await flush()
    m.vm.payPasswordEntered('123456')
    // That the retry did not leave says nothing about the first send. Removing the attempt here
    // would give the next try a new key and lose the protection against paying twice.
    m.net.pending.find((r) => r.url === m.cfg.applyCashout)!.failUnsent()
    await flush()
    expect(m.shell.modals.map((d) => d.content)).toEqual([NOT_SENT])
    expect(m.shell.store.get('cashOutAttempt')).toMatchObject({ key, money: '10.50' })
  })
})

describe('the popup', () => {
  test('a tap on the dimming layer closes the popup and sends nothing', async () => {
    const { vm, net, cfg } = await opened()
    // Closed before a code was entered, so there is no attempt to settle.
    vm.closePayPassword()
    expect(vm.state.payPasswordOpen).toBe(false)
    expect(net.to(cfg.applyCashout)).toHaveLength(0)
  })
})
