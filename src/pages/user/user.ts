import type { ScreenContext } from '../../common/context'
import { loginGate } from '../../common/store'

// The home dashboard; for now only its login gate.
export default function createHome(ctx: ScreenContext) {
  const state = ctx.shell.observable({})
  return {
    state,
    onShow() {
      if (!loginGate(ctx.shell.storage)) return ctx.nav.redirect('../public/login')
    },
  }
}
