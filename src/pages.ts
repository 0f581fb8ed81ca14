import type { ScreenFactory } from './common/context'
// The login screen is in the entry bundle: a launch without a session paints it with no extra round trip. The
// dashboard has its own chunk, fetched by a launch with a session while its painted frame is on screen.
import * as loginModel from './pages/public/login'
import * as loginView from './pages/public/login.vue'

const eager =
  <T>(m: T) =>
  () =>
    Promise.resolve(m)

export interface WindowOptions {
  /** Title-bar text; empty when the screen sets its own on load. */
  title: string
  /** 'custom' hides the title bar entirely. */
  navigationStyle?: 'default' | 'custom'
  transparentTitle?: boolean
  /** Pull-down refresh enabled. */
  pullDown?: boolean
  /** No overscroll bounce. */
  noBounce?: boolean
  /** How the screen opens. */
  animation?: 'slide-in-bottom'
  /** The home dashboard's two title-bar buttons. */
  titleButtons?: boolean
}

export interface ScreenEntry {
  route: string
  options: WindowOptions
  /** View model factory, loaded lazily. */
  model: () => Promise<{ default: ScreenFactory }>
  /** The view (a Vue component), loaded lazily. */
  view: () => Promise<{ default: unknown }>
}

const entry = (route: string, options: WindowOptions, model: ScreenEntry['model'], view: ScreenEntry['view']): ScreenEntry => ({
  route,
  options,
  model,
  view,
})

