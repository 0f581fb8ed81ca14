import { ok, sendRefusal, stamp, yuan } from '../core/envelope'
import { agent, type App, type Area, type Deps } from '../core/area'
import { createTaskBook } from '../core/task-book'
import { articles } from './tasks-articles'
import { pageRecord } from '../core/fields'
import { createEarnings } from '../core/earnings'
import * as S from '../schemas/tasks'
import { dayText } from '../core/zone'

const REG_SOURCES = ['NORMAL_REG', 'PUSHERS_REG', 'RECOMMEND_REG'] as const

/** "2026-12-23" of a local time. */
const day = (d: Date) => dayText(d.getTime())

/** 13812345678 -> 138****5678; shorter numbers keep only their ends. */
export function maskPhone(phone: string): string {
  if (phone.length >= 7) return phone.slice(0, 3) + '****' + phone.slice(-4)
  return phone.length > 2 ? phone[0] + '*'.repeat(phone.length - 2) + phone.slice(-1) : '*'.repeat(phone.length)
}

/** A share is reported without its scene, so the first-share task counts a share to chat or to moments alike. */
const FIRST_SHARE_SUMMARY = '第一次把推广邀请分享到微信好友或朋友圈'

function seed(d: Deps, demo: { promoterId: number }) {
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

  // 45 recommended users over the last two months, so that the user list pages and the figures move.
  const now = d.now()
  const user = db.prepare(
    'INSERT OR IGNORE INTO users (phone, nickname, identity_flag, recommender_id, reg_source, created_at) VALUES (?, ?, 0, ?, ?, ?)',
  )
  for (let i = 0; i < 45; i++) {
    const ageHours = i < 3 ? i * 2 + 1 : Math.round((i * 1440) / 45) + 5
    const at = stamp(new Date(now - ageHours * 3600_000))
    user.run('1865' + String(2000000 + i * 7919).slice(-7), '', demo.promoterId, REG_SOURCES[i % 3], at)
  }
  // The invitation tasks these users completed were paid when they were completed, each with its statement row:
  // the once task at the first registration, today's at today's first.
  const firstSince = db.prepare('SELECT MIN(created_at) FROM users WHERE recommender_id = ? AND created_at >= ?').pluck()
  const today = dayText(now)
  createTaskBook(d).settleAsOf(demo.promoterId, (t) => firstSince.get(demo.promoterId, t.period === 'day' ? today : '') as string)
}

function taskRoutes(app: App, d: Deps) {
  const db = d.db
  const today = () => day(new Date(d.now()))

  const taskTypes = db.prepare('SELECT code, title FROM task_types ORDER BY sort, code')
  const reportable = db.prepare("SELECT 1 FROM tasks WHERE source = 'report' AND task_no = ? LIMIT 1")
  const reportedOn = db.prepare('SELECT 1 FROM task_completions WHERE user_id = ? AND task_no = ? AND created_at >= ? LIMIT 1')
  const addCompletion = db.prepare('INSERT INTO task_completions (user_id, task_no, created_at) VALUES (?, ?, ?)')
  const book = createTaskBook(d)
  // Databases seeded before the first-share text matched its rule.
  db.prepare("UPDATE tasks SET summary = ? WHERE task_no = '4' AND period = 'once' AND summary = '第一次把推广邀请分享给微信好友'").run(
    FIRST_SHARE_SUMMARY,
  )

  app.get(agent('/task/list'), { schema: S.taskList }, async (req) => ok({ taskTypes: taskTypes.all(), list: book.list(req.user.id) }))

  app.get(agent('/task/finish/:no'), { schema: S.finishTask }, async (req, reply) => {
    const no = req.params.no
    if (!reportable.get(no)) return sendRefusal(reply, 404, '任务不存在')
    // One record a day is all the task list needs; repeated reports of the same day add nothing.
    if (!reportedOn.get(req.user.id, no, today())) addCompletion.run(req.user.id, no, stamp(new Date(d.now())))
    book.settle(req.user.id)
    return ok(null, '任务已完成')
  })
}

