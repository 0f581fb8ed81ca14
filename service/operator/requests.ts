import type { Deps } from '../core/area'
import { MODES, recordedMode } from '../core/service-mode'
import { BUSY, EXIT, storageFaultAnswer, type Answer } from './channel'
import { backedUp, backupFrom } from './backup'
import { decidePayments } from './payments'
import { decideWithdrawals } from './withdrawals'
import { recordOperatorAction } from './record'

type OperatorLog = { info(fields: object, msg: string): void; warn(fields: object, msg: string): void }

/**
 * What the service does for the operator's commands that reach it over its channel (./channel.ts). Each
 * leaves a log line and a record in the database (operator_actions; a decision also on its withdrawal).
 */
export function operatorRequests(deps: Deps, log: OperatorLog) {
  let backingUp = false
  // The service's own book, in the mode its database records (the service was refused at start on one of the other kind).
  const { store } = deps
  const where = deps.settings.dbFile
  const desk = async () => ({
    store,
    where,
    now: deps.now,
    withdrawals: deps.withdrawals,
    mode: (await recordedMode(store)) ?? deps.settings.mode,
  })
  const backup = async (target: string, operator: string): Promise<Answer> => {
    if (backingUp) return { code: BUSY, out: 'A backup is being taken already: try again once it has ended.' }
    backingUp = true
    let answer: Answer
    try {
      answer = { code: EXIT.done, out: backedUp(where, await backupFrom(store, target)) }
    } catch (e) {
      answer = storageFaultAnswer(e) ?? { code: EXIT.refused, out: (e as Error).message }
    } finally {
      backingUp = false
    }
    await recordOperatorAction(store, deps.now(), { operator, action: 'backup', subject: target, ...answer })
    return answer
  }
  const answer = async (r: { op?: unknown; args?: unknown; target?: unknown; mode?: unknown; operator: string }): Promise<Answer> => {
    if ((r.op === 'withdrawals' || r.op === 'payments') && Array.isArray(r.args)) {
      // The command's own mode, where it set one, is held against the database's.
      const asked = MODES.find((m) => m === r.mode)
      if (r.mode !== undefined && !asked) return { code: EXIT.misused, out: `unknown SERVICE_MODE ${String(r.mode)}` }
      if (r.op === 'payments') return decidePayments({ store, where, now: deps.now }, r.args, r.operator, asked)
      return decideWithdrawals(await desk(), r.args, r.operator, asked)
    }
    if (r.op === 'backup' && typeof r.target === 'string') return backup(r.target, r.operator)
    return { code: EXIT.misused, out: 'unknown operator request' }
  }
  return async (req: unknown): Promise<Answer> => {
    const r = (req ?? {}) as { op?: unknown; args?: unknown; target?: unknown; mode?: unknown; operator?: unknown }
    const operator = typeof r.operator === 'string' && r.operator ? r.operator : 'unknown'
    const done = await answer({ ...r, operator })
    const what = (r.op === 'withdrawals' || r.op === 'payments') && Array.isArray(r.args) ? [r.op, ...r.args].join(' ') : String(r.op)
    ;(done.code === 0 ? log.info : log.warn).call(
      log,
      { operator, command: what, code: done.code, outcome: done.out.split('\n')[0] },
      `operator command: ${what}`,
    )
    return done
  }
}
