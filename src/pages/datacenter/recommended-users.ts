import type { ScreenContext } from '../../common/context'
import { createPagedList, pagingFields } from '../../common/paged-list'

export interface RecommendedUser {
  phone: string
  createTime: string
}

/** The registration sources a promoter can filter by; the empty code is every source. */
export const regSources = Object.freeze([
  { code: '', name: '全部' },
  { code: 'NORMAL_REG', name: '直接推荐' },
  { code: 'PUSHERS_REG', name: '推手注册' },
  { code: 'RECOMMEND_REG', name: '自助注册' },
])

export default function createRecommendedUsers(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    ...pagingFields<RecommendedUser>(),
    /** Total of recommended users, from `total` of the first page. */
    totalUsers: '',
    /** Registration source filter, sent with every page request. */
    regSource: '',
    /** The registration source chooser is open. */
    sourcesShown: false,
  })

  const list = createPagedList(ctx, state, {
    request: (page, answer) => ctx.api.get('recommendUserList', { pageSize: 20, currentPage: page, regSource: state.regSource }, answer),
    delay: 2000,
    emptyNextPageShowsEmpty: false,
    onFirstPage: (content) => {
      state.totalUsers = content.total == null ? '' : String(content.total)
    },
  })

  /** First-page load: on load, on pull-down and after choosing a source. */
  const reloadList = () => list.firstPage()

  return {
    state,
    regSources,
    /** The header line. */
    totalText: () => '用户总数：' + state.totalUsers,
    /** Name of the chosen registration source, for the chooser control. */
    sourceName: () => regSources.find((s) => s.code === state.regSource)?.name ?? '全部',
    onLoad: reloadList,
    onPullDownRefresh: reloadList,
    onReachBottom() {
      list.reachBottom()
    },
    reloadList,
    /** Next-page load. */
    nextPage() {
      list.nextPage()
    },
    openSources() {
      state.sourcesShown = true
    },
    closeSources() {
      state.sourcesShown = false
    },
    /** Choosing a source lists its users from the first page. */
    chooseSource(code: string) {
      state.sourcesShown = false
      if (!regSources.some((s) => s.code === code)) return
      state.regSource = code
      reloadList()
    },
  }
}
