import type { ScreenContext } from '../../common/context'
import { onAnswer } from '../../common/http'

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
    /** Address of the payment web page, as the service returned it; the web view stays empty without one. */
    paymentPageUrl: '',
  })

  return {
    state,
    /** Once: a return to this screen asks nothing again. */
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.payType = query.payType ?? ''
      ctx.api.get(
        'orderPays',
        { orderNo: state.id, payType: state.payType },
        { ...onAnswer(ctx.shell, (content) => (state.paymentPageUrl = webPage(content))) },
      )
    },
  }
}
