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
        url: ctx.endpoints.config.protocol + state.oks,
        method: 'GET',
        data: {},
        success: (res) => {
          if (!isOk(res.data)) return failureToast(ctx.shell, res.data)
          state.names = text(res.data.content?.name)
          state.content = text(res.data.content?.content)
        },
        error: () => {},
      })
    },
    onReady() {
      ctx.shell.dialogs.hideLoading()
    },
  }
}

const text = (v: unknown) => (v == null ? '' : String(v))
