/*
 * Exercises the paged list of recommended users: first load, later pages, source filter, pull-down
 * refresh and refusal. Time is the shell's manual clock: reaching the bottom only schedules a
 * page, advancing 2000 ms sends its request, and flush delivers the answer, so the tests keep to
 * that order. The fake service cuts its pages out of an array, which makes page count and total
 * follow from the array's length unless a test overrides them.
 */
import { expect, test } from 'vitest'
import { flush, type RecordedRequest } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createRecommendedUsers from './recommended-users'

/**
 * The source text goes into createTime, so rows served for different sources differ even where
 * their phones are equal.
 */
const users = (n: number, source = '') =>
  Array.from({ length: n }, (_, i) => ({ phone: `138****${String(i).padStart(4, '0')}`, createTime: `2026-12-01 ${source}${i}` }))

/** A service holding `rows`, paged as asked. */
const serve =
  (rows: { phone: string; createTime: string }[], total = rows.length) =>
  (req: { data: Record<string, unknown> }) => {
    const size = Number(req.data.pageSize)
    const page = Number(req.data.currentPage)
    // For 45 rows in pages of 20, page 3 is slice(40, 60), which yields the last 5 rows, and pages
    // is ceil(45 / 20) = 3.
    return ok({ records: rows.slice((page - 1) * size, page * size), pages: Math.ceil(rows.length / size), total })
  }

const setup = (rows?: { phone: string; createTime: string }[]) => {
  const m = mount(createRecommendedUsers, { route: 'pages/datacenter/userlist' })
  // An empty array is truthy, so setup([]) still registers a service, one with no rows and 0
  // pages; only a call without an argument leaves the reply to the test.
  if (rows) m.shell.net.on('GET', m.cfg.recommendUserList, serve(rows))
  return m
}

test('45 users come in pages of 20, each two seconds after reaching the bottom, under the first total', async () => {
  const { vm, shell, cfg, host } = setup(users(45))
  expect(vm.totalText()).toBe('用户总数：')
  vm.onLoad()
  expect(host.titleLoading).toBe(true)
  await flush()
  expect(host.titleLoading).toBe(false)
  expect(vm.totalText()).toBe('用户总数：45')
  expect(vm.state.rows).toHaveLength(20)

  for (const shown of [40, 45]) {
    const sent = shell.net.requests.length
    vm.onReachBottom()
    shell.clock.advance(1999)
    // One millisecond before the delay ends nothing may have gone out; the next advance of 1
    // completes the 2000 ms.
    expect(shell.net.requests).toHaveLength(sent)
    shell.clock.advance(1)
    expect(shell.net.requests).toHaveLength(sent + 1)
    expect(vm.state.footer).toBe('loading')
    await flush()
    expect(vm.state.rows).toHaveLength(shown)
  }
  expect(shell.net.to(cfg.recommendUserList).map((r) => r.data)).toEqual(
    [1, 2, 3].map((currentPage) => ({ pageSize: 20, currentPage, regSource: '' })),
  )
  expect(vm.state).toMatchObject({ footer: 'noMore', totalUsers: '45' })

  // Page 3 of 3 is loaded, so reaching the bottom again must only show the toast; the 5000 ms give
  // a wrongly scheduled request time to appear.
  vm.onReachBottom()
  shell.clock.advance(5000)
  expect(shell.lastToast).toBe('没有更多了')
  expect(shell.net.requests).toHaveLength(3)
})

test('a next page without rows appends nothing and keeps the list', async () => {
  const { vm, shell, cfg } = setup()
  // The reply claims 5 pages but page 2 has no rows. The list must not switch to its empty state,
  // and the footer still offers more because the page count says so.
  shell.net.on('GET', cfg.recommendUserList, (req: RecordedRequest) =>
    ok({ records: req.data.currentPage === 1 ? users(20) : [], pages: 5, total: 100 }),
  )
  vm.onLoad()
  await flush()
  vm.onReachBottom()
  shell.clock.advance(2000)
  await flush()
  expect(vm.state).toMatchObject({ empty: false, footer: 'more' })
  expect(vm.state.rows).toHaveLength(20)
})

test('a promoter without recommended users gets the empty state', async () => {
  const { vm } = setup([])
  vm.onLoad()
  await flush()
  expect(vm.state).toMatchObject({ empty: true })
})

test('a pull-down refresh starts again at page 1 with the new total', async () => {
  const { vm, shell, cfg, host } = setup(users(45))
  vm.onLoad()
  await flush()
  vm.onReachBottom()
  shell.clock.advance(2000)
  await flush()
  shell.net.on('GET', cfg.recommendUserList, serve(users(46)))
  const stops = host.pullDownStops
  vm.onPullDownRefresh()
  await flush()
  expect(host.pullDownStops).toBe(stops + 1)
  // 40 rows were loaded before the refresh, so 20 proves that page 1 replaced them and was not
  // appended.
  expect(vm.state.rows).toHaveLength(20)
  expect(vm.state).toMatchObject({ totalUsers: '46', nextPageNumber: 2, footer: 'more' })
})

test('choosing a registration source lists it from the first page, and 全部 goes back to every source', async () => {
  const { vm, shell, cfg, host } = setup()
  shell.net.on('GET', cfg.recommendUserList, (req: RecordedRequest) =>
    serve(req.data.regSource ? users(15, String(req.data.regSource)) : users(45))(req),
  )
  vm.onLoad()
  await flush()
  // Loading a second page first makes sure that choosing a source really resets the page number to
  // 1.
  vm.onReachBottom()
  shell.clock.advance(2000)
  await flush()

  vm.openSources()
  expect(vm.state.sourcesShown).toBe(true)
  const tops = host.scrolledToTop
  vm.chooseSource('PUSHERS_REG')
  expect(vm.state.sourcesShown).toBe(false)
  expect(shell.net.requests.at(-1)!.data).toEqual({ pageSize: 20, currentPage: 1, regSource: 'PUSHERS_REG' })
  await flush()
  // The new source's rows are shown from the top.
  expect(host.scrolledToTop).toBe(tops + 1)
  expect(vm.sourceName()).toBe('推手注册')
  expect(vm.state).toMatchObject({ totalUsers: '15', footer: 'noMore' })
  expect(vm.state.rows).toHaveLength(15)

  vm.chooseSource('')
  await flush()
  expect(vm.sourceName()).toBe('全部')
  expect(vm.state.totalUsers).toBe('45')

  // An unknown code closes the chooser and returns before any request, so the last request is
  // still the one for '' and the filter is unchanged.
  vm.chooseSource('SOMETHING_ELSE')
  expect(shell.net.requests.at(-1)!.data.regSource).toBe('')
  expect(vm.state.regSource).toBe('')
})

test('a refused first page shows the message and keeps the rows and the total', async () => {
  const { vm, shell, cfg } = setup(users(45))
  vm.onLoad()
  await flush()
  shell.net.on('GET', cfg.recommendUserList, refused('服务繁忙'))
  vm.onPullDownRefresh()
  await flush()
  expect(shell.lastToast).toBe('服务繁忙')
  expect(vm.state).toMatchObject({ totalUsers: '45', empty: false })
  expect(vm.state.rows).toHaveLength(20)
})
