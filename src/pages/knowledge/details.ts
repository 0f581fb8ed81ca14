import type { ScreenContext } from '../../common/context'
import { onAnswer } from '../../common/http'
import { reportTask } from '../../common/tasks'

/** Every "<img" (exactly so, case-sensitive) gets a full-width style in front of its own attributes. */
export function widenImages(html: string): string {
  return html.split('<img').join("<img style='width:100%;height:auto;'")
}

export default function createDetails(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** The article's title. */
    title: '',
    /** Publication time, shown as sent. */
    publishedTime: '',
    /** The article body (HTML) after the image rewrite. */
    content: '',
  })

  /** The reading task. */
  const reportRead = () => reportTask(ctx, '1')

  return {
    state,
    onLoad(query: Record<string, string>) {
      // Opened without a title (an address typed by hand), the bar keeps its registry title.
      if (query.title !== undefined) ctx.page.setTitle(query.title)
      // The id comes from the route: one path segment, so that it can only name an article.
      ctx.api.get(
        'knowdetails',
        {},
        {
          path: { id: query.id ?? '' },
          ...onAnswer(ctx.shell, (content) => {
            const c = content ?? {}
            state.title = c.title == null ? '' : String(c.title)
            state.publishedTime = c.publishedTime == null ? '' : String(c.publishedTime)
            state.content = widenImages(c.content == null ? '' : String(c.content))
            reportRead()
          }),
        },
      )
    },
  }
}
