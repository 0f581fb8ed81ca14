import type { ScreenContext } from '../../common/context'
import { createPagedList, pagingFields } from '../../common/paged-list'

export interface SysMessage {
  title: string
  remarks: string
  createTime: string
}

export default function createNotice(ctx: ScreenContext) {
  const state = ctx.shell.observable(pagingFields<SysMessage>())

  const list = createPagedList(ctx, state, {
    request: (page, answer) => ctx.api.post('getList', { pageIndex: page, pageSize: 10, type: 1 }, answer),
    delay: 2000,
    emptyNextPageShowsEmpty: true,
  })

  // First-page load, once on load: the registry gives this screen no pull-down, and a lost first page is asked
  // again by the next reach-bottom.
  const reloadList = () => list.firstPage()

  return {
    state,
    onLoad: reloadList,
    onReachBottom() {
      list.reachBottom()
    },
    reloadList,
    /** Next-page load. */
    nextPage() {
      list.nextPage()
    },
  }
}
