/*
 * Carries out operator requests inside the service, on the database connection it already has
 * open, and turns each outcome into an exit code and a text. The request is unchecked JSON, so its
 * shape is tested before use.
 */
import type { Deps } from './core/area'
import { BUSY, type Answer } from './operator-channel'
import { backedUp, backupFrom } from './tools/backup'
import { decideWithdrawals } from './tools/withdrawals-command'

/** What the service does for the operator's commands that reach it over its channel (./operator-channel). */
export function operatorRequests(deps: Deps) {
  // Shared by all connections to this handler: a second backup arriving during the await gets
  // `BUSY`.
  let backingUp = false
  return async (req: unknown): Promise<Answer> => {
    // An unparsable line arrives as null and ends as code 2.
    const r = (req ?? {}) as { op?: unknown; args?: unknown; target?: unknown }
    if (r.op === 'withdrawals' && Array.isArray(r.args)) {
      return decideWithdrawals(deps.db, deps.now, deps.settings.mode, r.args)
    }
    if (r.op === 'backup' && typeof r.target === 'string') {
      if (backingUp) return { code: BUSY, out: 'A backup is being taken already: try again once it has ended.' }
      backingUp = true
      try {
        return { code: 0, out: backedUp(deps.settings.dbFile, await backupFrom(deps.db, r.target)) }
      } catch (e) {
        return { code: 1, out: (e as Error).message }
      } finally {
        backingUp = false
      }
    }
    return { code: 2, out: 'unknown operator request' }
  }
}
