/*
 * Builds the seller invitation screen by handing its own link, texts and picture to the shared
 * invitation factory.
 */
import type { ScreenContext } from '../../common/context'
import { createInviteScreen } from './invite'

export default function createSeller(ctx: ScreenContext) {
  return createInviteScreen(ctx, (userId) => ctx.endpoints.mjhost + '/share/H5/seller.html?reUserId=' + userId, {
    title: '[Tavimo]媒体合作招募令',
    summary: '免费开店，订单送上门~注册再送60元现金奖！',
    imageUrl: ctx.settings.sellerSharePic,
  })
}
