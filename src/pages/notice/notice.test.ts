/*
 * Exercises the notice screen's paging against a fake server and a hand-moved clock. `setup`
 * mounts the screen, answers by slicing a given array and starts the first load; `scroll` then
 * reaches the bottom and lets the delay and the reply pass. Tests that need an inconsistent or
 * lost answer mount the screen themselves.
 */
import { expect, test } from 'vitest'
import { flush, type RecordedRequest } from '../../platform/memory'
import { mount, ok } from '../../testing/mount'
import createNotice from './notice'

const messages = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `t${i}`, remarks: `r${i}`, createTime: `2026-12-${i}` }))

const setup = (rows: ReturnType<typeof messages>) => {
  const m = mount(createNotice, { route: 'pages/notice/notice' })
  // With 25 rows, page 3 is slice(20, 30), which yields the last five, and `pages` is ceil(25 /
  // 10) = 3.
  m.shell.net.on('POST', m.cfg.getList, (req: RecordedRequest) => {
    const size = Number(req.data.pageSize)
    const page = Number(req.data.pageIndex)
    return ok({ records: rows.slice((page - 1) * size, page * size), pages: Math.ceil(rows.length / size), total: rows.length })
  })
  m.vm.onLoad()
  return m
}

const scroll = async (m: ReturnType<typeof setup>) => {
  m.vm.onReachBottom()
  // Equals the delay the screen gives its list; a shorter advance would leave the next page
  // unasked.
  m.shell.clock.advance(2000)
  await flush()
}

test('25 messages come 10, 20, 25, then the end shows only as a toast', async () => {
  const m = setup(messages(25))
  await flush()
  expect(m.vm.state.rows).toHaveLength(10)
  await scroll(m)
  await scroll(m)
  expect(m.vm.state.rows.map((r) => r.title)).toEqual(messages(25).map((r) => r.title))
  expect(m.net.to(m.cfg.getList).map((r) => [r.method, r.data])).toEqual(
    [1, 2, 3].map((pageIndex) => ['POST', { pageIndex, pageSize: 10, type: 1 }]),
  )
  // Page 3 of 3 is in, so the toast comes before the clock moves; the 5000 ms afterwards would
  // bring out a delayed fourth request.
  m.vm.onReachBottom()
  expect(m.shell.lastToast).toBe('没有更多了')
  m.shell.clock.advance(5000)
  expect(m.net.requests).toHaveLength(3)
})

test('a list of one page ends at once: reaching the bottom only says so', async () => {
  const m = setup(messages(10))
  await flush()
  m.vm.onReachBottom()
  expect(m.shell.lastToast).toBe('没有更多了')
  m.shell.clock.advance(5000)
  expect(m.net.requests).toHaveLength(1)
})

test('a next page without rows replaces the list by the empty state', async () => {
  const m = mount(createNotice, { route: 'pages/notice/notice' })
  // Three pages are claimed so that the list goes on to ask for page 2, which comes back empty.
  m.shell.net.on('POST', m.cfg.getList, (req: RecordedRequest) => ok({ records: req.data.pageIndex === 1 ? messages(10) : [], pages: 3 }))
  m.vm.onLoad()
  await flush()
  await scroll(m)
  expect(m.vm.state).toMatchObject({ empty: true })
})

test('no messages: the empty state', async () => {
  const m = setup([])
  await flush()
  expect(m.vm.state).toMatchObject({ empty: true, rows: [] })
})

test('without a pull-down, a lost first page is asked again when the bottom is reached', async () => {
  const m = mount(createNotice, { route: 'pages/notice/notice' })
  m.vm.onLoad()
  // With no answer registered yet the request stays pending and can be failed by hand; the retry
  // must ask for page 1 again, not 2.
  m.net.pending[0].fail()
  await flush()
  expect(m.vm.state.rows).toEqual([])
  m.net.on('POST', m.cfg.getList, ok({ records: messages(10), pages: 2 }))
  await scroll(m)
  expect(m.net.to(m.cfg.getList).map((r) => r.data.pageIndex)).toEqual([1, 1])
  expect(m.vm.state.rows).toHaveLength(10)
})
