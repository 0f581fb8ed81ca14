import type { ScreenContext } from '../../common/context'
import { onAnswer } from '../../common/http'
import { type Content, type Fields, type CallOptions } from '../../common/api'
import { blankIfFailed, createLoads } from '../../common/loads'
import { cacheProfile } from '../../common/profile'
import { discoverWeixin, launchMiniProgram } from '../../common/wechat'
import type { ShareProvider } from '../../platform'

export interface Banner {
  imageUrl: string
  actionType: string
}

export interface Notice {
  title: string
}

/** Carousel settings of the dashboard. */
export const bannerCarousel = Object.freeze({
  autoplay: true,
  interval: 4000,
  duration: 500,
  loop: true,
  indicatorDots: true,
  vertical: false,
})
export const noticeCarousel = Object.freeze({
  autoplay: true,
  interval: 3000,
  duration: 500,
  loop: true,
  indicatorDots: false,
  vertical: true,
})

export const COVER_MAX_SHIFT = 80
/** A move this far or farther in one go is taken as a stray jump: the cover keeps its last shift. */
export const COVER_JUMP = 100
export const COVER_PRESS_TRANSITION = 'transform .1s linear'
export const COVER_SPRING_TRANSITION = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)'

/** Nicknames of 10 or more UTF-16 code units show their first 10 and "..."; a surrogate pair is never split in two. */
export function displayNickname(nickname: unknown): string {
  const n = nickname == null ? '' : String(nickname)
  if (n.length < 10) return n
  let head = n.slice(0, 10)
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1)
  return head + '...'
}

/** An income figure as shown: missing or zero shows 0, anything else exactly as sent. */
export function figure(value: unknown): string | number {
  if (value == null || value === '' || Number(value) === 0) return 0
  return value as string | number
}

/** The wallet cell's tip: the balance with two decimals and "元" (12 shows as "12.00元", "3277.5" as "3277.50元"); anything else as sent. */
export function walletText(myAccount: unknown): string {
  const s = myAccount == null || myAccount === '' ? '0' : String(myAccount).trim()
  const m = /^(-?\d+)(?:\.(\d{1,2}))?$/.exec(s)
  return (m ? m[1] + '.' + (m[2] ?? '').padEnd(2, '0') : s) + '元'
}

export type BannerAction = { kind: 'mini' } | { kind: 'push'; url: string } | { kind: 'none' }

const bannerRoutes: Record<string, string> = {
  AGENT_APP_TASK: '../missioncenter/missioncenter',
  AGENT_APP_DATA_CENTER: '../datacenter/datacenter',
  AGENT_APP_LEVEL: 'upgrade',
  AGENT_APP_ABOUT_US: '../about/about',
}

export function bannerAction(actionType: unknown): BannerAction {
  if (actionType === 'WECHAT_MINI_SHARE') return { kind: 'mini' }
  // Not Object.hasOwn: iOS Safari before 15.4 lacks it.
  const url =
    typeof actionType === 'string' && Object.prototype.hasOwnProperty.call(bannerRoutes, actionType) ? bannerRoutes[actionType] : undefined
  return url ? { kind: 'push', url } : { kind: 'none' }
}

/** The dashboard's state as it opens. */
const homeInitial = () => ({
  /** Avatar address from the profile. */
  portrait: '',
  /** The nickname as displayed (possibly shortened). */
  nickname: '',
  /** The home summary (reply of `homes`); a record once loaded. */
  summary: [] as unknown[] | Record<string, unknown>,
  /** Wallet text of the "我的钱包" cell. */
  walletText: '',
  /** The banner list (reply of `obtainAdListByCode`). */
  banners: '' as '' | Banner[],
  /** The notices (the `records` of `sysmsgs`). */
  notices: '' as '' | Notice[],
  coverTransform: 'translateY(0px)',
  coverTransition: '0s',
  moving: false,
})
type HomeState = ReturnType<typeof homeInitial>

type DashboardKey = 'userinfo' | 'homes' | 'obtainAdListByCode' | 'sysmsgs'
const parts: DashboardKey[] = ['userinfo', 'homes', 'obtainAdListByCode', 'sysmsgs']

