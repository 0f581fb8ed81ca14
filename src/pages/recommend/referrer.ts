import type { ScreenContext } from '../../common/context'

// Not built yet: the screen keeps its registry title and says so.
export default function create(ctx: ScreenContext) {
  return { state: ctx.shell.observable({}) }
}
