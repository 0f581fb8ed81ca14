export interface ShareProvider {
  id: string
  description?: string
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface WebLinkMessage {
  kind: 'web'
  provider: 'weixin'
  scene: ShareScene
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface MiniProgramMessage {
  kind: 'miniProgram'
  provider: 'weixin'
  title: string
  imageUrl: string
  miniProgram: { id: string; path: string; type: 0; webUrl: string }
}

export type ShareMessage = WebLinkMessage | MiniProgramMessage

/** The phone's share services (WeChat here). */
export interface ShareService {
  /** The list of share services; rejects when it cannot be had. */
  providers(): Promise<ShareProvider[]>
  /** Resolves true when the share service reports success. */
  share(message: ShareMessage): Promise<boolean>
  /** Opens the mini-program with the given id in WeChat. */
  launchMiniProgram(provider: ShareProvider, id: string): Promise<void>
}
