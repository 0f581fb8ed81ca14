import { decideWithdrawals, deskOn, parseCommand, USAGE } from '../operator/withdrawals'
import { EXIT, type Answer, type TurnOptions } from '../operator/channel'
import { runOnDatabase } from './operator-command'

/**
 * `npm run withdrawals`: the operator's decisions on withdrawals under review (see runOnDatabase). Exit code 0
 * done, 1 refused, 2 misused, 75 busy or a storage fault (try again).
 */
export async function runWithdrawals(args: string[], env: NodeJS.ProcessEnv = process.env, turn?: TurnOptions): Promise<Answer> {
  if (!parseCommand(args)) return { code: EXIT.misused, out: USAGE }
  return runOnDatabase(
    'withdrawals',
    args,
    env,
    async ({ store, where, now }, a, operator, asked) => decideWithdrawals(await deskOn(store, where, now), a, operator, asked),
    turn,
  )
}
