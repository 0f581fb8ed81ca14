import type { ScreenContext } from '../../common/context'
import { shareTargets, shareWebLink } from '../../common/wechat'

export interface InviteTexts {
  title: string
  summary: string
  imageUrl: string
}

/**
 * The seller and agent invitation screens: a picture, "立刻邀请" opening the share sheet, and one web link per
 * target. `link` builds the moments link; the chat link gets its suffix in the share module.
 */
export function createInviteScreen(ctx: ScreenContext, link: (userId: string) => string, texts: InviteTexts) {
  const state = ctx.shell.observable({ userId: String(ctx.store.userId()), sheetOpen: false })
  return {
    state,
    targets: shareTargets,
    onLoad() {
      ctx.shell.dialogs.showLoading('加载中')
    },
    onReady() {
      ctx.shell.dialogs.hideLoading()
    },
    /** "立刻邀请" */
    openSheet() {
      state.sheetOpen = true
    },
    /** "取消分享" or a tap on the dimmed area. */
    closeSheet() {
      state.sheetOpen = false
    },
    /** A target of the sheet; the sheet stays open. */
    share(name: string) {
      return shareWebLink(ctx, name, { link: link(state.userId), ...texts })
    },
  }
}
