/*
 * Drives the statement screen against an in-memory platform that records its requests, and checks
 * what the screen asks for and what its state shows afterwards. A request is answered either by a
 * reply registered with net.on or by hand through net.pending, which lets a test choose the order
 * of answers or lose one. Replies reach the state after flush, so assertions on loaded data come
 * after it, while assertions on sent requests may come before. The pure text and colour helpers
 * are checked with tables of rows and expected results.
 */
import { describe, expect, test } from 'vitest'
import { flush, type RecordedRequest } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createStatement, { amountColor, orderLine, sourceLines, totalText } from './statement'

/**
 * Order matters: the screen chooses index 0 on load, so December is the opening period and
 * choosePeriod(1) means November.
 */
const periods = [
  { displayTime: '2026年12月', beginTime: '2026-12-01 00:00:00', endTime: '2026-12-31 23:59:59' },
  { displayTime: '2026年11月', beginTime: '2026-11-01 00:00:00', endTime: '2026-11-30 23:59:59' },
]
/**
 * The tag lands in tradeType, so a test can tell from a shown row which request it came from.
 * rows(3, 'dec') gives three rows tagged 'dec' with money '0', '1' and '2'.
 */
const rows = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ tradeType: tag, money: String(i), payType: 1 }))

/**
 * Only the periods get a reply here. Totals and rows stay in net.pending unless the test registers
 * replies for them, which the tests on late and lost answers rely on.
 */
function setup() {
  const m = mount(createStatement, { route: 'pages/mywallet/capital' })
  m.net.on('GET', m.cfg.dateformat, ok(periods))
  return m
}

test('opening loads the periods, then the first period’s first page and totals side by side', async () => {
  const { vm, net, cfg } = setup()
  net.on('GET', cfg.incomePayDetail, ok({ incomeMoney: '120.00', payMoney: '10.00' }))
  vm.onLoad()
  await flush()
  expect(vm.state.periodLabels).toEqual(['2026年12月', '2026年11月'])
  expect(vm.periodLabel()).toBe('2026年12月')
  // The path carries page and size, so '1/10' is page 1 with ten rows a page.
  const first = net.to(cfg.funds + '1/10')
  expect(first).toHaveLength(1)
  expect(first[0].data).toEqual({ beginTime: periods[0].beginTime, endTime: periods[0].endTime })
  expect(net.to(cfg.incomePayDetail)[0].data).toEqual(first[0].data)
  expect([vm.state.incomeMoney, vm.state.payMoney]).toEqual(['120.00', '10.00'])
})

test('picking another period after the end of the first restarts at page 1 with its bounds and pages to its own end', async () => {
  const { vm, net, cfg, shell } = setup()
  net.on('GET', cfg.incomePayDetail, ok({ incomeMoney: '0', payMoney: '0' }))
  // The reply is worked out per request from its beginTime: December gets 3 rows on a single page,
  // November 10 rows on the first of 2 pages. December has therefore reached its end before the
  // switch, and the switch has to undo that.
  net.on('GET', cfg.funds + '1/10', (r: RecordedRequest) =>
    ok({
      records: rows(r.data.beginTime === periods[0].beginTime ? 3 : 10, String(r.data.beginTime)),
      pages: r.data.beginTime === periods[0].beginTime ? 1 : 2,
    }),
  )
  net.on('GET', cfg.funds + '2/10', (r: RecordedRequest) => ok({ records: rows(4, String(r.data.beginTime)), pages: 2 }))
  vm.onLoad()
  await flush()
  expect(vm.state.footer).toBe('noMore')
  vm.choosePeriod(1)
  await flush()
  expect(vm.state).toMatchObject({ periodIndex: 1, beginTime: periods[1].beginTime, footer: 'more' })
  vm.onReachBottom()
  // The list is created with a delay of 2000, so the clock must move that far before page 2 is
  // looked for.
  shell.clock.advance(2000)
  await flush()
  expect(net.to(cfg.funds + '2/10')[0].data).toEqual({ beginTime: periods[1].beginTime, endTime: periods[1].endTime })
  // Ten rows of page 1 plus four of page 2. December's three rows would make it 17 if the switch
  // appended instead of starting over.
  expect(vm.state.rows).toHaveLength(14)
  expect(vm.state.rows.every((r) => r.tradeType === periods[1].beginTime)).toBe(true)
  expect(vm.state.footer).toBe('noMore')
  // Totals go along with a first page, so the three row requests of this test bring just two
  // requests for totals.
  expect(net.to(cfg.incomePayDetail).map((r) => r.data.beginTime)).toEqual([periods[0].beginTime, periods[1].beginTime])
})

