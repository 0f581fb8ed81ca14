/*
 * Drives the withdrawal records screen through its page events with scripted network answers and a
 * hand-moved clock, then checks state, toasts and the order of requests. Answers are registered by
 * URL before the event that asks for them, or given by hand to a pending request. `flush` is
 * awaited before loaded state is read, since answers land asynchronously. The tables at the end
 * call `isPlain` and `wayLine` directly, with no screen mounted.
 */
import { expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createWithdrawalRecords, { isPlain, wayLine } from './withdrawal-records'

/**
 * `money` doubles as the row's identity: `rec(2, 10)` gives '10' and '11', so two pages joined in
 * order match `rec(12)`.
 */
const rec = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ statusStr: '已到账', money: String(from + i), payType: 1 }))

const setup = () => mount(createWithdrawalRecords, { route: 'pages/mywallet/fundsdetails' })

test('twelve records: a first page of ten, then after one second a second page of two, then the end', async () => {
  const { vm, net, cfg, shell } = setup()
  net.on('GET', cfg.cashTotal, ok({ money: '880.00' }))
  net.on('GET', cfg.cashOutList + '1/10', ok({ records: rec(10), pages: 2 }))
  net.on('GET', cfg.cashOutList + '2/10', ok({ records: rec(2, 10), pages: 2 }))
  vm.onLoad()
  await flush()
  expect(vm.state.money).toBe('880.00')
  expect(vm.state.rows).toHaveLength(10)
  vm.onReachBottom()
  // One millisecond short of the list's 1000 ms delay page 2 must not be asked yet; the next
  // millisecond releases it.
  shell.clock.advance(999)
  expect(net.to(cfg.cashOutList + '2/10')).toHaveLength(0)
  shell.clock.advance(1)
  await flush()
  expect(vm.state.rows.map((r) => r.money)).toEqual(rec(12).map((r) => r.money))
  expect(vm.state.footer).toBe('noMore')
})

test('the total is asked first and the first page only after its reply; a refused total stops there', async () => {
  const { vm, net, cfg, shell, host } = setup()
  vm.onLoad()
  expect(net.requests.map((r) => r.url)).toEqual([cfg.cashTotal])
  // A refusal is still an answer: it reaches the success handler, which stops the pull-down and
  // toasts without asking for page 1.
  net.pending[0].reply(refused('查询失败'))
  await flush()
  expect(shell.lastToast).toBe('查询失败')
  expect(net.requests).toHaveLength(1)
  expect(host.pullDownStops).toBe(1)
})

test('pull-down refresh reloads the total, then page 1, replacing the rows', async () => {
  const { vm, net, cfg } = setup()
  net.on('GET', cfg.cashTotal, ok({ money: '1.00' }))
  net.on('GET', cfg.cashOutList + '1/10', ok({ records: rec(3), pages: 1 }))
  vm.onLoad()
  await flush()
  // The later registration has to win over the first, or the reload would show 1.00 and three rows
  // again.
  net.on('GET', cfg.cashTotal, ok({ money: '11.00' }))
  net.on('GET', cfg.cashOutList + '1/10', ok({ records: rec(4, 100), pages: 1 }))
  vm.onPullDownRefresh()
  await flush()
  expect(net.requests.map((r) => r.url.slice(cfg.apihost.length))).toEqual([
    '/account/cashTotal',
    '/account/cashOutList/1/10',
    '/account/cashTotal',
    '/account/cashOutList/1/10',
  ])
  expect(vm.state.money).toBe('11.00')
  expect(vm.state.rows.map((r) => r.money)).toEqual(['100', '101', '102', '103'])
})

test('a promoter who never withdrew sees the total and the empty state', async () => {
  const { vm, net, cfg } = setup()
  net.on('GET', cfg.cashTotal, ok({ money: '0.00' }))
  net.on('GET', cfg.cashOutList + '1/10', ok({ records: [], pages: 0 }))
  vm.onLoad()
  await flush()
  expect(vm.state).toMatchObject({ money: '0.00', empty: true })
})

// Number and text both pass because the comparison is made on text; a missing payType becomes
// 'undefined' and fails.
test.each([
  [1, true],
  ['1', true],
  [2, false],
  [undefined, false],
])('a record of payType %o is plain: %s', (payType, plain) => expect(isPlain({ payType })).toBe(plain))

// The refused row carries an arrival time too, which pins that payType 3 is decided before the
// time is looked at.
test.each([
  ['under review, with its expected arrival', { payType: 2, arrivalTime: '2026-12-25 20:10:00' }, '预计到账：2026-12-25 20:10:00'],
  ['paid out, with its arrival', { payType: 1, arrivalTime: '2026-12-25 20:10:00' }, '到账时间：2026-12-25 20:10:00'],
  ['refused, with its reason', { payType: 3, refuseReason: '户名不一致', arrivalTime: '2026-12-25 20:10:00' }, '驳回原因：户名不一致'],
  ['refused without a reason', { payType: 3 }, ''],
  ['from a backend that says nothing of its way', { payType: 2 }, ''],
])('a withdrawal %s', (_n, row, line) => {
  expect(wayLine({ statusStr: '', money: '100.00', ...row })).toBe(line)
})
