import { writeOnTheWay, type Store } from '../storage'
import { stamp, dayText } from './zone'
import { yuan } from './money'
import { TRADE, type Ledger } from './ledger'

/** A share is reported without its scene, so the first-share task counts a share to chat or to moments alike. */
export const FIRST_SHARE_SUMMARY = '第一次把推广邀请分享到微信好友或朋友圈'

export interface TaskRow {
  id: number
  type_code: number
  task_no: string
  source: string
  period: string
  name: string
  reward_fen: number
  summary: string
}

/**
 * Which tasks a promoter has completed in their current period, and the payment of their rewards: each
 * completed task pays its reward into the balance once per period, with a statement row.
 */
export function createTaskBook({ store, now, ledger }: { store: Store; now: () => number; ledger: Ledger }) {
  const today = () => dayText(now())
  const rows = () =>
    store.db
      .selectFrom('tasks')
      .select(['id', 'type_code', 'task_no', 'source', 'period', 'name', 'reward_fen', 'summary'])
      .orderBy('type_code')
      .orderBy('sort')
      .orderBy('id')
      .execute() as Promise<TaskRow[]>

  const since = (t: TaskRow) => (t.period === 'day' ? today() : '')
  const done = async (userId: number, t: TaskRow) => {
    const found =
      t.source === 'invite'
        ? await store.db
            .selectFrom('users')
            .select('id')
            .where('recommender_id', '=', userId)
            .where('created_at', '>=', since(t))
            .limit(1)
            .executeTakeFirst()
        : await store.db
            .selectFrom('task_completions')
            .select('id')
            .where('user_id', '=', userId)
            .where('task_no', '=', t.task_no)
            .where('created_at', '>=', since(t))
            .limit(1)
            .executeTakeFirst()
    return found !== undefined
  }

  /** Pays every reward now due, answering the fen paid; a reward already paid for the period is never paid again. */
  const settle = (userId: number, when?: (t: TaskRow) => string): Promise<number> =>
    store.transaction(async () => {
      const settledAt = stamp(new Date(now()))
      let paid = 0
      for (const t of await rows()) {
        if (!(await done(userId, t))) continue
        const at = when?.(t) || settledAt
        const added = await store.db
          .insertInto('task_rewards')
          .values({ user_id: userId, task_id: t.id, period_key: since(t), money_fen: t.reward_fen, created_at: at })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        if (added.numInsertedOrUpdatedRows !== 1n || t.reward_fen <= 0) continue
        await ledger.earn(userId, TRADE.taskReward, t.reward_fen, at, null, { kind: 'task', taskName: t.name })
        paid += t.reward_fen
      }
      return paid
    })

  return {
    settle: (userId: number) => settle(userId),
    /** Pays what is completed, each reward with its statement row at the time `when` says it was earned: for seeded history. */
    settleAsOf: (userId: number, when: (t: TaskRow) => string) => settle(userId, when),
    /** The task list as answered, after paying what is due (left for a later look when the disk refuses it). */
    async list(userId: number, log: Parameters<typeof writeOnTheWay>[0]) {
      await writeOnTheWay(log, 'due task rewards', () => settle(userId))
      const list = await rows()
      return Promise.all(
        list.map(async (t) => ({
          type: t.type_code,
          taskName: t.name,
          taskReward: yuan(t.reward_fen),
          summary: t.summary,
          flag: await done(userId, t),
        })),
      )
    },
  }
}

export type TaskBook = ReturnType<typeof createTaskBook>
