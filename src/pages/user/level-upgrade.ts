import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/envelope'
import { onAnswer } from '../../common/http'
import { cacheProfile } from '../../common/profile'
import { failureToast, say } from '../../common/toast'

/** One upgrade offer as the service sends it. */
export interface Offer {
  levelType: number | string
  name: string
  price: string | number
}

export interface PayMethod {
  value: '1' | '2'
  name: string
  icon: string
}

/** The city partner is never sold in the app. */
const CITY_PARTNER = 4

export const PAY_METHODS: readonly PayMethod[] = Object.freeze([
  { value: '1', name: '微信支付', icon: '/static/images/wx.png' },
  { value: '2', name: '快捷支付', icon: '/static/images/kj.png' },
])

export const CONSENT_MESSAGE = '请勾选协议'

/** The offers that get a box: every one but the city partner, in the order received. */
export function sellable(offers: readonly Offer[]): Offer[] {
  return offers.filter((o) => Number(o.levelType) !== CITY_PARTNER)
}

/** The order information inside an `orderPay` answer: a JSON object written as text, or null. */
export function orderInfoOf(content: unknown): Record<string, unknown> | null {
  if (typeof content !== 'string') return null
  try {
    const v = JSON.parse(content)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null
  } catch {
    return null
  }
}

/** The screen's state as it opens. */
const upgradeInitial = () => ({
  /** Name of the current level, from the query parameter `name`. */
  levelName: '',
  /** The upgrade offers of the last successful answer, in order. */
  receivedOffers: [] as Offer[],
  /** `levelType` of the chosen offer; empty text while none is chosen. */
  chosenLevel: '' as number | string,
  /** The ways of paying shown, and the one ticked. */
  payMethods: PAY_METHODS.map((m) => ({ ...m })),
  payMethod: '1' as '1' | '2',
  /** The consent box; an unticked box stops the payment. */
  agreed: true,
})
type UpgradeState = ReturnType<typeof upgradeInitial>

const chosenIn = (state: UpgradeState) => (offer: Offer) =>
  state.chosenLevel !== '' && String(offer.levelType) === String(state.chosenLevel)

/**
 * The offers and the current level as the service has them now. After a paid upgrade the old level and the box
 * just bought would stay on screen: the level's name follows the service, and a choice that is no longer offered
 * is let go.
 */
function createRefresh(ctx: ScreenContext, state: UpgradeState) {
  const isChosen = chosenIn(state)
  return () => {
    ctx.api.get(
      'agentLevelUp',
      {},
      {
        ...onAnswer(ctx.shell, (content) => {
          state.receivedOffers = Array.isArray(content) ? content : []
          if (state.chosenLevel !== '' && !sellable(state.receivedOffers).some(isChosen)) state.chosenLevel = ''
        }),
      },
    )
    ctx.api.post(
      'level',
      {},
      {
        success: (res) => {
          const name = isOk(res.data) ? res.data.content?.name : null
          if (typeof name !== 'string' || !name) return
          state.levelName = name
          // The level the other screens show from the cache is the one just bought, not the one before it.
          cacheProfile(ctx.shell.storage, 'agentLevel', name)
        },
        error: () => {},
      },
    )
  }
}

/** The order of the chosen level, and its payment the chosen way; the offers are read again once it ends. */
function createOrder(ctx: ScreenContext, state: UpgradeState, refresh: () => void) {
  // Set from the tap on "支付" until the order is paid, cancelled or lost, so a second tap does not create a
  // second order while the first one's payment information or payment sheet is still on its way.
  let ordering = false

  function wechatPay(orderNo: string) {
    ctx.api.post(
      'orderPay',
      { orderNo },
      {
        success: (res) => {
          if (!isOk(res.data)) {
            ordering = false
            return failureToast(ctx.shell, res.data)
          }
          const info = orderInfoOf(res.data.content)
          if (!info) return void (ordering = false)
          // Whatever the payment reports, this screen stays; once it ends, the screen shows the level the service now has.
          ctx.shell.payment
            .wechatPay(info)
            .catch(() => {})
            .finally(() => {
              ordering = false
              refresh()
            })
        },
        error: () => {
          ordering = false
        },
      },
    )
  }

  /** Tap on "支付": a new order every time, then the chosen way of paying it. */
  return function pay() {
    if (ordering) return
    if (state.chosenLevel === '') return say(ctx.shell, '请选择升级代理等级')
    if (!state.agreed) return say(ctx.shell, CONSENT_MESSAGE)
    const method = state.payMethod
    ordering = true
    ctx.shell.dialogs.showLoading('正在支付...')
    ctx.api.post(
      'tjjoin',
      { agentLevel: state.chosenLevel },
      {
        success: (res) => {
          ctx.shell.dialogs.hideLoading()
          if (!isOk(res.data)) {
            ordering = false
            return failureToast(ctx.shell, res.data)
          }
          const orderNo = String(res.data.content ?? '')
          if (method === '1') return wechatPay(orderNo)
          ordering = false
          ctx.nav.push('/pages/public/newkjzf?id=' + encodeURIComponent(orderNo) + '&payType=FAST_PAY')
        },
        error: () => {
          ordering = false
        },
      },
    )
  }
}

export default function createLevelUpgrade(ctx: ScreenContext) {
  const state = ctx.shell.observable(upgradeInitial())
  const refresh = createRefresh(ctx, state)

  return {
    state,
    isChosen: chosenIn(state),
    notice: '提示：城市合伙人级别，不提供在线升级功能，需联系客服面谈合 作方式，电话：' + ctx.settings.partnerTel,
    offers: () => sellable(state.receivedOffers),
    onLoad(query: Record<string, string>) {
      state.levelName = query.name ?? ''
    },
    onShow() {
      // Also on the return from quick pay, where the payment ended.
      refresh()
    },
    /** Tap on a level box. */
    choose(offer: Offer) {
      if (Number(offer.levelType) === CITY_PARTNER) return
      state.chosenLevel = offer.levelType
    },
    /** Ticking a payment method. */
    choosePayMethod(value: string) {
      if (value === '1' || value === '2') state.payMethod = value
    },
    setAgreed(agreed: boolean) {
      state.agreed = agreed
    },
    /** Tap on one of the two agreement links. */
    toAgreement(code: 'AG_REG' | 'AGENT_REG') {
      ctx.nav.push('/pages/about/agreement?ok=' + code)
    },
    pay: createOrder(ctx, state, refresh),
  }
}
