import type { ScreenContext } from './context'
import { isOk, type Envelope } from './envelope'
import type { HttpOptions } from './http'
import type { LoadTicket } from './loads'
import { failureToast, say } from './toast'

/** What every paged endpoint answers: the page's rows and the number of pages. */
export interface PageContent {
  records?: unknown
  pages?: number | string
  total?: number | string
}

// The rows of a page as the list holds them; anything but a list counts as no rows.
const pageRecords = (content: PageContent | null): unknown[] => (Array.isArray(content?.records) ? content.records : [])

/** The footer under the rows: more can be asked for, a page is on its way, or the last page has arrived. */
export type Footer = 'more' | 'loading' | 'noMore'

/** What the footer says in each of its states. */
export const footerTexts: Readonly<Record<Footer, string>> = Object.freeze({
  more: '上拉显示更多',
  loading: '正在加载...',
  noMore: '没有更多数据了',
})

/** The paging state every list screen carries. */
export interface PagingState<R = unknown> {
  /** Number of the next page to request, from 1. */
  nextPageNumber: number
  /** The rows shown, in the order the pages brought them. */
  rows: R[]
  /** The empty state ("暂无数据") is shown instead of the list area (rows and footer). */
  empty: boolean
  footer: Footer
}

export const pagingFields = <R = unknown>(): PagingState<R> => ({
  nextPageNumber: 1,
  rows: [],
  empty: false,
  footer: 'more',
})

/** How one page's answer is handed back to the list: the handlers the page's call takes. */
export type PageAnswer = Required<Pick<HttpOptions<PageContent | null>, 'success' | 'error'>>

export interface PagedListOptions {
  /** Asks for one page, its answer going to `answer` (e.g. `ctx.api.get(key, fields, { path, ...answer })`). */
  request(page: number, answer: PageAnswer): void
  /** Pause between reaching the bottom and the next-page load. */
  delay: number
  /** A next page without rows replaces the list by the empty state (otherwise it appends nothing). */
  emptyNextPageShowsEmpty: boolean
  /** Called with the content of a first page that has rows (e.g. to take `total`). */
  onFirstPage?(content: PageContent): void
  /** Asked along with every first page (e.g. the list's totals), so the two always reload together. */
  alongFirstPage?(): void
  /** A ticket settled by each first page's outcome. */
  firstPageLoad?(): LoadTicket
}

export interface PagedList {
  firstPage(): void
  nextPage(): void
  reachBottom(): void
}

/**
 * The page requests of one list: the title bar's loading shows while any is on its way, and a reply is handed on
 * only while no new generation (a new first page, the screen's end) has begun since it was asked.
 */
function createPageRequests(ctx: ScreenContext, request: PagedListOptions['request']) {
  let generation = 0
  let inFlight = 0
  const settled = () => {
    if (--inFlight === 0) ctx.page.hideTitleLoading()
  }
  return {
    /** Replies asked before this are dropped. */
    newGeneration() {
      generation++
    },
    send(page: number, onReply: (env: Envelope<PageContent | null> | null) => void) {
      const mine = generation
      if (inFlight++ === 0) ctx.page.showTitleLoading()
      request(page, {
        success: (res) => {
          settled()
          if (mine === generation) onReply(res.data)
        },
        error: () => {
          settled()
          if (mine === generation) onReply(null)
        },
      })
    },
  }
}

/** The pauses between a pull and the next page it asks for, on the screen's timers: they end with the screen. */
function createPullPauses(ctx: ScreenContext, delay: number, then: () => void) {
  const timers = ctx.scope.timers
  const waiting = new Set<number>()
  return {
    /** Every pull has its own attempt; when it comes, a page on its way or the end makes it ask for nothing. */
    start() {
      const id = timers.setTimeout(() => {
        waiting.delete(id)
        then()
      }, delay)
      waiting.add(id)
    },
    cancel() {
      for (const id of waiting) timers.clearTimeout(id)
      waiting.clear()
    },
  }
}