test('an older period’s rows and totals answering after the newer period’s are dropped', async () => {
  const { vm, net, cfg } = setup()
  vm.onLoad()
  await flush()
  vm.choosePeriod(1)
  // Picks the n-th unanswered request for a URL: 0 is December's, 1 is November's. An answered
  // request leaves net.pending, so the newer one has to be answered first for index 0 to keep
  // meaning December.
  const answer = (url: string, n: number, content: unknown) => net.pending.filter((r) => r.url === url)[n].reply(ok(content))
  answer(cfg.incomePayDetail, 1, { incomeMoney: '11.00', payMoney: '1.00' })
  answer(cfg.funds + '1/10', 1, { records: rows(2, 'nov'), pages: 1 })
  // December's totals were asked as number 1 and the counter now stands at 2, so this reply
  // returns before it touches the state.
  answer(cfg.incomePayDetail, 0, { incomeMoney: '12.00', payMoney: '2.00' })
  answer(cfg.funds + '1/10', 0, { records: rows(10, 'dec'), pages: 3 })
  await flush()
  expect(vm.state.rows.map((r) => r.tradeType)).toEqual(['nov', 'nov'])
  expect([vm.state.incomeMoney, vm.state.payMoney]).toEqual(['11.00', '1.00'])
})

test('a period without movements shows the empty state while the header keeps its totals', async () => {
  const { vm, net, cfg } = setup()
  net.on('GET', cfg.incomePayDetail, ok({ incomeMoney: '5.00', payMoney: '0.00' }))
  net.on('GET', cfg.funds + '1/10', ok({ records: [], pages: 0 }))
  vm.onLoad()
  await flush()
  expect(vm.state).toMatchObject({ empty: true })
  // '5.00' passes through as the string it was, while '0.00' counts as zero and becomes the number
  // 0.
  expect([totalText(vm.state.incomeMoney), totalText(vm.state.payMoney)]).toEqual(['5.00', 0])
})

test('pull-down refresh asks for page 1 and the totals of the chosen period, not the periods again', async () => {
  const { vm, net, cfg } = setup()
  vm.onLoad()
  await flush()
  // No flush is needed from here on, because both calls send their requests at once: one for
  // December from opening, then two for November, from the choice and from the pull-down.
  vm.choosePeriod(1)
  vm.onPullDownRefresh()
  expect(net.to(cfg.dateformat)).toHaveLength(1)
  expect(net.to(cfg.funds + '1/10').map((r) => r.data.beginTime)).toEqual([
    periods[0].beginTime,
    periods[1].beginTime,
    periods[1].beginTime,
  ])
})