/** The data center's figures: what was earned and who registered, today, this month and ever. */
function dataCenter(app: App, d: Deps) {
  const db = d.db
  const today = () => dayText(d.now())
  const earned = createEarnings(db)
  const usersSince = db.prepare('SELECT COUNT(*) AS n FROM users WHERE recommender_id = ? AND created_at >= ?')

  app.get(agent('/home/dataCenter'), { schema: S.dataCenter }, async (req) => {
    const monthStart = today().slice(0, 8) + '01'
    const sevenDaysAgo = stamp(new Date(d.now() - 7 * 86400_000))
    const fen = (since: string) => earned(req.user.id, since)
    const count = (since: string) => (usersSince.get(req.user.id, since) as { n: number }).n
    return ok({
      income: { todayMoney: yuan(fen(today())), monthMoney: yuan(fen(monthStart)), total: yuan(fen('')) },
      // thirtyCount is shown as "this month", so it counts the calendar month.
      userCount: { sevenCount: count(sevenDaysAgo), thirtyCount: count(monthStart), count: count('') },
    })
  })
}

/** The users the promoter recommended, a page at a time. */
function recommendedUsers(app: App, d: Deps) {
  const db = d.db
  const recCount = db.prepare("SELECT COUNT(*) AS n FROM users WHERE recommender_id = ? AND (? = '' OR reg_source = ?)")
  const recPage = db.prepare(
    "SELECT phone, created_at FROM users WHERE recommender_id = ? AND (? = '' OR reg_source = ?) ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
  )

  // The schema gives the defaults and keeps the page and the source within bounds.
  app.get(agent('/data/reuser/list'), { schema: S.recommendedUsers }, async (req) => {
    const { pageSize, currentPage, regSource } = req.query
    const total = (recCount.get(req.user.id, regSource, regSource) as { n: number }).n
    const rows = recPage.all(req.user.id, regSource, regSource, pageSize, (currentPage - 1) * pageSize) as {
      phone: string
      created_at: string
    }[]
    return ok(
      pageRecord(
        rows.map((r) => ({ phone: maskPhone(r.phone), createTime: r.created_at })),
        total,
        currentPage,
        pageSize,
      ),
    )
  })
}

/** The knowledge base. */
function knowledge(app: App, d: Deps) {
  const db = d.db
  const knowList = db.prepare('SELECT id, title FROM knowledge ORDER BY sort, id')
  const knowOne = db.prepare('SELECT id, title, published_at, content FROM knowledge WHERE id = ?')

  app.get(agent('/know/list'), { schema: S.articles }, async () => ok({ records: knowList.all() }))

  app.get(agent('/know/:id'), { schema: S.article }, async (req, reply) => {
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : null
    const row =
      id === null ? undefined : (knowOne.get(id) as { id: number; title: string; published_at: string; content: string } | undefined)
    if (!row) return sendRefusal(reply, 404, '文章不存在')
    const origin = d.origin(req)
    return ok({ id: row.id, title: row.title, publishedTime: row.published_at, content: row.content.split('{origin}').join(origin) })
  })
}

/** System messages by type. */
function messages(app: App, d: Deps) {
  const db = d.db
  const msgCount = db.prepare('SELECT COUNT(*) AS n FROM sys_messages WHERE type = ?')
  const msgPage = db.prepare(
    'SELECT id, title, remarks, created_at FROM sys_messages WHERE type = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  )

  app.post(agent('/sysmsg/getList'), { schema: S.messages }, async (req) => {
    const { pageSize, pageIndex, type } = req.body
    const total = (msgCount.get(type) as { n: number }).n
    const rows = msgPage.all(type, pageSize, (pageIndex - 1) * pageSize) as {
      id: number
      title: string
      remarks: string
      created_at: string
    }[]
    return ok(
      pageRecord(
        rows.map((m) => ({ id: m.id, title: m.title, remarks: m.remarks, createTime: m.created_at })),
        total,
        pageIndex,
        pageSize,
      ),
    )
  })
}

function privateRoutes(app: App, d: Deps) {
  taskRoutes(app, d)
  dataCenter(app, d)
  recommendedUsers(app, d)
  knowledge(app, d)
  messages(app, d)
}

const area: Area = { name: 'tasks', seed, privateRoutes }

export default area
