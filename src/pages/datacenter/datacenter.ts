import type { ScreenContext } from '../../common/context'
import { onAnswer } from '../../common/http'
import { createLoads } from '../../common/loads'

interface Income {
  todayMoney?: unknown
  monthMoney?: unknown
  total?: unknown
}
interface UserCount {
  sevenCount?: unknown
  thirtyCount?: unknown
  count?: unknown
}

/** A figure exactly as sent; a missing one stays blank, never 0. */
export function figure(v: unknown): string {
  return v == null ? '' : String(v)
}

export default function createDataCenter(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** Income figures: today, this month, in total. */
    income: {} as Income,
    /** Recommended-user figures: 7 days, this month, in total. */
    userCount: {} as UserCount,
  })

  const loads = createLoads(ctx, ['dataCenter'] as const, () => load())
  const load = () =>
    ctx.api.get(
      'dataCenter',
      {},
      {
        ...onAnswer(
          ctx.shell,
          (content) => {
            const c = content ?? {}
            state.income = c.income ?? {}
            state.userCount = c.userCount ?? {}
          },
          { load: loads.begin('dataCenter') },
        ),
      },
    )

  return {
    state,
    /** The two cards as label/value rows, in the order shown. */
    cards: () => [
      {
        heading: '收益统计',
        items: [
          { label: '今日收益(元)', value: figure(state.income.todayMoney) },
          { label: '本月收益(元)', value: figure(state.income.monthMoney) },
          { label: '累计收益(元)', value: figure(state.income.total) },
        ],
      },
      {
        heading: '用户统计',
        items: [
          { label: '7日新增用户', value: figure(state.userCount.sevenCount) },
          { label: '本月新增用户', value: figure(state.userCount.thirtyCount) },
          { label: '推荐用户总数', value: figure(state.userCount.count) },
        ],
      },
    ],
    /** The tip of "用户列表": the same figure as "推荐用户总数". */
    userTip: () => figure(state.userCount.count),
    onShow() {
      load()
    },
    /** The load's status; the failure line's text. */
    loads,
    /** The retry control of the failure line. */
    retry: () => load(),
    onUnload() {
      loads.dispose()
    },
    toCapital() {
      ctx.nav.push('/pages/mywallet/capital')
    },
    toUserList() {
      ctx.nav.push('userlist')
    },
  }
}
