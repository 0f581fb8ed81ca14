import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/http'
import { failureToast } from '../../common/toast'

/** The web view opens web pages only: any other scheme (javascript:, data:) would run inside the app. */
export function webPage(address: unknown): string {
  return typeof address === 'string' && /^https?:\/\//i.test(address.trim()) ? address.trim() : ''
}

export default function createNewkjzf(ctx: ScreenContext) {
  const state = ctx.shell.observable({ id: '', payType: '', newurl: '' })

  return {
    state,
    /** Once: a return to this screen asks nothing again. */
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.payType = query.payType ?? ''
      ctx.http<string>({
        url: ctx.endpoints.config.orderPays,
        method: 'GET',
        data: { orderNo: state.id, payType: state.payType },
        success: (res) => {
          if (!isOk(res.data)) return failureToast(ctx.shell, res.data)
          state.newurl = webPage(res.data.content)
        },
        error: () => {},
      })
    },
  }
}
