import { createApi } from '../common/api'
import type { AppContext, ScreenContext } from '../common/context'
import type { Envelope } from '../common/envelope'
import type { Dialogs, ModalOptions, Shell } from '../platform'
import type { LiveScreen } from './live-screen'
import { singleFlightPosts, watchSession } from './screen-http'

/** What a screen's context asks of the stack. */
export interface ScreenHost {
  readonly app: AppContext
  /**
   * A navigation the screen asks for: `job` runs in the stack's queue only if the screen is still on top then.
   * `leaves`: the screen itself goes away (a redirect, back), which matters when it asks from its own hooks.
   */
  navigate(live: LiveScreen, leaves: boolean, job: () => Promise<unknown>): void
  push(from: LiveScreen, url: string): Promise<unknown>
  redirect(from: LiveScreen, url: string): Promise<unknown>
  back(): Promise<unknown>
  /** A question of the screen's, asked only while it is on top. */
  askModal(live: LiveScreen, o: ModalOptions): Promise<boolean>
  sessionRefused(live: LiveScreen, env: Envelope, sentWith: string): void
  /** The screen's title changed: the document's follows while it is on top. */
  titleChanged(live: LiveScreen): void
}

/**
 * One screen's context: the app's services, with its own questions, its own request helper (single-flight
 * POSTs, refusals of the session told to the host), its navigation through the stack and its window controls.
 */
export function screenContext(live: LiveScreen, host: ScreenHost): ScreenContext {
  const app = host.app
  const dialogs: Dialogs = Object.create(app.shell.dialogs, { modal: { value: (o: ModalOptions) => host.askModal(live, o) } })
  const shell: Shell = Object.create(app.shell, { dialogs: { value: dialogs } })
  const http = watchSession(singleFlightPosts(app.http), (env, sentWith) => host.sessionRefused(live, env, sentWith))
  return {
    ...app,
    shell,
    http,
    api: createApi(http, app.endpoints),
    route: live.route,
    scope: live.scope,
    nav: {
      push: (u) => host.navigate(live, false, () => host.push(live, u)),
      redirect: (u) => host.navigate(live, true, () => host.redirect(live, u)),
      back: () => host.navigate(live, true, () => host.back()),
    },
    page: {
      setTitle: (t) => {
        live.title = t
        host.titleChanged(live)
      },
      setTitleButtonDot: (i, shown) => (live.dots[i] = shown),
      showTitleLoading: () => (live.titleLoading = true),
      hideTitleLoading: () => (live.titleLoading = false),
      stopPullDownRefresh: () => (live.refreshing = false),
      scrollToTop: () => live.el?.scrollTo({ top: 0, behavior: 'instant' as ScrollBehavior }),
      hideKeyboard: () => (document.activeElement as HTMLElement | null)?.blur?.(),
    },
  }
}
