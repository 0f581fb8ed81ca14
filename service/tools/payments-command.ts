import { decidePayments, parsePayments, PAYMENTS_USAGE } from '../operator/payments'
import { EXIT, type Answer, type TurnOptions } from '../operator/channel'
import { runOnDatabase } from './operator-command'

/** `npm run payments`: exit code 0 done, 1 refused, 2 misused, 75 busy or a storage fault (try again). */
export async function runPayments(args: string[], env: NodeJS.ProcessEnv = process.env, turn?: TurnOptions): Promise<Answer> {
  if (!parsePayments(args)) return { code: EXIT.misused, out: PAYMENTS_USAGE }
  return runOnDatabase('payments', args, env, decidePayments, turn)
}
