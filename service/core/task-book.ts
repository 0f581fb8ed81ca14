import { immediate, writeOnTheWay, type Db } from '../storage'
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
export function createTaskBook({ db, now, ledger }: { db: Db; now: () => number; ledger: Ledger }) {
  const today = () => dayText(now())
  const rows = db.prepare(
    'SELECT id, type_code, task_no, source, period, name, reward_fen, summary FROM tasks ORDER BY type_code, sort, id',
  )
  const reportedOn = db.prepare('SELECT 1 FROM task_completions WHERE user_id = ? AND task_no = ? AND created_at >= ? LIMIT 1')
  const invitedSince = db.prepare('SELECT 1 FROM users WHERE recommender_id = ? AND created_at >= ? LIMIT 1')
  const addReward = db.prepare(
    'INSERT OR IGNORE INTO task_rewards (user_id, task_id, period_key, money_fen, created_at) VALUES (?, ?, ?, ?, ?)',
  )

  const since = (t: TaskRow) => (t.period === 'day' ? today() : '')
  const done = (userId: number, t: TaskRow) =>
    t.source === 'invite' ? invitedSince.get(userId, since(t)) !== undefined : reportedOn.get(userId, t.task_no, since(t)) !== undefined

  /** Pays every reward now due, answering the fen paid; a reward already paid for the period is never paid again. */
  const settle = immediate(db, (userId: number, when?: (t: TaskRow) => string): number => {
    const settledAt = stamp(new Date(now()))
    let paid = 0
    for (const t of rows.all() as TaskRow[]) {
      if (!done(userId, t)) continue
      const at = when?.(t) || settledAt
      if (addReward.run(userId, t.id, since(t), t.reward_fen, at).changes !== 1 || t.reward_fen <= 0) continue
      ledger.earn(userId, TRADE.taskReward, t.reward_fen, at, null, { kind: 'task', taskName: t.name })
      paid += t.reward_fen
    }
    return paid
  })

  return {
    settle: (userId: number) => settle(userId),
    /** Pays what is completed, each reward with its statement row at the time `when` says it was earned: for seeded history. */
    settleAsOf: (userId: number, when: (t: TaskRow) => string) => settle(userId, when),
    /** The task list as answered, after paying what is due (left for a later look when the disk refuses it). */
    list(userId: number, log: Parameters<typeof writeOnTheWay>[0]) {
      writeOnTheWay(log, 'due task rewards', () => settle(userId))
      return (rows.all() as TaskRow[]).map((t) => ({
        type: t.type_code,
        taskName: t.name,
        taskReward: yuan(t.reward_fen),
        summary: t.summary,
        flag: done(userId, t),
      }))
    },
  }
}

export type TaskBook = ReturnType<typeof createTaskBook>
