import type { ScreenContext } from '../../common/context'

/** The company paragraph: our own text, part of the screen. */
export const companyText =
  'Tavimo是一家专注于媒体广告投放的直销平台，整合了全国超过三十万个优质媒体资源，覆盖户外大屏、楼宇电梯、公交地铁、机场高铁、影院、电台以及互联网新媒体等主流广告渠道。Tavimo坚持源头直采、去除中间环节，让广告主以直销价格一站式完成选点、下单与投放，价格透明、效果可查。无论是本地小店还是全国品牌，都能在Tavimo找到合适的媒体，用更少的预算获得更多的曝光。'

export default function createAbout(ctx: ScreenContext) {
  return {
    state: ctx.shell.observable({}),
    video: ctx.settings.aboutVideo,
    poster: '/static/images/cover.png',
    companyText,
  }
}
