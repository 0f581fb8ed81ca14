import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/http'
import { failureToast } from '../../common/toast'

export default function createAgreement(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    oks: '',
    names: '',
    /** The agreement body, an HTML fragment (sanitized by the rich-text view). */
    content: '',
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.oks = query.ok ?? ''
    },
    onShow() {
      ctx.http({
        // One path segment: a code from a link cannot reach another endpoint.
        url: ctx.endpoints.config.protocol + encodeURIComponent(state.oks),
        method: 'GET',
        data: {},
        success: (res) => {
          if (!isOk(res.data)) return failureToast(ctx.shell, res.data)
          state.names = String(res.data.content?.name ?? '')
          state.content = String(res.data.content?.content ?? '')
        },
        error: () => {},
      })
    },
    onReady() {
      ctx.shell.dialogs.hideLoading()
    },
  }
}