/** The paging position of the rows on screen: a failed first page goes back to it. */
function createShownPosition(state: PagingState) {
  let shown: { nextPageNumber: number; footer: Footer } = { nextPageNumber: 1, footer: 'more' }
  return {
    remember() {
      shown = { nextPageNumber: state.nextPageNumber, footer: state.footer === 'noMore' ? 'noMore' : 'more' }
    },
    restore() {
      state.nextPageNumber = shown.nextPageNumber
      state.footer = shown.footer
    },
  }
}

/**
 * Paged list loading. Each first-page load starts a new generation; replies of an older generation are
 * dropped, so a refresh or a new period never mixes two lists. A failed first-page load puts the paging
 * position back where it was, so the next reach-bottom asks for the page that follows the rows shown. A new first
 * page is shown from its top: left at the old scroll position it could sit at the bottom and page on by itself.
 */
export function createPagedList(ctx: ScreenContext, state: PagingState, options: PagedListOptions): PagedList {
  const requests = createPageRequests(ctx, options.request)
  const position = createShownPosition(state)
  const pauses = createPullPauses(ctx, options.delay, () => list.nextPage())
  // A first page of the current generation is on its way: a next-page load now would ask for page 1 twice.
  let firstPending = false
  // No first page has answered yet: the footer's next page is then the first page, asked with what goes along.
  let neverShown = true

  /** A first page's rows replace the list; without rows the list is the empty state. */
  const showFirstPage = (content: PageContent | null) => {
    neverShown = false
    ctx.page.scrollToTop()
    const records = pageRecords(content)
    if (records.length === 0) {
      // The rows of the earlier load are gone, also for a next page appended later.
      state.rows = []
      state.empty = true
      return position.remember()
    }
    state.rows = records
    state.empty = false
    state.nextPageNumber = 2
    if (content) options.onFirstPage?.(content)
    if (Number(content?.pages) === 1) state.footer = 'noMore'
    position.remember()
  }

  /** A next page's rows go under the list; one without rows is the empty state where the list says so. */
  const showNextPage = (page: number, content: PageContent | null) => {
    const records = pageRecords(content)
    if (records.length === 0 && options.emptyNextPageShowsEmpty) {
      state.empty = true
      state.footer = 'more'
      return position.remember()
    }
    state.rows = state.rows.concat(records)
    if (options.emptyNextPageShowsEmpty) state.empty = false
    state.footer = Number(content?.pages) === page ? 'noMore' : 'more'
    state.nextPageNumber = page + 1
    position.remember()
  }

  const list: PagedList = {
    firstPage() {
      requests.newGeneration()
      // A pull on the old rows that still waits would page on in the new list by itself.
      pauses.cancel()
      state.nextPageNumber = 1
      state.footer = 'more'
      firstPending = true
      const ticket = options.firstPageLoad?.()
      requests.send(1, (env) => {
        firstPending = false
        ctx.page.stopPullDownRefresh()
        if (!env || !isOk(env)) {
          ticket?.fail(env?.message)
          if (env) failureToast(ctx.shell, env)
          return position.restore()
        }
        ticket?.ok()
        showFirstPage(env.content)
      })
      options.alongFirstPage?.()
    },
    nextPage() {
      if (state.footer !== 'more' || firstPending) return
      if (neverShown) return list.firstPage()
      state.footer = 'loading'
      const page = state.nextPageNumber
      requests.send(page, (env) => {
        if (!env || !isOk(env)) {
          if (env) failureToast(ctx.shell, env)
          state.footer = 'more'
          return
        }
        showNextPage(page, env.content)
      })
    },
    reachBottom() {
      if (state.footer === 'noMore') return say(ctx.shell, '没有更多了')
      pauses.start()
    },
  }
  // With the screen, replies still on their way are dropped (its scope clears the pause before a next page).
  ctx.scope.onDispose(() => {
    requests.newGeneration()
    firstPending = false
  })
  return list
}
