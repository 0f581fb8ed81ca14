/** Operator settings: where the service lives and the few numbers and addresses the screens name. */
export interface Settings {
  /** Agent API host. */
  apihost: string
  /** Shop API host. */
  shophost: string
  /** Mobile web host (agent invitation page). */
  tghost: string
  /** Main site host (seller invitation page). */
  mjhost: string
  /** Customer-service number dialled from the home dashboard. */
  serviceTel: string
  /** Partner hot-line shown on the upgrade screen. */
  partnerTel: string
  miniProgramId: string
  miniProgramFallback: string
  sellerSharePic: string
  agentSharePic: string
  buyerCardPic: string
  posterCardPic: string
  bankCardPic: string
  aboutVideo: string
  /** Where the browser shell reports a confirmed WeChat payment (the demo payment platform). */
  wechatPayGateway: string
}

/** Defaults point at the demo service on the same origin as the app. */
export const defaultSettings: Settings = {
  apihost: '/agent',
  shophost: '/shop',
  tghost: '/m',
  mjhost: '/site',
  serviceTel: '400-820-6688',
  partnerTel: '400-820-6699',
  miniProgramId: 'gh_tavimo_demo',
  miniProgramFallback: '/site/',
  sellerSharePic: '/static/images/share-seller.png',
  agentSharePic: '/static/images/share-agent.png',
  buyerCardPic: '/static/images/card-buyer.png',
  posterCardPic: '/static/images/card-poster.png',
  bankCardPic: '/static/images/bankcard-bg.png',
  aboutVideo: '/static/media/about.mp4',
  wechatPayGateway: '/wxpay/complete',
}

/** Merges operator overrides over the defaults and makes every address absolute against `origin`; hosts lose a trailing slash. */
export function resolveSettings(overrides: Partial<Record<keyof Settings, unknown>>, origin: string): Settings {
  const out = { ...defaultSettings }
  for (const key of Object.keys(defaultSettings) as (keyof Settings)[]) {
    const v = overrides[key]
    if (typeof v === 'string' && v !== '') out[key] = v
  }
  const absolute = (v: string) => (/^[a-z][a-z0-9+.-]*:/i.test(v) ? v : origin.replace(/\/$/, '') + (v.startsWith('/') ? v : '/' + v))
  for (const key of ['apihost', 'shophost', 'tghost', 'mjhost'] as const) out[key] = absolute(out[key]).replace(/\/+$/, '')
  for (const key of [
    'miniProgramFallback',
    'sellerSharePic',
    'agentSharePic',
    'buyerCardPic',
    'posterCardPic',
    'bankCardPic',
    'aboutVideo',
    'wechatPayGateway',
  ] as const) {
    out[key] = absolute(out[key])
  }
  return out
}
