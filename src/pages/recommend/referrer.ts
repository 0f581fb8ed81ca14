import type { ScreenContext } from '../../common/context'

/** The three ways to recommend newcomers, top to bottom: each picture carries its own texts. */
export const hubEntries = Object.freeze([
  { picture: '/static/images/recommend3.png', route: 'recommend', label: '推荐买家' },
  { picture: '/static/images/recommend.png', route: 'dlrecommend', label: '推荐代理' },
  { picture: '/static/images/recommend1.png', route: 'seller', label: '推荐卖家' },
])

export default function createReferrer(ctx: ScreenContext) {
  const state = ctx.shell.observable({})
  return {
    state,
    entries: hubEntries,
    onLoad() {
      ctx.shell.dialogs.showLoading('加载中')
    },
    onReady() {
      ctx.shell.dialogs.hideLoading()
    },
    open(route: string) {
      ctx.nav.push(route)
    },
  }
}
