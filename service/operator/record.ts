import { userInfo } from 'node:os'
import { hasTable, type Store } from '../storage'
import { stamp } from '../core/zone'

/**
 * Who runs an operator command: the login behind sudo when there is one, and the user it runs as. Only the
 * service's own user and root can open the channel (mode 0600), so a name is claimed by one of those.
 */
export function operatorName(env: NodeJS.ProcessEnv = process.env): string {
  const user = userInfo().username
  return env.SUDO_USER && env.SUDO_USER !== user ? `${env.SUDO_USER} (sudo as ${user})` : user
}

export interface OperatorAction {
  operator: string
  /** "withdrawals approve", "backup", ... */
  action: string
  subject: string
  code: number
  out: string
}

/**
 * Records a command in the database it ran on, at the service's time: what was asked, by whom, and how it ended.
 * A database of a release before the record (a restored old backup) gets none.
 */
export async function recordOperatorAction(store: Store, now: number, a: OperatorAction) {
  if (!(await hasTable(store, 'operator_actions'))) return
  await store.db
    .insertInto('operator_actions')
    .values({
      at: stamp(new Date(now)),
      operator: a.operator.slice(0, 200),
      action: a.action,
      subject: a.subject.slice(0, 500),
      code: a.code,
      outcome: a.out.split('\n')[0].slice(0, 500),
    })
    .execute()
}
