import type { ScreenContext } from '../../common/context'
import { onAnswer } from '../../common/http'

export default function createAgreement(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** The agreement code, from the query parameter `ok`. */
    code: '',
    /** The agreement's name, shown as heading. */
    name: '',
    /** The agreement body, an HTML fragment (sanitized by the rich-text view). */
    content: '',
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.code = query.ok ?? ''
    },
    onShow() {
      // One path segment: a code from a link cannot reach another endpoint.
      ctx.api.get(
        'protocol',
        {},
        {
          path: { code: state.code },
          ...onAnswer(ctx.shell, (content) => {
            state.name = String(content?.name ?? '')
            state.content = String(content?.content ?? '')
          }),
        },
      )
    },
    onReady() {
      ctx.shell.dialogs.hideLoading()
    },
  }
}