/** The dashboard's four loads: each fills its part of the state, and the profile cache from the profile. */
function createDashboardLoads(ctx: ScreenContext, state: HomeState) {
  const storage = ctx.shell.storage
  // A part's figures show 0 until its first answer and blank once that failed; failed parts are asked again when the network comes back.
  const loads = createLoads(ctx, parts, (failed) => loadParts(failed))
  function fetchPart<K extends DashboardKey>(
    key: K,
    query: Fields<K, 'GET'>,
    onOk: (content: Content<K, 'GET'>) => void,
    onRefused?: () => void,
  ) {
    // One K gives the key, its fields and its answer; TypeScript cannot carry K through the union's call type.
    ctx.api.get<DashboardKey>(
      key,
      query,
      onAnswer(ctx.shell, onOk, { onRefused, load: loads.begin(key) }) as CallOptions<DashboardKey, 'GET'>,
    )
  }

  function loadParts(which: DashboardKey[]) {
    if (which.includes('userinfo'))
      fetchPart(
        'userinfo',
        {},
        (p) => {
          const profile = p ?? {}
          state.portrait = profile.portrait ?? ''
          state.nickname = displayNickname(profile.nickname)
          cacheProfile(storage, 'nickname', profile.nickname ?? '')
          cacheProfile(storage, 'portrait', profile.portrait ?? '')
          cacheProfile(storage, 'phone', profile.phone ?? '')
          cacheProfile(storage, 'payPwdStatus', profile.payPwdStatus ?? 0)
        },
        () => {
          // The stored session is no longer accepted: drop it, or the login screen would send the promoter straight back.
          ctx.store.logout()
          ctx.nav.redirect('../public/login')
        },
      )
    if (which.includes('homes'))
      fetchPart('homes', {}, (c) => {
        const record: Partial<Content<'homes', 'GET'>> = c && typeof c === 'object' ? c : {}
        state.summary = record
        state.walletText = walletText(record.myAccount)
        cacheProfile(storage, 'agentLevel', record.agentLevel ?? '')
      })
    if (which.includes('obtainAdListByCode'))
      fetchPart('obtainAdListByCode', { code: 'AGENT_APP_HOME', platform: 'AGENT_APP' }, (c) => {
        state.banners = Array.isArray(c) ? c : []
      })
    if (which.includes('sysmsgs'))
      fetchPart('sysmsgs', { pageIndex: 1, pageSize: 3 }, (c) => {
        state.notices = Array.isArray(c?.records) ? c.records : []
      })
  }

  return { loads, loadAll: () => loadParts(parts) }
}

/** The cover under the profile follows a downward drag up to its limit and springs back on release. */
function createCoverDrag(state: HomeState) {
  let startY = 0
  return {
    coverTouchstart(y: number) {
      state.coverTransition = COVER_PRESS_TRANSITION
      startY = y
    },
    coverTouchmove(y: number) {
      let d = y - startY
      if (d < 0) {
        state.moving = false
        return
      }
      state.moving = true
      if (d >= COVER_MAX_SHIFT && d < COVER_JUMP) d = COVER_MAX_SHIFT
      if (d > 0 && d <= COVER_MAX_SHIFT) state.coverTransform = `translateY(${d}px)`
    },
    coverTouchend() {
      if (!state.moving) return
      state.moving = false
      state.coverTransition = COVER_SPRING_TRANSITION
      state.coverTransform = 'translateY(0px)'
    },
  }
}

/** The dashboard's cells and tiles: each opens its screen. */
const homeLinks = (ctx: ScreenContext) => ({
  toSet: () => ctx.nav.push('../set/set'),
  toDataCenter: () => ctx.nav.push('../datacenter/datacenter'),
  toReferrer: () => ctx.nav.push('../recommend/referrer'),
  toMission: () => ctx.nav.push('../missioncenter/missioncenter'),
  toKnowledge: () => ctx.nav.push('../knowledge/knowledge'),
  toNotice: () => ctx.nav.push('../notice/notice'),
  toWallet: () => ctx.nav.push('../mywallet/mywallet'),
  toRecommendedUsers: () => ctx.nav.push('../datacenter/userlist'),
  callService: () => ctx.shell.device.dial(ctx.settings.serviceTel),
})

export default function createHome(ctx: ScreenContext) {
  const state = ctx.shell.observable(homeInitial())
  // Held for as long as the dashboard lives; null until the discovery finds "weixin".
  let weixin: ShareProvider | null = null
  const summaryRecord = (): Record<string, unknown> => (Array.isArray(state.summary) ? {} : state.summary)
  const { loads, loadAll } = createDashboardLoads(ctx, state)

  return {
    state,
    /** Each part's load status; the failure line's text. */
    loads,
    /** The retry control of the failure line. */
    retry: () => loads.retry(),
    /** The summary figures as shown: 0 until the summary answers, blank once its first load failed. */
    figures() {
      const s = summaryRecord()
      const income = (v: unknown) => blankIfFailed(loads.status.homes, figure(v))
      return {
        agentLevel: s.agentLevel == null ? '' : String(s.agentLevel),
        todayIncome: income(s.todayIncome),
        accumulated: income(s.accumulated),
        recommended: income(s.recommended),
        recommendUserCount: s.recommendUserCount == null ? '' : String(s.recommendUserCount),
        tel: s.tel == null ? '' : String(s.tel),
      }
    },
    onLoad() {
      void discoverWeixin(ctx).then((p) => (weixin = p))
    },
    onShow() {
      // An empty token lets in too: the session exists, its loads say what the service thinks of it.
      if (!ctx.store.state.session) return ctx.nav.redirect('../public/login')
      loadAll()
    },
    onNavigationBarButtonTap(e: { index: number }) {
      if (e.index === 0) return ctx.nav.push('../set/set')
      if (e.index === 1) {
        ctx.page.setTitleButtonDot(1, false)
        ctx.nav.push('../notice/notice')
      }
    },
    ...homeLinks(ctx),
    bannerTap(banner: Pick<Banner, 'actionType'>) {
      const action = bannerAction(banner?.actionType)
      if (action.kind === 'mini') launchMiniProgram(ctx, weixin)
      else if (action.kind === 'push') ctx.nav.push(action.url)
    },
    ...createCoverDrag(state),
  }
}
