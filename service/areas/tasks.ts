import { ok, sendRefusal } from '../core/envelope'
import { stamp, dayText } from '../core/zone'
import { yuan } from '../core/money'
import { type App, type Area, type Deps } from '../core/area'
import { agent } from '../core/paths'
import { FIRST_SHARE_SUMMARY } from '../core/task-book'
import { maskPhone, pageRecord } from '../core/fields'
import * as S from '../schemas/tasks'

/** "2026-12-23" of a local time. */
const day = (d: Date) => dayText(d.getTime())

function taskRoutes(app: App, d: Deps) {
  const db = d.db
  const today = () => day(new Date(d.now()))

  const taskTypes = db.prepare('SELECT code, title FROM task_types ORDER BY sort, code')
  const reportable = db.prepare("SELECT 1 FROM tasks WHERE source = 'report' AND task_no = ? LIMIT 1")
  const reportedOn = db.prepare('SELECT 1 FROM task_completions WHERE user_id = ? AND task_no = ? AND created_at >= ? LIMIT 1')
  const addCompletion = db.prepare('INSERT INTO task_completions (user_id, task_no, created_at) VALUES (?, ?, ?)')
  const book = d.tasks
  // Databases seeded before the first-share text matched its rule.
  db.prepare("UPDATE tasks SET summary = ? WHERE task_no = '4' AND period = 'once' AND summary = '第一次把推广邀请分享给微信好友'").run(
    FIRST_SHARE_SUMMARY,
  )

  app.get(agent('/task/list'), { schema: S.taskList }, async (req) =>
    ok({ taskTypes: taskTypes.all(), list: book.list(req.user.id, req.log) }),
  )

  app.get(agent('/task/finish/:no'), { schema: S.finishTask }, async (req, reply) => {
    const no = req.params.no
    if (!reportable.get(no)) return sendRefusal(reply, 404, '任务不存在')
    // One record a day is all the task list needs; repeated reports of the same day add nothing.
    if (!reportedOn.get(req.user.id, no, today())) addCompletion.run(req.user.id, no, stamp(new Date(d.now())))
    // The promoter is told what reached the balance, not left to find it there.
    const paid = book.settle(req.user.id)
    return ok({ reward: yuan(paid) }, paid > 0 ? `任务奖励${yuan(paid)}元已到账` : '任务已完成')
  })
}

/** The data center's figures: what was earned and who registered, today, this month and ever. */
function dataCenter(app: App, d: Deps) {
  const db = d.db
  const today = () => dayText(d.now())
  const usersSince = db.prepare('SELECT COUNT(*) AS n FROM users WHERE recommender_id = ? AND created_at >= ?')

  app.get(agent('/home/dataCenter'), { schema: S.dataCenter }, async (req) => {
    const monthStart = today().slice(0, 8) + '01'
    const sevenDaysAgo = stamp(new Date(d.now() - 7 * 86400_000))
    const fen = (since: string) => d.ledger.earned(req.user.id, { from: since })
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

/** The income of each recent day, and the team by tier: what the data center draws beside its figures. */
function trendAndTeam(app: App, d: Deps) {
  const db = d.db
  app.get(agent('/home/incomeSeries'), { schema: S.incomeSeries }, async (req) =>
    ok(d.ledger.earnedByDay(req.user.id, req.query.days, d.now()).map((r) => ({ day: r.day, money: yuan(r.fen) }))),
  )

  // Tier 1: whom the promoter recommended; tier 2: whom they recommended in turn. The kind is what the account is.
  const members = (tier: 1 | 2) =>
    tier === 1
      ? 'FROM users m WHERE m.recommender_id = @me'
      : 'FROM users m JOIN users t ON t.id = m.recommender_id WHERE t.recommender_id = @me'
  const teamCount = { 1: db.prepare(`SELECT COUNT(*) ${members(1)}`).pluck(), 2: db.prepare(`SELECT COUNT(*) ${members(2)}`).pluck() }
  const teamPage = (tier: 1 | 2) =>
    db.prepare(
      `SELECT m.phone, m.identity_type, m.identity_flag, l.name AS level_name, m.created_at ${members(tier).replace(
        'WHERE',
        'LEFT JOIN levels l ON l.level_type = m.level_type WHERE',
      )} ORDER BY m.created_at DESC, m.id DESC LIMIT @size OFFSET @offset`,
    )
  const pages = { 1: teamPage(1), 2: teamPage(2) }
  const kindOf = (identityType: string, flag: number) =>
    flag === 1 ? 'agent' : identityType === 'SHOP_MERCHANTS_MEMBER' ? 'seller' : ('buyer' as const)

  app.get(agent('/data/team/list'), { schema: S.team }, async (req) => {
    const { tier, pageSize, currentPage } = req.query
    const t = tier === 2 ? 2 : 1
    const total = teamCount[t].get({ me: req.user.id }) as number
    const rows = pages[t].all({ me: req.user.id, size: pageSize, offset: (currentPage - 1) * pageSize }) as {
      phone: string
      identity_type: string
      identity_flag: number
      level_name: string | null
      created_at: string
    }[]
    const records = rows.map((r) => {
      const kind = kindOf(r.identity_type, r.identity_flag)
      return { phone: maskPhone(r.phone), kind, levelName: kind === 'agent' ? r.level_name : null, createTime: r.created_at }
    })
    return ok(pageRecord(records, total, currentPage, pageSize))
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
  trendAndTeam(app, d)
  recommendedUsers(app, d)
  knowledge(app, d)
  messages(app, d)
}

const area: Area = { name: 'tasks', privateRoutes }

export default area
