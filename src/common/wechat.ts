import type { ShareProvider, ShareScene } from '../platform'
import type { AppContext } from './context'
import { reportTask } from './tasks'
import { say } from './toast'

/** The recommendation page of the mini-program, with the promoter as the recommender. */
export function recommendPath(parentId: unknown): string {
  return 'pages/index/class/rec/rec2/rec2?parentId=' + (parentId ?? '') + '&type=5'
}

/** The two targets of the share sheet, in order. */
export const shareTargets = Object.freeze([
  { name: '1', text: '微信好友', icon: '/static/images/wxhy.png' },
  { name: '2', text: '微信朋友圈', icon: '/static/images/wxpyq.png' },
])

export interface WebLinkShare {
  /** The invitation link without the chat-only suffix. */
  link: string
  title: string
  summary: string
  imageUrl: string
}

/** Shares a web link to chat (sheet target "1") or moments (any other); the chat link carries "&reIdentityType=5". */
export async function shareWebLink(ctx: AppContext, targetName: string, share: WebLinkShare): Promise<boolean> {
  const chat = targetName === '1'
  const scene: ShareScene = chat ? 'WXSceneSession' : 'WXSceneTimeline'
  const ok = await ctx.shell.share
    .share({
      kind: 'web',
      provider: 'weixin',
      scene,
      href: chat ? share.link + '&reIdentityType=5' : share.link,
      title: share.title,
      summary: share.summary,
      imageUrl: share.imageUrl,
    })
    .catch(() => false)
  if (ok) reportTask(ctx, '4')
  return ok
}

/**
 * The promoter's user id for an invitation: the profile's `id` only, '' until the profile has answered. The login
 * record's `userId` need not be the same number on the platform's service, so it never stands in.
 */
export function promoterId(profileId: unknown): string {
  return typeof profileId === 'number' || typeof profileId === 'string' ? String(profileId).trim() : ''
}

/** The fallback web page with the same recommendation, for a WeChat that cannot open the mini-program. */
export function fallbackPage(base: string, parentId: string): string {
  return base + (base.includes('?') ? '&' : '?') + 'parentId=' + encodeURIComponent(parentId) + '&type=5'
}

export const NO_PROMOTER_ID = '推荐信息加载中，请稍后再试'

/**
 * Shares the mini-program card that opens the recommendation page for `parentId`, the profile's id. Before the
 * profile has answered nothing is sent or reported, and the promoter is told so: such a card would credit nobody.
 */
export async function shareMiniCard(ctx: AppContext, card: { title: string; imageUrl: string; parentId: unknown }): Promise<boolean> {
  const parentId = promoterId(card.parentId)
  if (!parentId) {
    say(ctx.shell, NO_PROMOTER_ID)
    return false
  }
  const ok = await ctx.shell.share
    .share({
      kind: 'miniProgram',
      provider: 'weixin',
      title: card.title,
      imageUrl: card.imageUrl,
      miniProgram: {
        id: ctx.settings.miniProgramId,
        path: recommendPath(parentId),
        type: 0,
        webUrl: fallbackPage(ctx.settings.miniProgramFallback, parentId),
      },
    })
    .catch(() => false)
  if (ok) reportTask(ctx, '4')
  return ok
}

/** Finds the "weixin" share service; null when there is none or the list cannot be had. */
export async function discoverWeixin(ctx: AppContext): Promise<ShareProvider | null> {
  try {
    const list = await ctx.shell.share.providers()
    const byId: Record<string, ShareProvider> = {}
    for (const p of list) byId[p.id] = p
    return byId['weixin'] ?? null
  } catch {
    return null
  }
}

/** Opens the mini-program; does nothing while no WeChat service is known. */
export function launchMiniProgram(ctx: AppContext, provider: ShareProvider | null): void {
  if (!provider) return
  void ctx.shell.share.launchMiniProgram(provider, ctx.settings.miniProgramId).catch(() => {})
}