/** The screen registry, in registration order; the first entry is the entry screen. */
export const registry: readonly ScreenEntry[] = [
  entry(
    'pages/user/user',
    { title: '', transparentTitle: true, noBounce: true, titleButtons: true },
    () => import('./pages/user/user'),
    () => import('./pages/user/user.vue'),
  ),
  entry(
    'pages/user/upgrade',
    { title: '代理等级' },
    () => import('./pages/user/agent-level'),
    () => import('./pages/user/agent-level.vue'),
  ),
  entry(
    'pages/user/agent',
    { title: '代理升级' },
    () => import('./pages/user/level-upgrade'),
    () => import('./pages/user/level-upgrade.vue'),
  ),
  entry('pages/public/login', { title: '', navigationStyle: 'custom', animation: 'slide-in-bottom' }, eager(loginModel), eager(loginView)),
  entry(
    'pages/public/retrieve',
    { title: '', transparentTitle: true, noBounce: true },
    () => import('./pages/public/retrieve'),
    () => import('./pages/public/retrieve.vue'),
  ),
  entry(
    'pages/public/agency',
    { title: '升级为代理' },
    () => import('./pages/public/enrolment'),
    () => import('./pages/public/enrolment.vue'),
  ),
  entry(
    'pages/public/newkjzf',
    { title: '快捷支付' },
    () => import('./pages/public/quick-pay'),
    () => import('./pages/public/quick-pay.vue'),
  ),
  entry(
    'pages/set/information',
    { title: '' },
    () => import('./pages/set/account-form'),
    () => import('./pages/set/account-form.vue'),
  ),
  entry(
    'pages/missioncenter/missioncenter',
    { title: '任务中心' },
    () => import('./pages/missioncenter/missioncenter'),
    () => import('./pages/missioncenter/missioncenter.vue'),
  ),
  entry(
    'pages/mywallet/capital',
    { title: '资金明细', pullDown: true },
    () => import('./pages/mywallet/statement'),
    () => import('./pages/mywallet/statement.vue'),
  ),
  entry(
    'pages/mywallet/carry',
    { title: '提现' },
    () => import('./pages/mywallet/withdraw'),
    () => import('./pages/mywallet/withdraw.vue'),
  ),
  entry(
    'pages/recommend/referrer',
    { title: '推荐页面' },
    () => import('./pages/recommend/referrer'),
    () => import('./pages/recommend/referrer.vue'),
  ),
  entry(
    'pages/recommend/dlrecommend',
    { title: '推荐代理' },
    () => import('./pages/recommend/agent-invite'),
    () => import('./pages/recommend/agent-invite.vue'),
  ),
  entry(
    'pages/recommend/seller',
    { title: '推荐卖家' },
    () => import('./pages/recommend/seller'),
    () => import('./pages/recommend/seller.vue'),
  ),
  entry(
    'pages/mywallet/bankcard',
    { title: '银行卡管理' },
    () => import('./pages/mywallet/bankcard'),
    () => import('./pages/mywallet/bankcard.vue'),
  ),
  entry(
    'pages/mywallet/fundsdetails',
    { title: '提现记录', pullDown: true },
    () => import('./pages/mywallet/withdrawal-records'),
    () => import('./pages/mywallet/withdrawal-records.vue'),
  ),
  entry(
    'pages/set/set',
    { title: '账号信息' },
    () => import('./pages/set/set'),
    () => import('./pages/set/set.vue'),
  ),
  entry(
    'pages/about/about',
    { title: '关于Tavimo' },
    () => import('./pages/about/about'),
    () => import('./pages/about/about.vue'),
  ),
  entry(
    'pages/about/agreement',
    { title: '协议' },
    () => import('./pages/about/agreement'),
    () => import('./pages/about/agreement.vue'),
  ),
  // pages/set/set is registered a second time at this position; one entry has the same effect.
  entry(
    'pages/mywallet/mywallet',
    { title: '我的钱包' },
    () => import('./pages/mywallet/mywallet'),
    () => import('./pages/mywallet/mywallet.vue'),
  ),
  entry(
    'pages/knowledge/knowledge',
    { title: '知识库' },
    () => import('./pages/knowledge/knowledge'),
    () => import('./pages/knowledge/knowledge.vue'),
  ),
  entry(
    'pages/knowledge/details',
    { title: '知识库' },
    () => import('./pages/knowledge/details'),
    () => import('./pages/knowledge/details.vue'),
  ),
  entry(
    'pages/datacenter/datacenter',
    { title: '数据中心' },
    () => import('./pages/datacenter/datacenter'),
    () => import('./pages/datacenter/datacenter.vue'),
  ),
  entry(
    'pages/datacenter/userlist',
    { title: '用户列表', pullDown: true },
    () => import('./pages/datacenter/recommended-users'),
    () => import('./pages/datacenter/recommended-users.vue'),
  ),
  entry(
    'pages/userinfo/userinfo',
    { title: '修改资料' },
    () => import('./pages/userinfo/userinfo'),
    () => import('./pages/userinfo/userinfo.vue'),
  ),
  entry(
    'pages/notice/notice',
    { title: '系统消息' },
    () => import('./pages/notice/notice'),
    () => import('./pages/notice/notice.vue'),
  ),
  entry(
    'pages/recommend/recommend',
    { title: '推荐买家' },
    () => import('./pages/recommend/recommend'),
    () => import('./pages/recommend/recommend.vue'),
  ),
  entry(
    'pages/recommend/qrcode',
    { title: '推荐二维码' },
    () => import('./pages/recommend/qrcode'),
    () => import('./pages/recommend/qrcode.vue'),
  ),
]

export const entryRoute = registry[0].route

/** Where a refused session sends the promoter. */
export const loginRoute = 'pages/public/login'
/** The screens a promoter passes through while logging in or registering, before a session exists. */
export const loginFlowRoutes: readonly string[] = [loginRoute, 'pages/public/retrieve', 'pages/public/agency', 'pages/about/agreement']

const byRoute = new Map(registry.map((e) => [e.route, e]))

export function findScreen(route: string): ScreenEntry | undefined {
  return byRoute.get(route)
}

/** The home dashboard's title-bar buttons, in index order. */
export const homeTitleButtons = Object.freeze([
  { text: 'Tavimo推手', fontSize: 20, bold: true, color: '#303133', width: 230, float: 'left', align: 'right' },
  { glyph: '\ue744', fontSrc: '/static/yticon.ttf', fontSize: 28, color: '#303133', redDot: true },
])
