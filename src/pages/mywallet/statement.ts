import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/envelope'
import { blankIfFailed, createLoads, type Loads } from '../../common/loads'
import { createPagedList, pagingFields } from '../../common/paged-list'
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
  /** Where the money came from (a backend may leave it out). */
  source?: RowSource
  /** False while the money is not yet settled, such as a withdrawal under review (a backend may leave it out). */
  settled?: boolean
}

export interface RowSource {
  kind?: string
  name?: string
  invitee?: string
  orderNo?: string
  orderMoney?: string
  rate?: number
  taskName?: string
}

/** The detail of a row that names its source, one label and value a line; none when the backend names none. */
export function sourceLines(row: StatementRow): { label: string; value: string }[] {
  const s = row.source
  if (!s || !s.name) return []
  const lines = [
    { label: '来源', value: s.name },
    { label: '被推荐人', value: s.invitee ?? '' },
    { label: '订单号', value: s.orderNo ?? '' },
    { label: '订单金额', value: s.orderMoney != null ? s.orderMoney + '元' : '' },
    { label: '比例', value: s.rate != null ? s.rate + '%' : '' },
    { label: '任务', value: s.taskName ?? '' },
    { label: '金额', value: row.money != null ? String(row.money) + '元' : '' },
    { label: '时间', value: row.createTime ?? '' },
    { label: '状态', value: row.settled === undefined ? '' : row.settled ? '已结算' : '待结算' },
  ]
  return lines.filter((l) => l.value !== '')
}

const blank = (v: unknown) => v == null || String(v).trim() === '' || Number(v) === 0

/** A period total as the header shows it: 0 while empty, zero or absent. */
export const totalText = (v: unknown) => (blank(v) ? 0 : v)

/** "[订单金额:…]" under the amount, or nothing when the row has no order amount. */
export const orderLine = (row: StatementRow) => (blank(row.orderMoney) ? '' : '[订单金额:' + row.orderMoney + ']')

/** Income (payType 1) is green, everything else red. */
export const amountColor = (row: StatementRow) => (String(row.payType) === '1' ? 'green' : 'red')

/** The statement's state as it opens. */
const statementInitial = () => ({
  /** The periods as the service sent them. */
  periods: [] as Period[],
  /** Index of the chosen period in `periodLabels`. */
  periodIndex: 0,
  /** Bounds of the chosen period, sent back as received. */
  beginTime: '',
  endTime: '',
  /** The chosen period's income total. */
  incomeMoney: '' as string | number,
  /** The chosen period's expenditure total. */
  payMoney: '' as string | number,
  ...pagingFields<StatementRow>(),
  /** The row whose detail is open. */
  detail: null as StatementRow | null,
})
type StatementState = ReturnType<typeof statementInitial> & { readonly periodLabels: string[] }
type StatementLoads = Loads<'periods' | 'totals' | 'rows'>

/** The periods of an answer, as received; a period's missing label or bound is empty. */
const receivedPeriods = (content: unknown): Period[] =>
  (Array.isArray(content) ? content : []).map((p: Partial<Period> | null) => ({
    displayTime: p?.displayTime ?? '',
    beginTime: p?.beginTime ?? '',
    endTime: p?.endTime ?? '',
  }))

/** The chosen period's totals. The one asked for last wins: an older period's late answer must not overwrite it. */
function createTotals(ctx: ScreenContext, state: StatementState, loads: StatementLoads) {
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
function createPeriods(ctx: ScreenContext, state: StatementState, loads: StatementLoads, loadPeriod: () => void) {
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
          const periods = receivedPeriods(res.data.content)
          state.periods = periods
          state.periodIndex = 0
          // No periods: the picker has no choices, the list only its footer, and nothing else is asked.
          if (!periods.length) return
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

export default function createStatement(ctx: ScreenContext) {
  const state = ctx.shell.observable(statementInitial(), {
    /** The periods' labels: the picker's choices. */
    periodLabels: (s) => s.periods.map((p) => p.displayTime),
  })
  // Totals show 0 until they answer and blank once that failed; what failed is asked again when the network comes back.
  const loads: StatementLoads = createLoads(ctx, ['periods', 'totals', 'rows'] as const, (failed) => {
    if (failed.includes('periods')) loadPeriods()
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

  // Rows and totals of the chosen period; without periods its bounds are empty and go as they are.
  const loadPeriod = () => list.firstPage()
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
    /** Rows and totals of the chosen period again; the periods are not asked again. */
    onPullDownRefresh() {
      loadPeriod()
    },
    onReachBottom() {
      list.reachBottom()
    },
    /** The header's totals: 0 while empty, zero or absent, blank once their first load failed. */
    totals() {
      return {
        income: blankIfFailed(loads.status.totals, totalText(state.incomeMoney)),
        pay: blankIfFailed(loads.status.totals, totalText(state.payMoney)),
      }
    },
    /** A tap on a row that names its source opens its detail; other rows do nothing, as before. */
    openDetail(row: StatementRow) {
      if (sourceLines(row).length) state.detail = row
    },
    closeDetail() {
      state.detail = null
    },
    /** The chosen period's label, blank until the periods arrive. */
    periodLabel() {
      return state.periodLabels[state.periodIndex] ?? ''
    },
    choosePeriod(index: number) {
      const p = state.periods[index]
      if (!p) return
      state.periodIndex = index
      state.beginTime = p.beginTime
      state.endTime = p.endTime
      loadPeriod()
    },
    reloadList: list.firstPage,
    nextPage: list.nextPage,
    incomePayDetail,
  }
}
