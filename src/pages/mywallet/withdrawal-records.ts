import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/envelope'
import { createPagedList, pagingFields } from '../../common/paged-list'
import { failureToast } from '../../common/toast'

export interface WithdrawalRow {
  statusStr?: string
  createTime?: string
  money?: string | number
  payType?: string | number
  /** When it reached, or is expected to reach, the bank (a backend may leave it out). */
  arrivalTime?: string
  /** Why it was refused (a backend may leave it out). */
  refuseReason?: string
}

/** The line under a record that says where its money is going: nothing when the backend says nothing. */
export function wayLine(row: WithdrawalRow): string {
  if (String(row.payType) === '3') return row.refuseReason ? '驳回原因：' + row.refuseReason : ''
  if (!row.arrivalTime) return ''
  return (String(row.payType) === '1' ? '到账时间：' : '预计到账：') + row.arrivalTime
}

/** payType 1: dark status and a plain amount; any other: blue status and a bold blue amount. */
export const isPlain = (row: WithdrawalRow) => String(row.payType) === '1'

export default function createWithdrawalRecords(ctx: ScreenContext) {
  const state = ctx.shell.observable({ money: '' as string | number, ...pagingFields<WithdrawalRow>() })

  const list = createPagedList(ctx, state, {
    request: (page, answer) => ctx.api.get('cashOutList', {}, { path: { page, size: 10 }, ...answer }),
    delay: 1000,
    emptyNextPageShowsEmpty: false,
  })

  /** The total first, then the first page: never side by side. */
  const cashTotal = () =>
    ctx.api.get(
      'cashTotal',
      {},
      {
        success: (res) => {
          if (!isOk(res.data)) {
            ctx.page.stopPullDownRefresh()
            return failureToast(ctx.shell, res.data)
          }
          state.money = res.data.content?.money ?? ''
          list.firstPage()
        },
        error: () => ctx.page.stopPullDownRefresh(),
      },
    )

  return {
    state,
    onLoad() {
      cashTotal()
    },
    onPullDownRefresh() {
      cashTotal()
    },
    onReachBottom() {
      list.reachBottom()
    },
    cashTotal,
    reloadList: list.firstPage,
    nextPage: list.nextPage,
  }
}