describe('failed or empty periods', () => {
  // Both bounds are absent, and the screen stores them as empty strings instead of dropping the
  // period.
  const unbounded = { displayTime: '本期' }
  test.each([
    { name: 'refused', answer: refused('获取账期失败'), toast: '获取账期失败', labels: [], bounds: null },
    { name: 'lost', answer: null, toast: '网络连接失败，请稍后重试', labels: [], bounds: null },
    { name: 'an empty list of', answer: ok([]), toast: undefined, labels: [], bounds: null },
    {
      name: 'a first period without bounds among',
      answer: ok([unbounded, periods[1]]),
      toast: undefined,
      labels: ['本期', '2026年11月'],
      bounds: { beginTime: '', endTime: '' },
    },
  ])('$name periods: kept as received, the list shows only its footer; a pull-down sends the bounds it has', async (c) => {
    // Mounted without setup so that the periods request stays pending and each case can end it its
    // own way; a null answer stands for a lost connection.
    const { vm, net, cfg, shell } = mount(createStatement, { route: 'pages/mywallet/capital' })
    vm.onLoad()
    if (c.answer) net.pending[0].reply(c.answer)
    else net.pending[0].fail()
    await flush()
    expect(shell.lastToast).toBe(c.toast)
    expect(vm.state.periodLabels).toEqual(c.labels)
    expect(vm.state.periods).toHaveLength(c.labels.length)
    expect(vm.periodLabel()).toBe(c.labels[0] ?? '')
    expect(vm.state.empty).toBe(false)
    // Without a period nothing else is asked; a period goes with the bounds it came with, empty ones included.
    expect(net.to(cfg.funds + '1/10').map((r) => r.data)).toEqual(c.bounds ? [c.bounds] : [])
    // Zero and not blank even where the periods failed: the totals themselves have had no failed
    // load.
    expect(vm.totals()).toEqual({ income: 0, pay: 0 })

    // The pull-down asks for rows and totals of the chosen period, empty bounds and all, never the periods again.
    vm.onPullDownRefresh()
    expect(net.to(cfg.dateformat)).toHaveLength(1)
    // The same bounds fit all four cases. Without periods the state still holds its initial empty
    // strings, and in the last case the chosen first period came without bounds.
    const empty = { beginTime: '', endTime: '' }
    expect(net.to(cfg.funds + '1/10').at(-1)?.data).toEqual(empty)
    expect(net.to(cfg.incomePayDetail).at(-1)?.data).toEqual(empty)
  })

  // Blank and 0 mean different things in the header: 0 stands for nothing to show yet or a zero
  // amount, blank for totals that could not be loaded. A failure after a good answer leaves the
  // earlier amounts standing.
  test.each([
    { name: 'before the totals answer', answers: [], shown: { income: 0, pay: 0 } },
    { name: 'once they answered', answers: [ok({ incomeMoney: '1.00', payMoney: '' })], shown: { income: '1.00', pay: 0 } },
    { name: 'after a refused first reply', answers: [refused('统计失败')], shown: { income: '', pay: '' } },
    { name: 'after a first reply that never came', answers: [null], shown: { income: '', pay: '' } },
    {
      name: 'after a refusal that follows an answer',
      answers: [ok({ incomeMoney: '1.00', payMoney: '2.00' }), refused('统计失败')],
      shown: { income: '1.00', pay: '2.00' },
    },
  ])('the header totals $name', async ({ answers, shown }) => {
    const { vm, net, cfg } = setup()
    vm.onLoad()
    await flush()
    // The first answer goes to the request sent on opening; each later one needs a pull-down to
    // send another. Every earlier request has been ended by then, so find meets the current one.
    for (const [i, answer] of answers.entries()) {
      if (i > 0) vm.onPullDownRefresh()
      const totals = net.pending.find((r) => r.url === cfg.incomePayDetail)!
      if (answer) totals.reply(answer)
      else totals.fail()
      await flush()
    }
    expect(vm.totals()).toEqual(shown)
  })

  test('a refused totals reply keeps the totals shown', async () => {
    const { vm, net, cfg, shell } = setup()
    net.on('GET', cfg.incomePayDetail, ok({ incomeMoney: '1.00', payMoney: '2.00' }))
    vm.onLoad()
    await flush()
    // Registering the URL again replaces the earlier reply, so the totals of the second period are
    // refused.
    net.on('GET', cfg.incomePayDetail, refused('统计失败'))
    vm.choosePeriod(1)
    await flush()
    expect(shell.lastToast).toBe('统计失败')
    expect([vm.state.incomeMoney, vm.state.payMoney]).toEqual(['1.00', '2.00'])
  })
})

// payType is compared as text, so 1 and '1' are both green, and a row without it falls to red. An
// order amount of '0.00' hides the line just as an empty or null one does.
test.each([
  [{ payType: 1, orderMoney: '300.00' }, 'green', '[订单金额:300.00]'],
  [{ payType: '1', orderMoney: '' }, 'green', ''],
  [{ payType: 2, orderMoney: null }, 'red', ''],
  [{ payType: 2, orderMoney: '0.00' }, 'red', ''],
  [{ orderMoney: 12 }, 'red', '[订单金额:12]'],
])('row %o is %s with order line %o', (row, color, line) => {
  expect(amountColor(row)).toBe(color)
  expect(orderLine(row)).toBe(line)
})

test.each([
  ['', 0],
  [undefined, 0],
  ['0.00', 0],
  ['12.30', '12.30'],
])('a total of %o shows as %o', (v, shown) => expect(totalText(v)).toBe(shown))

