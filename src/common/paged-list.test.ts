/*
 * Exercises a paged list through a small step language. A script pulls, reaches the bottom, moves
 * the clock and answers requests in a chosen order, and the test then compares the pages asked
 * for, the rows shown, the footer and the toasts. Row ids carry the request fields and page they
 * were made for, so a stale reply that slipped into the list would show in the result. Tests that
 * need finer control settle requests by hand or go on with a screen that an earlier script left
 * behind.
 */
import { describe, expect, test } from 'vitest'
import { flush } from '../platform/memory'
import { mount, ok, refused } from '../testing/mount'
import type { ScreenContext } from './context'
import { createPagedList, pagingFields } from './paged-list'

const URL = 'https://api.test/list/'

/** A bare list screen: `set` stands for the request fields (a period), so rows show which load they came from. */
function listScreen(emptyNextPageShowsEmpty: boolean) {
  // Returns the screen function for `mount`, so a test can choose how an empty next page behaves.
  return (ctx: ScreenContext) => {
    const state = ctx.shell.observable({ ...pagingFields<{ id: string }>(), set: 'a' })
    const list = createPagedList(ctx, state, {
      // Reads `state.set` when the request is made and not when the list is created, so a changed
      // set applies from the next request on. The page sits before "/10" in the URL, where the
      // tests read it back.
      request: (page, answer) => ctx.http({ url: URL + page + '/10', method: 'GET', data: { set: state.set }, ...answer }),
      delay: 1000,
      emptyNextPageShowsEmpty,
    })
    return { state, list }
  }
}

/**
 * Runs a step script, one code a step, each followed by a flush:
 *
 *   F            a first-page load (a pull, or the screen's show)
 *   B            the list reached its bottom
 *   T            the clock moves on by the list's delay (1000 ms)
 *   H            the clock moves on by half the delay (500 ms)
 *   S<x>         the request fields become x (a new period): "Sb" makes the next loads ask for set b
 *   R<p>[:<n>]   the oldest unanswered request answers: a list of p pages, n rows on this page (10 by default);
 *                "R3" is a full page of three, "R2:4" a last page of four, "R0:0" an empty list
 *   X            the oldest unanswered request is refused (code 500, "列表加载失败")
 *   N            the oldest unanswered request gets no answer at all (the network lost it)
 *   ...@<i>      R, X and N for the i-th unanswered request instead (0 the oldest): "R3@1" answers the second
 *
 * A row's id names the set and the page it came from (b2.7: set b, page 2, row 7), which rowsOf counts.
 */
async function run(steps: string[], emptyNextPageShowsEmpty = true, m = mount(listScreen(emptyNextPageShowsEmpty))) {
  const { vm, shell } = m
  for (const step of steps) {
    // "R2:4@1" splits into the step R, the argument "2:4" and the index "1". Without an "@" the
    // index is 0.
    const [, op, arg = '', at = '0'] = /^([FBTHSRXN])([^@]*)(?:@(\d+))?$/.exec(step)!
    // Looked up at the moment of use, because the list shrinks with each answer: "R3@0" twice in a
    // row settles two different requests.
    const req = () => shell.net.pending[Number(at)]
    if (op === 'F') vm.list.firstPage()
    else if (op === 'B') vm.list.reachBottom()
    else if (op === 'T') shell.clock.advance(1000)
    else if (op === 'H') shell.clock.advance(500)
    else if (op === 'S') vm.state.set = arg
    else if (op === 'R') {
      const r = req()
      const [pages, rows = '10'] = arg.split(':')
      const page = Number(/\/(\d+)\/10$/.exec(r.url)![1])
      // The set is taken from the request and not from the state, so a late reply keeps the set it
      // was asked for. "R2:4" on page 2 of set b yields b2.0 to b2.3.
      const records = Array.from({ length: Number(rows) }, (_, i) => ({ id: `${r.data.set}${page}.${i}` }))
      r.reply(ok({ records, pages: Number(pages) }))
    } else if (op === 'X') req().reply(refused('列表加载失败'))
    else if (op === 'N') req().fail()
    // Lets the reply's handlers finish, so the next step acts on the state they leave.
    await flush()
  }
  return m
}

