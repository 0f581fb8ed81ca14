import type { AppContext } from '../common/context'
import { SESSION_REFUSED_TEXT, type Envelope } from '../common/envelope'
import { refusalConcernsSession } from '../common/session'
import type { LiveScreen, ScreenRegistry } from './live-screen'

/** The query key of a login screen opened for a refused session: a login there returns to the screens below. */
const RETURNS = 'return'

/** What the policy needs of the stack. */
export interface PolicyStack {
  readonly screens: readonly LiveScreen[]
  /** Runs `job` as one of the stack's queued changes. */
  enqueue(job: () => Promise<void>): Promise<void>
  /** Opens `url` over `from`, as a push of the stack's own. */
  push(from: LiveScreen, url: string): Promise<void>
}

/**
 * The host's refused-session policy: what an answer refusing the session does to the stack, and where a login
 * returns to afterwards. The screens themselves only ever see the answer.
 */
export class SessionPolicy {
  /** A refused session is being taken to the login screen: later refusals say nothing more. */
  private refusing = false

  constructor(
    private app: AppContext,
    private registry: ScreenRegistry,
    private stack: PolicyStack,
  ) {}

  inLoginFlow(live: LiveScreen) {
    return !!this.registry.loginFlowRoutes?.includes(live.route)
  }

  /**
   * The service refused the session a screen's request carried: once, whatever screen and however many
   * answers, the session is dropped (or the login screen would hand the promoter straight back), one message
   * says so and the login screen opens over the stack, which a login then rebuilds afresh.
   */
  refused(live: LiveScreen, env: Envelope, sentWith: string) {
    const login = this.registry.loginRoute
    if (!login || live.closed || this.refusing) return
    if (!refusalConcernsSession(this.app.store, sentWith)) return
    const screens = this.stack.screens
    const top = screens[screens.length - 1]
    if (!top || this.inLoginFlow(top)) return
    // The dashboard alone sends the promoter to the login screen itself.
    if (screens.length === 1 && top.route === this.registry.entryRoute) return
    this.refusing = true
    this.app.store.logout()
    for (const s of screens) s.stale = true
    this.app.shell.dialogs.toast({ title: env.message || SESSION_REFUSED_TEXT, icon: 'none', duration: 2000 })
    void this.stack.enqueue(async () => {
      try {
        const t = this.stack.screens[this.stack.screens.length - 1]
        // The mark in its address tells the login, even after a reload, to return here rather than to the dashboard.
        if (t && !this.inLoginFlow(t)) await this.stack.push(t, '/' + login + '?' + RETURNS + '=1')
      } finally {
        this.refusing = false
      }
    })
  }

  /** How many screens stand below a login flow on top once a session exists again: where the login returns. */
  returnPoint(): number {
    const screens = this.stack.screens
    const k = screens.findIndex((s) => this.inLoginFlow(s))
    // Only a login the host asked for returns; a login screen a screen opened itself (a changed password) leads home.
    if (k <= 0 || screens[k].query[RETURNS] !== '1' || !this.app.store.state.session) return 0
    return screens.slice(k).every((s) => this.inLoginFlow(s)) ? k : 0
  }
}
