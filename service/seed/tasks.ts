import type { Deps } from '../core/area'
import { FIRST_SHARE_SUMMARY } from '../core/task-book'
import { dayText } from '../core/zone'
import { articles } from './articles'

/** The task types and tasks, the knowledge base, and the rewards of the demo promoter's recommended users. */
export async function seedTasks(d: Deps, demo: { promoterId: number }) {
  const { db } = d.store
  await db
    .insertInto('task_types')
    .values([
      { code: 1, title: '每日任务', sort: 1 },
      { code: 2, title: '新手任务', sort: 2 },
    ])
    .execute()
  const task = (
    type_code: number,
    task_no: string,
    source: string,
    period: string,
    name: string,
    reward_fen: number,
    summary: string,
    sort: number,
  ) => ({
    type_code,
    task_no,
    source,
    period,
    name,
    reward_fen,
    summary,
    sort,
  })
  await db
    .insertInto('tasks')
    .values([
      task(1, '1', 'report', 'day', '阅读知识库文章', 50, '每天阅读一篇知识库文章，了解推广技巧', 1),
      task(1, '4', 'report', 'day', '分享推广邀请', 100, '每天把邀请分享到微信好友或朋友圈', 2),
      task(1, 'invite', 'invite', 'day', '邀请新用户注册', 500, '当天有一位您推荐的新用户完成注册', 3),
      task(2, '1', 'report', 'once', '首次阅读知识库', 200, '第一次打开知识库并读完一篇文章', 1),
      task(2, '4', 'report', 'once', '首次分享邀请', 300, FIRST_SHARE_SUMMARY, 2),
      task(2, 'invite', 'invite', 'once', '推荐第一位用户', 1000, '您推荐的第一位用户完成注册', 3),
    ])
    .execute()

  await db
    .insertInto('knowledge')
    .values(articles.map((a, i) => ({ title: a.title, published_at: a.publishedAt, content: a.content, sort: i + 1 })))
    .execute()

  const now = d.now()
  // The invitation tasks these users completed were paid when they were completed, each with its statement row:
  // the once task at the first registration, today's at today's first.
  const today = dayText(now)
  const firstSince = async (since: string) =>
    (
      await db
        .selectFrom('users')
        .select((eb) => eb.fn.min('created_at').as('first'))
        .where('recommender_id', '=', demo.promoterId)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow()
    ).first as string
  const firstOf = { day: await firstSince(today), once: await firstSince('') }
  await d.tasks.settleAsOf(demo.promoterId, (t) => (t.period === 'day' ? firstOf.day : firstOf.once))
}
