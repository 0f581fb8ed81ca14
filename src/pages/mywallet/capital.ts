import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/envelope'
import { createLoads, type Loads } from '../../common/loads'
import { createPagedList, pagingFields } from '../../common/paging'
import { failureToast } from '../../common/toast'

export interface Period {
  displayTime: string
  beginTime: string
  endTime: string
}

export interface StatementRow {
  tradeType?: string
  createTime?: string
  money?: string | number
  payType?: string | number
  orderMoney?: string | number | null
}

const blank = (v: unknown) => v == null || String(v).trim() === '' || Number(v) === 0

/** A period total as the header shows it: 0 while empty, zero or absent. */
export const totalText = (v: unknown) => (blank(v) ? 0 : v)

/** "[订单金额:…]" under the amount, or nothing when the row has no order amount. */
export const orderLine = (row: StatementRow) => (blank(row.orderMoney) ? '' : '[订单金额:' + row.orderMoney + ']')

/** Income (payType 1) is green, everything else red. */
export const amountColor = (row: StatementRow) => (String(row.payType) === '1' ? 'green' : 'red')

/** The statement's state as it opens. */
const capitalInitial = () => ({
  /** The periods as the service sent them. */
  timebox: [] as Period[],
  /** The periods' labels: the picker's choices. */
  listarray: [] as string[],
  /** Index of the chosen period in `listarray`. */
  inds: 0,
  /** Bounds of the chosen period, sent back as received. */
  beginTime: '',
  endTime: '',
  /** The chosen period's income total. */
  incomeMoney: '' as string | number,
  /** The chosen period's expenditure total. */
  payMoney: '' as string | number,
  ...pagingFields<StatementRow>(),
})
type CapitalState = ReturnType<typeof capitalInitial>
type CapitalLoads = Loads<'periods' | 'totals' | 'rows'>

/** The periods of an answer that can be asked for: both bounds given. */
const usablePeriods = (content: unknown): Period[] =>
  (Array.isArray(content) ? content : []).filter(
    (p: Period) => p && typeof p.beginTime === 'string' && p.beginTime !== '' && typeof p.endTime === 'string' && p.endTime !== '',
  )

/** The chosen period's totals. The one asked for last wins: an older period's late answer must not overwrite it. */
function createTotals(ctx: ScreenContext, state: CapitalState, loads: CapitalLoads) {
  let totalsAsked = 0
  return () => {
    const mine = ++totalsAsked
    const ticket = loads.begin('totals')
    ctx.api.get(
      'incomePayDetail',
      { beginTime: state.beginTime, endTime: state.endTime },
      {
        success: (res) => {
          if (mine !== totalsAsked) return
          if (!isOk(res.data)) {
            ticket.fail(res.data.message)
            return failureToast(ctx.shell, res.data)
          }
          state.incomeMoney = res.data.content?.incomeMoney ?? ''
          state.payMoney = res.data.content?.payMoney ?? ''
          ticket.ok()
        },
        error: () => ticket.fail(),
      },
    )
  }
}

/** The periods, asked once at a time; the newest is chosen and `loadPeriod` loads it. */
function createPeriods(ctx: ScreenContext, state: CapitalState, loads: CapitalLoads, loadPeriod: () => void) {
  let periodsPending = false
  return () => {
    if (periodsPending) return
    periodsPending = true
    const ticket = loads.begin('periods')
    const done = () => {
      periodsPending = false
      ctx.page.stopPullDownRefresh()
    }
    ctx.api.get(
      'dateformat',
      {},
      {
        success: (res) => {
          done()
          if (!isOk(res.data)) {
            ticket.fail(res.data.message)
            return failureToast(ctx.shell, res.data)
          }
          ticket.ok()
          const periods = usablePeriods(res.data.content)
          state.timebox = periods
          state.listarray = periods.map((p) => p.displayTime)
          state.inds = 0
          if (!periods.length) {
            state.empty = true
            return
          }
          state.beginTime = periods[0].beginTime
          state.endTime = periods[0].endTime
          loadPeriod()
        },
        error: () => {
          done()
          ticket.fail()
        },
      },
    )
  }
}

export default function createCapital(ctx: ScreenContext) {
  const state = ctx.shell.observable(capitalInitial())
  // Month and totals are drawn as not loaded until they answer; what failed is asked again when the network comes back.
  const loads: CapitalLoads = createLoads(ctx, ['periods', 'totals', 'rows'] as const, (failed) => {
    if (failed.includes('periods') || !state.timebox.length) loadPeriods()
    else loadPeriod()
  })
  const incomePayDetail = createTotals(ctx, state, loads)

  const list = createPagedList(ctx, state, {
    request: (page, answer) =>
      ctx.api.get('funds', { beginTime: state.beginTime, endTime: state.endTime }, { path: { page, size: 10 }, ...answer }),
    delay: 2000,
    emptyNextPageShowsEmpty: true,
    // Totals and rows of the period always come together, whatever asked for the rows.
    alongFirstPage: () => incomePayDetail(),
    firstPageLoad: () => loads.begin('rows'),
  })

  // Rows are only ever asked within a period: empty bounds would answer the whole history under a blank label.
  const loadPeriod = () => {
    if (!state.beginTime || !state.endTime) return ctx.page.stopPullDownRefresh()
    list.firstPage()
  }
  const loadPeriods = createPeriods(ctx, state, loads, loadPeriod)

  return {
    state,
    /** Each load's status; the failure line's text. */
    loads,
    onLoad() {
      loadPeriods()
    },
    /** Back on screen: what failed is asked again. */
    onShow() {
      loads.retry()
    },
    /** The retry control of the failure line. */
    retry: () => loads.retry(),
    onUnload() {
      loads.dispose()
    },
    /** Without periods (their load failed) a pull-down asks for them again; with them it reloads the chosen one. */
    onPullDownRefresh() {
      if (!state.timebox.length) loadPeriods()
      else loadPeriod()
    },
    onReachBottom() {
      list.reachBottom()
    },
    /** The chosen period's label, blank until the periods arrive. */
    periodLabel() {
      return state.listarray[state.inds] ?? ''
    },
    bindPickerChange(index: number) {
      const p = state.timebox[index]
      if (!p) return
      state.inds = index
      state.beginTime = p.beginTime
      state.endTime = p.endTime
      loadPeriod()
    },
    reloadList: list.firstPage,
    nextPage: list.nextPage,
    incomePayDetail,
  }
}
