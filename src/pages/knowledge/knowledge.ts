import type { ScreenContext } from '../../common/context'
import { onAnswer } from '../../common/http'

export interface Article {
  id: string | number
  title: string
}

/** The article route; both values are escaped so that a title holding "&" or "#" arrives whole. */
export function articleRoute(a: Article): string {
  return 'details?id=' + encodeURIComponent(String(a.id)) + '&title=' + encodeURIComponent(String(a.title ?? ''))
}

export default function createKnowledge(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** The articles of the list, as received. */
    records: [] as Article[],
  })

  return {
    state,
    onShow() {
      ctx.api.get(
        'knowlist',
        {},
        {
          ...onAnswer(ctx.shell, (content) => {
            const records = content?.records
            state.records = Array.isArray(records) ? records : []
          }),
        },
      )
    },
    open(a: Article) {
      ctx.nav.push(articleRoute(a))
    },
  }
}