describe('loads that failed', () => {
  test('opened offline, nothing is loaded and the next show asks again; back online the periods, then rows and totals of the first one come by themselves', async () => {
    const { vm, net, cfg, shell } = mount(createStatement, { route: 'pages/mywallet/capital' })
    vm.onLoad()
    net.pending[0].fail()
    await flush()
    // Totals count as loading although they were not asked for: they wait for a period, and the
    // periods failed.
    expect(vm.loads.status).toMatchObject({ periods: 'failed', totals: 'loading' })
    vm.onShow()
    // A second request is possible because the failure cleared the flag that holds back
    // overlapping period requests.
    expect(net.to(cfg.dateformat)).toHaveLength(2)
    net.pending[0].fail()
    await flush()
    expect(vm.loads.status.periods).toBe('failed')
    net.on('GET', cfg.dateformat, ok(periods))
    net.on('GET', cfg.funds + '1/10', ok({ records: rows(3, 'dec'), pages: 1 }))
    net.on('GET', cfg.incomePayDetail, ok({ incomeMoney: '120.00', payMoney: '10.00' }))
    // With the periods among the failed loads, the retry starts from them, and their answer then
    // leads on to rows and totals.
    shell.net.goOnline()
    await flush()
    expect(vm.loads.status).toEqual({ periods: 'loaded', totals: 'loaded', rows: 'loaded' })
    expect([vm.periodLabel(), vm.state.incomeMoney, vm.state.rows.length]).toEqual(['2026年12月', '120.00', 3])
  })

  test.each([
    ['a tap on the footer', (vm: ReturnType<typeof createStatement>) => vm.nextPage()],
    ['the next show', (vm: ReturnType<typeof createStatement>) => vm.onShow()],
    ['the network coming back', (_vm: ReturnType<typeof createStatement>, shell: { net: { goOnline(): void } }) => shell.net.goOnline()],
  ])('rows and totals lost together come back together on %s', async (_n, act) => {
    const { vm, net, cfg, shell } = setup()
    vm.onLoad()
    await flush()
    // The periods were answered by setup, so what is pending here is the first page and the
    // totals.
    net.pending.forEach((r) => r.fail())
    await flush()
    expect(vm.loads.status).toMatchObject({ totals: 'failed', rows: 'failed' })
    net.on('GET', cfg.funds + '1/10', ok({ records: rows(12, 'dec'), pages: 2 }))
    net.on('GET', cfg.incomePayDetail, ok({ incomeMoney: '120.00', payMoney: '10.00' }))
    act(vm, shell)
    await flush()
    // Exactly one more of each. Two loads failed, but the retry asks for the first page once and
    // the totals come along with it; a separate retry of the totals would make three.
    expect(net.to(cfg.incomePayDetail)).toHaveLength(2)
    expect(net.to(cfg.funds + '1/10')).toHaveLength(2)
    expect([vm.state.incomeMoney, vm.state.rows.length, vm.state.nextPageNumber]).toEqual(['120.00', 12, 2])
    expect(vm.loads.view.failedText).toBe('')
  })
})

// Lines with an empty value are left out, so each case lists just what its row carries. The amount
// is the row's own money and is not worked out from order amount and rate, and a row without
// settled gets no status line.
test.each([
  ['a row the backend names no source for', {}, []],
  ['a source without a name', { source: { kind: 'task' } }, []],
  [
    'a commission on an invitee’s order, settled',
    {
      source: {
        kind: 'directCommission',
        name: '直推佣金',
        invitee: '186****0001',
        orderNo: 'SO202612230001',
        orderMoney: '1250.00',
        rate: 10,
      },
      settled: true,
    },
    [
      '来源 直推佣金',
      '被推荐人 186****0001',
      '订单号 SO202612230001',
      '订单金额 1250.00元',
      '比例 10%',
      '金额 125.00元',
      '时间 2026-12-23 10:00:00',
      '状态 已结算',
    ],
  ],
  [
    'a withdrawal under review',
    { source: { kind: 'withdrawal', name: '提现' }, settled: false },
    ['来源 提现', '金额 125.00元', '时间 2026-12-23 10:00:00', '状态 待结算'],
  ],
  [
    'a task',
    { source: { kind: 'task', name: '任务奖励', taskName: '分享推广邀请' } },
    ['来源 任务奖励', '任务 分享推广邀请', '金额 125.00元', '时间 2026-12-23 10:00:00'],
  ],
])('the detail of %s', (_n, extra, lines) => {
  const row = { tradeType: '佣金收入', money: '125.00', createTime: '2026-12-23 10:00:00', ...extra }
  expect(sourceLines(row).map((l) => `${l.label} ${l.value}`)).toEqual(lines)
})

test('a row with a source opens its detail and closes it; one without opens nothing', () => {
  // The detail depends on the row alone, so the screen is not loaded here.
  const { vm } = mount(createStatement, { route: 'pages/mywallet/capital' })
  const plain = { tradeType: '提现', money: '100.00' }
  vm.openDetail(plain)
  expect(vm.state.detail).toBeNull()
  const named = { ...plain, source: { kind: 'withdrawal', name: '提现' } }
  vm.openDetail(named)
  expect(vm.state.detail).toEqual(named)
  vm.closeDetail()
  expect(vm.state.detail).toBeNull()
})
