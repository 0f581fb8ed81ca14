import type { ScreenContext } from '../../common/context'
import { onAnswer } from '../../common/http'
import { isOk } from '../../common/envelope'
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

export interface TrendPoint {
  day: string
  money: string
}
export interface TeamMember {
  phone?: string
  kind?: string
  levelName?: string | null
  createTime?: string
}

/** What a member is, as the team list names it. */
export const KIND_NAMES: Record<string, string> = { buyer: '买家', seller: '卖家', agent: '代理' }
export const kindName = (m: TeamMember) => KIND_NAMES[m.kind ?? ''] ?? ''

/** The trend's spans and the team's tiers, as their switches name them. */
export const SPANS = [7, 30] as const
export const TIERS = [
  { tier: 1, label: '直推' },
  { tier: 2, label: '间推' },
] as const

/** A series the chart can draw: days with amounts that are numbers; anything else is no series. */
export function usableSeries(content: unknown): TrendPoint[] | null {
  if (!Array.isArray(content) || !content.length) return null
  const ok = content.every((p) => p && typeof p.day === 'string' && Number.isFinite(Number(p.money)))
  return ok ? content.map((p) => ({ day: String(p.day), money: String(p.money) })) : null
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
    /** The daily income of the chosen span; null while the backend offers none (the trend is not drawn). */
    trend: null as TrendPoint[] | null,
    span: 7 as (typeof SPANS)[number],
    /** The team of the chosen tier; null while the backend offers none (the team is not shown). */
    team: null as { tier: 1 | 2; total: number; pages: number; page: number; rows: TeamMember[] } | null,
    tier: 1 as 1 | 2,
  })

  // The trend and the team are extensions a backend may lack: anything but a good answer leaves them out, quietly.
  let trendAsked = 0
  const loadTrend = () => {
    const asked = ++trendAsked
    const span = state.span
    ctx.api.get(
      'incomeSeries',
      { days: span },
      {
        quiet: true,
        success: (res) => {
          if (asked !== trendAsked) return
          const series = isOk(res.data) ? usableSeries(res.data.content) : null
          if (series || state.trend === null) state.trend = series
        },
      },
    )
  }
  let teamAsked = 0
  const loadTeam = (page = 1) => {
    const asked = ++teamAsked
    const tier = state.tier
    ctx.api.get(
      'teamList',
      { tier, currentPage: page, pageSize: 20 },
      {
        quiet: true,
        success: (res) => {
          if (asked !== teamAsked || !isOk(res.data) || !Array.isArray(res.data.content?.records)) return
          const c = res.data.content
          const before = page > 1 && state.team?.tier === tier ? state.team.rows : []
          state.team = { tier, total: Number(c.total) || 0, pages: Number(c.pages) || 0, page, rows: [...before, ...c.records] }
        },
      },
    )
  }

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
      loadTrend()
      loadTeam()
    },
    chooseSpan(span: (typeof SPANS)[number]) {
      if (span === state.span) return
      state.span = span
      loadTrend()
    },
    chooseTier(tier: 1 | 2) {
      if (tier === state.tier) return
      state.tier = tier
      loadTeam()
    },
    /** The next page of the chosen tier, while there is one. */
    moreTeam() {
      if (state.team && state.team.page < state.team.pages) loadTeam(state.team.page + 1)
    },
    /** The load's status; the failure line's text. */
    loads,
    /** The retry control of the failure line. */
    retry: () => load(),
    toStatement() {
      ctx.nav.push('/pages/mywallet/capital')
    },
    toRecommendedUsers() {
      ctx.nav.push('userlist')
    },
  }
}
