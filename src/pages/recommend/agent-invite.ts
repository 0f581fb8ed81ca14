/*
 * Supplies the agent invitation's texts, picture and link to the shared invitation screen; user
 * 9's link ends in "agency?userId=9".
 */
import type { ScreenContext } from '../../common/context'
import { createInviteScreen } from './invite'

export default function createAgentInvite(ctx: ScreenContext) {
  return createInviteScreen(ctx, (userId) => ctx.endpoints.tghost + '/#/pages/share/agency?userId=' + userId, {
    title: '这款APP可以人脉变现、推广赚钱',
    summary: '真的可以赚钱，推荐一个用户最高获得36元+首单奖、消费佣金！',
    imageUrl: ctx.settings.agentSharePic,
  })
}
