import type { Deps } from '../core/area'
import { FIRST_SHARE_SUMMARY } from '../core/task-book'
import { dayText } from '../core/zone'
import { articles } from './articles'

/** The task types and tasks, the knowledge base, and the rewards of the demo promoter's recommended users. */
export function seedTasks(d: Deps, demo: { promoterId: number }) {
  const db = d.db
  const type = db.prepare('INSERT INTO task_types (code, title, sort) VALUES (?, ?, ?)')
  type.run(1, '每日任务', 1)
  type.run(2, '新手任务', 2)
  const task = db.prepare(
    'INSERT INTO tasks (type_code, task_no, source, period, name, reward_fen, summary, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  task.run(1, '1', 'report', 'day', '阅读知识库文章', 50, '每天阅读一篇知识库文章，了解推广技巧', 1)
  task.run(1, '4', 'report', 'day', '分享推广邀请', 100, '每天把邀请分享到微信好友或朋友圈', 2)
  task.run(1, 'invite', 'invite', 'day', '邀请新用户注册', 500, '当天有一位您推荐的新用户完成注册', 3)
  task.run(2, '1', 'report', 'once', '首次阅读知识库', 200, '第一次打开知识库并读完一篇文章', 1)
  task.run(2, '4', 'report', 'once', '首次分享邀请', 300, FIRST_SHARE_SUMMARY, 2)
  task.run(2, 'invite', 'invite', 'once', '推荐第一位用户', 1000, '您推荐的第一位用户完成注册', 3)

  const know = db.prepare('INSERT INTO knowledge (title, published_at, content, sort) VALUES (?, ?, ?, ?)')
  articles.forEach((a, i) => know.run(a.title, a.publishedAt, a.content, i + 1))

  const now = d.now()
  // The invitation tasks these users completed were paid when they were completed, each with its statement row:
  // the once task at the first registration, today's at today's first.
  const firstSince = db.prepare('SELECT MIN(created_at) FROM users WHERE recommender_id = ? AND created_at >= ?').pluck()
  const today = dayText(now)
  d.tasks.settleAsOf(demo.promoterId, (t) => firstSince.get(demo.promoterId, t.period === 'day' ? today : '') as string)
}
