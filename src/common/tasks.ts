import type { AppContext } from './context'
import { isOk } from './envelope'
import { say } from './toast'

/** "0.50" and the like: a reward of more than nothing. */
const paidSomething = (reward: unknown) => typeof reward === 'string' && /^\d+\.\d{2}$/.test(reward) && Number(reward) > 0

/**
 * Tells the service the promoter finished a task ("1" an article read, "4" a share). Quiet, whatever happens, unless
 * the report paid a reward: then the promoter is told what reached the balance, in the service's words.
 */
export function reportTask(ctx: AppContext, taskNo: '1' | '4'): void {
  ctx.api.get(
    'finish',
    {},
    {
      path: { no: taskNo },
      quiet: true,
      success: (res) => {
        if (isOk(res.data) && paidSomething(res.data.content?.reward) && res.data.message) say(ctx.shell, res.data.message)
      },
      error: () => {},
    },
  )
}
