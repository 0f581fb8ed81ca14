import type { ScreenContext } from '../../common/context'
import { isOk, NETWORK_FAILURE_TEXT } from '../../common/envelope'
import { failureToast } from '../../common/toast'

/** The web view opens web pages only: any other scheme (javascript:, data:) would run inside the app. */
export function webPage(address: unknown): string {
  return typeof address === 'string' && /^https?:\/\//i.test(address.trim()) ? address.trim() : ''
}

export default function createQuickPay(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** Number of the upgrade order, from the query. */
    id: '',
    /** Payment type from the query ("FAST_PAY" from the upgrade screen). */
    payType: '',
    /** Address of the payment web page, as the service returned it. */
    paymentPageUrl: '',
    /** Why no payment page shows: the screen says so, with the way back, instead of staying blank. */
    problem: '',
  })

  const loadPaymentPage = () => {
    state.problem = ''
    ctx.api.get('orderPays', { orderNo: state.id, payType: state.payType }, {
      success: (res) => {
        if (!isOk(res.data)) {
          state.problem = res.data.message || '支付页面暂时无法打开'
          return failureToast(ctx.shell, res.data)
        }
        state.paymentPageUrl = webPage(res.data.content)
        if (!state.paymentPageUrl) state.problem = '支付地址无效，请返回后重新下单'
      },
      error: () => {
        state.problem = NETWORK_FAILURE_TEXT
      },
    })
  }

  return {
    state,
    /** Once: a return to this screen asks nothing again. */
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.payType = query.payType ?? ''
      loadPaymentPage()
    },
    /** "重新加载" after a failure: ask for the page again. */
    retry: loadPaymentPage,
    /** "返回" after a failure: back to the upgrade screen. */
    leave() {
      ctx.nav.back()
    },
  }
}
