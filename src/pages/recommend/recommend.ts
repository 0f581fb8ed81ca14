import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/envelope'
import { promoterId, shareMiniCard } from '../../common/wechat'

export const BUYER_CARD_TITLE = '免费领取定制推广方案，注册还赠送1000元代金券！'

export default function createRecommend(ctx: ScreenContext) {
  const state = ctx.shell.observable({ parentId: '' as string | number })
  // Profile requests on their way: a tap that finds no id yet waits for one of them instead of asking again.
  let asking = 0
  const loadProfile = () => {
    asking++
    ctx.api.get(
      'userinfo',
      {},
      {
        success: (res) => {
          asking--
          if (isOk(res.data) && res.data.content) state.parentId = res.data.content.id ?? ''
        },
        error: () => {
          asking--
        },
      },
    )
  }
  return {
    state,
    onLoad() {
      ctx.shell.dialogs.showLoading('加载中')
    },
    onReady() {
      ctx.shell.dialogs.hideLoading()
    },
    onShow: loadProfile,
    /** "立即邀请微信好友": the card goes at once with the profile's id, or is held back with a word while none is known. */
    share() {
      void shareMiniCard(ctx, { title: BUYER_CARD_TITLE, imageUrl: ctx.settings.buyerCardPic, parentId: state.parentId })
      if (!promoterId(state.parentId) && asking === 0) loadProfile()
    },
    /** "推荐二维码": the poster replaces this screen, so its back leads to the hub. */
    toQrcode() {
      ctx.nav.redirect('qrcode')
    },
  }
}