/** "a1:10 a2:3": rows grouped by the load and page they came from. */
function rowsOf(list: { id: string }[]) {
  const groups: [string, number][] = []
  for (const r of list) {
    const key = r.id.split('.')[0]
    // Only neighbouring rows are merged. Pages out of order show as separate groups, and a page
    // added twice in a row as "a2:20".
    const last = groups[groups.length - 1]
    if (last && last[0] === key) last[1]++
    else groups.push([key, 1])
  }
  return groups.map(([k, n]) => `${k}:${n}`).join(' ')
}

describe('paged list loading', () => {
  // `pages` lists the page of each request in the order sent, answered or not; the other columns
  // describe the screen after the last step. In the case of two quick pulls, B at 0 ms and B at
  // 500 ms each wait their own 1000 ms. The first asks for page 2 at 1000 ms, which is answered at
  // once, and the second asks for page 3 at 1500 ms. Had page 2 still been out by then, the second
  // would have asked for nothing.
  test.each([
    {
      name: 'a list of one page is at its end after the first reply; reach-bottom only says so',
      steps: ['F', 'R1', 'B', 'T'],
      pages: [1],
      rows: 'a1:10',
      footer: 'noMore',
      toasts: ['没有更多了'],
    },
    {
      name: 'three pages load one after the other, each after the delay, and no page 4',
      steps: ['F', 'R3', 'B', 'T', 'R3', 'B', 'T', 'R3', 'B', 'T'],
      pages: [1, 2, 3],
      rows: 'a1:10 a2:10 a3:10',
      footer: 'noMore',
      toasts: ['没有更多了'],
    },
    {
      name: 'reach-bottom waits the delay before asking',
      steps: ['F', 'R3', 'B'],
      pages: [1],
      rows: 'a1:10',
      footer: 'more',
      toasts: [],
    },
    {
      name: 'an empty first page shows the empty state instead of the list',
      steps: ['F', 'R0:0'],
      pages: [1],
      rows: '',
      footer: 'more',
      toasts: [],
      empty: true,
    },
    {
      name: 'a refresh after the end starts again at page 1 and lets page 2 load again',
      steps: ['F', 'R2', 'B', 'T', 'R2', 'F', 'R2', 'B', 'T'],
      pages: [1, 2, 1, 2],
      rows: 'a1:10',
      footer: 'loading',
      toasts: [],
    },
    {
      name: 'new request fields after the end load the new list from page 1 to its own end',
      steps: ['F', 'R1', 'Sb', 'F', 'R2', 'B', 'T', 'R2:4', 'B'],
      pages: [1, 1, 2],
      rows: 'b1:10 b2:4',
      footer: 'noMore',
      toasts: ['没有更多了'],
    },
    {
      name: 'a delayed attempt that comes while the previous page loads asks for nothing',
      steps: ['F', 'R3', 'B', 'B', 'T', 'R3'],
      pages: [1, 2],
      rows: 'a1:10 a2:10',
      footer: 'more',
      toasts: [],
    },
    {
      name: 'a delayed attempt that comes after the last page arrived asks for nothing',
      steps: ['F', 'R2', 'B', 'T', 'B', 'R2', 'T'],
      pages: [1, 2],
      rows: 'a1:10 a2:10',
      footer: 'noMore',
      toasts: [],
    },
    {
      name: 'a failed next page says why, frees the footer, and the next reach-bottom asks for the same page',
      steps: ['F', 'R3', 'B', 'T', 'X', 'B', 'T'],
      pages: [1, 2, 2],
      rows: 'a1:10',
      footer: 'loading',
      toasts: ['列表加载失败'],
    },
    {
      name: 'a next page that had no answer frees the footer too',
      steps: ['F', 'R3', 'B', 'T', 'N'],
      pages: [1, 2],
      rows: 'a1:10',
      footer: 'more',
      toasts: ['网络连接失败，请稍后重试'],
    },
    {
      name: 'a next-page reply that comes after a refresh started is dropped',
      steps: ['F', 'R3', 'B', 'T', 'F', 'R3@0', 'R3@0'],
      pages: [1, 2, 1],
      rows: 'a1:10',
      footer: 'more',
      toasts: [],
    },
    {
      name: 'the reply of an older first-page load is dropped, whichever comes first',
      steps: ['F', 'Sb', 'F', 'R3@1', 'R3@0'],
      pages: [1, 1],
      rows: 'b1:10',
      footer: 'more',
      toasts: [],
    },
    {
      name: 'a failed refresh keeps the rows and the next reach-bottom asks for the page after them',
      steps: ['F', 'R3', 'B', 'T', 'R3', 'F', 'X', 'B', 'T'],
      pages: [1, 2, 1, 3],
      rows: 'a1:10 a2:10',
      footer: 'loading',
      toasts: ['列表加载失败'],
    },
    {
      name: 'of two refreshes under way, the newer failing: the next reach-bottom still follows the rows shown',
      steps: ['F', 'R3', 'B', 'T', 'R3', 'F', 'F', 'X@1', 'R3@0', 'B', 'T'],
      pages: [1, 2, 1, 1, 3],
      rows: 'a1:10 a2:10',
      footer: 'loading',
      toasts: ['列表加载失败'],
    },
    {
      name: 'a failed refresh after the end keeps the end',
      steps: ['F', 'R1', 'F', 'X', 'B'],
      pages: [1, 1],
      rows: 'a1:10',
      footer: 'noMore',
      toasts: ['列表加载失败', '没有更多了'],
    },
    {
      name: 'attempts that come while a page is on its way ask for nothing, so a failure is not retried by itself',
      steps: ['F', 'R3', 'B', 'B', 'T', 'B', 'T', 'X', 'T', 'T'],
      pages: [1, 2],
      rows: 'a1:10',
      footer: 'more',
      toasts: ['列表加载失败'],
    },
    {
      name: 'two pulls in quick succession are not merged: the second, coming after page 2 arrived, loads page 3',
      steps: ['F', 'R3', 'B', 'H', 'B', 'H', 'R3', 'H'],
      pages: [1, 2, 3],
      rows: 'a1:10 a2:10',
      footer: 'loading',
      toasts: [],
    },
    {
      name: 'a page lost twice is asked again on each pull and arrives once',
      steps: ['F', 'R3', 'B', 'T', 'N', 'B', 'T', 'N', 'B', 'T', 'R3', 'B', 'T'],
      pages: [1, 2, 2, 2, 3],
      rows: 'a1:10 a2:10',
      footer: 'loading',
      toasts: ['网络连接失败，请稍后重试', '网络连接失败，请稍后重试'],
    },
    {
      name: 'a pull on the old rows still waiting when new request fields load does not page on in the new list',
      steps: ['F', 'R3', 'B', 'Sb', 'F', 'R3', 'T'],
      pages: [1, 1],
      rows: 'b1:10',
      footer: 'more',
      toasts: [],
    },
    {
      name: 'reach-bottom while the first page is on its way does not ask for page 1 twice',
      steps: ['F', 'B', 'T', 'R3'],
      pages: [1],
      rows: 'a1:10',
      footer: 'more',
      toasts: [],
    },
  ])('$name', async ({ steps, pages, rows, footer, toasts, empty = false }) => {
    const { vm, shell, host } = await run(steps)
    // Retries and dropped replies show here too: "1, 2, 1, 1, 3" means that two refreshes were
    // sent, neither changed the rows, and paging went on after page 2.
    expect(shell.net.requests.map((r) => Number(/\/(\d+)\/10$/.exec(r.url)![1]))).toEqual(pages)
    expect(rowsOf(vm.state.rows)).toBe(rows)
    expect(vm.state.footer).toBe(footer)
    expect(shell.toasts.map((t) => t.title)).toEqual(toasts)
    expect(vm.state.empty).toBe(empty)
    // Holds at whatever point a script stops: the indicator is on exactly while a request is
    // unanswered.
    expect(host.titleLoading).toBe(shell.net.pending.length > 0)
  })

  test.each([
    [true, 'replaces the list by the empty state'],
    [false, 'appends nothing and keeps the list'],
  ])('a next page without rows, where the screen says %s, %s', async (emptyShows) => {
    // The reply claims three pages but brings no rows for page 2, so the outcome rests on the
    // empty page and not on the page count.
    const { vm } = await run(['F', 'R3', 'B', 'T', 'R3:0'], emptyShows)
    expect(vm.state).toMatchObject({ empty: emptyShows, footer: 'more' })
    // The rows stay in the state in both cases; only the `empty` flag differs.
    expect(rowsOf(vm.state.rows)).toBe('a1:10')
  })

  test('the title-bar indicator stays on while any page request is out and the refresh animation ends with the first page', async () => {
    // Ends with two requests out: page 2 of the old list and the refresh's page 1.
    const { vm, shell, host } = await run(['F', 'R3', 'B', 'T', 'F'])
    expect(host.titleLoading).toBe(true)
    // Answers the old page 2. The refresh is still out, so the indicator must stay on, and the
    // animation count stays at the 1 from the first load.
    shell.net.pending[0].reply(ok({ records: [{ id: 'a2.0' }], pages: 3 }))
    await flush()
    expect(host.titleLoading).toBe(true)
    expect(host.pullDownStops).toBe(1)
    shell.net.pending[0].reply(ok({ records: [{ id: 'a1.0' }], pages: 3 }))
    await flush()
    expect(host.titleLoading).toBe(false)
    expect(host.pullDownStops).toBe(2)
    // Only the refresh's single row is left: it replaced the ten old rows, and the late page 2
    // added nothing.
    expect(rowsOf(vm.state.rows)).toBe('a1:1')
  })

  test('a footer tap asks at once; the pull still waiting is its own attempt and asks for the page after', async () => {
    const m = await run(['F', 'R3', 'B'])
    // The clock has not moved since the reach-bottom, so its delayed attempt is still waiting when
    // the tap sends page 2.
    m.vm.list.nextPage()
    expect(m.shell.net.requests.map((r) => r.url.replace(URL, ''))).toEqual(['1/10', '2/10'])
    // Page 2 arrives before the wait ends, so the waiting attempt finds nothing on its way and
    // asks for page 3.
    await run(['R3', 'T'], true, m)
    expect(m.shell.net.requests.map((r) => r.url.replace(URL, ''))).toEqual(['1/10', '2/10', '3/10'])
  })

  test('every first page that arrives is shown from the top; a failed one leaves the view where it is', async () => {
    const m = await run(['F', 'R3', 'B', 'T', 'R3'])
    // Two pages have arrived but only the first moved the view; appending must not pull the reader
    // away from the rows.
    expect(m.host.scrolledToTop).toBe(1)
    // The counts add up over the loop, as each pass goes on with the same screen: both failures
    // leave 1, then a full page makes it 2 and an empty list 3.
    for (const [answer, tops] of [
      ['X', 1],
      ['N', 1],
      ['R3', 2],
      ['R0:0', 3],
    ] as const) {
      await run(['F', answer], true, m)
      expect(m.host.scrolledToTop).toBe(tops)
    }
  })

  test('leaving the screen cancels a waiting next-page load and drops replies still on their way', async () => {
    const { shell, unload } = await run(['F', 'R3', 'B'])
    unload()
    // Five times the delay, so an attempt that was still scheduled would have fired by now.
    shell.clock.advance(5000)
    expect(shell.net.requests).toHaveLength(1)
    const m = await run(['F'])
    m.unload()
    // The request was sent before the screen closed and is answered after it; the rows must stay
    // as they were, empty.
    m.shell.net.pending[0].reply(ok({ records: [{ id: 'a1.0' }], pages: 1 }))
    await flush()
    expect(m.vm.state.rows).toEqual([])
  })
})
