/*
 * Registers the signed-in routes for a promoter's tasks, income figures, team, recommended users,
 * articles and system messages. `privateRoutes` hands the same app and dependencies to one
 * function per topic, and the handlers keep no state between requests: they query `d.store.db` or
 * go through the ledger and the task book. Queries about people and money are bound to
 * `req.user.id`, while articles and system messages are the same for everyone. Amounts stay in fen
 * until `yuan` turns them into text for the answer. The listings count first, then read one page,
 * and `pageRecord` joins the two.
 */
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

/**
 * Async because the update of older rows has to finish before these routes are registered. The
 * update matches on the old summary text, so running it at each start changes nothing once the row
 * has been rewritten.
 */
async function taskRoutes(app: App, d: Deps) {
  const { store } = d
  const today = () => day(new Date(d.now()))
  const book = d.tasks
  // Databases seeded before the first-share text matched its rule.
  await store.db
    .updateTable('tasks')
    .set({ summary: FIRST_SHARE_SUMMARY })
    .where('task_no', '=', '4')
    .where('period', '=', 'once')
    .where('summary', '=', '第一次把推广邀请分享给微信好友')
    .execute()

  app.get(agent('/task/list'), { schema: S.taskList }, async (req) =>
    ok({
      taskTypes: await store.db.selectFrom('task_types').select(['code', 'title']).orderBy('sort').orderBy('code').execute(),
      list: await book.list(req.user.id, req.log),
    }),
  )

  // Answers a task the app itself reports as done. The order matters: the completion is recorded
  // first, then `settle` pays what has become due, so the answer can name the amount just paid.
  app.get(agent('/task/finish/:no'), { schema: S.finishTask }, async (req, reply) => {
    const no = req.params.no
    // Only a task whose source is 'report' may be completed by a call from the app. A number that
    // belongs to another kind of task gets the same 404 as one that does not exist.
    const reportable = await store.db
      .selectFrom('tasks')
      .select('id')
      .where('source', '=', 'report')
      .where('task_no', '=', no)
      .limit(1)
      .executeTakeFirst()
    if (!reportable) return sendRefusal(reply, 404, '任务不存在')
    const userId = req.user.id
    // One record a day is all the task list needs; repeated reports of the same day add nothing.
    await store.transaction(async () => {
      // `today()` is a bare date, which as text sorts before a time stamp of that same date, so
      // `>=` finds a completion from any hour of today. Looking and inserting share one
      // transaction so that the row is added on the strength of what was just read.
      const reported = await store.db
        .selectFrom('task_completions')
        .select('id')
        .where('user_id', '=', userId)
        .where('task_no', '=', no)
        .where('created_at', '>=', today())
        .limit(1)
        .executeTakeFirst()
      if (!reported)
        await store.db
          .insertInto('task_completions')
          .values({ user_id: userId, task_no: no, created_at: stamp(new Date(d.now())) })
          .execute()
    })
    // The promoter is told what reached the balance, not left to find it there.
    const paid = await book.settle(userId)
    // `paid` can be 0, for instance when a repeated report makes nothing new due; the message then
    // confirms the task without naming a sum.
    return ok({ reward: yuan(paid) }, paid > 0 ? `任务奖励${yuan(paid)}元已到账` : '任务已完成')
  })
}

/** The data center's figures: what was earned and who registered, today, this month and ever. */
function dataCenter(app: App, d: Deps) {
  const today = () => dayText(d.now())

  app.get(agent('/home/dataCenter'), { schema: S.dataCenter }, async (req) => {
    // The first eight characters keep the year, the month and both dashes: '2026-12-23' gives
    // '2026-12-', and adding '01' makes '2026-12-01'.
    const monthStart = today().slice(0, 8) + '01'
    // Seven times 24 hours back from this moment, not seven calendar days: asked at 10:00, it
    // leaves out a user who registered at 09:00 a week ago.
    const sevenDaysAgo = stamp(new Date(d.now() - 7 * 86400_000))
    const fen = async (since: string) => yuan(await d.ledger.earned(req.user.id, { from: since }))
    // Counts the users this promoter recommended since a moment. A count without grouping yields a
    // row even when nobody matches, so having no users gives 0 rather than an error.
    const count = async (since: string) =>
      Number(
        (
          await d.store.db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('recommender_id', '=', req.user.id)
            .where('created_at', '>=', since)
            .executeTakeFirstOrThrow()
        ).n,
      )
    return ok({
      income: { todayMoney: await fen(today()), monthMoney: await fen(monthStart), total: await fen('') },
      // thirtyCount is shown as "this month", so it counts the calendar month.
      userCount: { sevenCount: await count(sevenDaysAgo), thirtyCount: await count(monthStart), count: await count('') },
    })
  })
}

/** The users the promoter recommended, a page at a time. */
function recommendedUsers(app: App, d: Deps) {
  // The schema gives the defaults and keeps the page and the source within bounds.
  app.get(agent('/data/reuser/list'), { schema: S.recommendedUsers }, async (req) => {
    const { pageSize, currentPage, regSource } = req.query
    // `where` returns a new query instead of changing this one, hence the reassignment below. The
    // count and the page both start from `mine`, so the total always follows the same filter as
    // the rows.
    let mine = d.store.db.selectFrom('users').where('recommender_id', '=', req.user.id)
    if (regSource !== '') mine = mine.where('reg_source', '=', regSource)
    const counted = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The id settles the order of users registered in the same second; without it a row could show
    // up on two pages or on none. Page 3 at 10 a page skips (3 - 1) * 10 = 20 rows.
    const rows = await mine
      .select(['phone', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((currentPage - 1) * pageSize)
      .execute()
    return ok(
      pageRecord(
        rows.map((r) => ({ phone: maskPhone(r.phone), createTime: r.created_at })),
        Number(counted.n),
        currentPage,
        pageSize,
      ),
    )
  })
}

/** The knowledge base. */
function knowledge(app: App, d: Deps) {
  app.get(agent('/know/list'), { schema: S.articles }, async () =>
    ok({ records: await d.store.db.selectFrom('knowledge').select(['id', 'title']).orderBy('sort').orderBy('id').execute() }),
  )

  app.get(agent('/know/:id'), { schema: S.article }, async (req, reply) => {
    // Takes one to nine digits, so the number stays at or below 999999999. Anything else becomes
    // null, skips the query and ends in the same 404 as an article that is not there.
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : null
    const row =
      id === null
        ? undefined
        : await d.store.db
            .selectFrom('knowledge')
            .select(['id', 'title', 'published_at', 'content'])
            .where('id', '=', id)
            .executeTakeFirst()
    if (!row) return sendRefusal(reply, 404, '文章不存在')
    const origin = d.origin(req)
    // Articles are stored with the mark '{origin}' in place of the service's address, so their
    // links follow the host the request came in on. Split and join replace every occurrence, not
    // just the first.
    return ok({ id: row.id, title: row.title, publishedTime: row.published_at, content: row.content.split('{origin}').join(origin) })
  })
}

/** The income of each recent day, and the team by tier: what the data center draws beside its figures. */
function trendAndTeam(app: App, d: Deps) {
  app.get(agent('/home/incomeSeries'), { schema: S.incomeSeries }, async (req) =>
    ok((await d.ledger.earnedByDay(req.user.id, req.query.days, d.now())).map((r) => ({ day: r.day, money: yuan(r.fen) }))),
  )

  // Tier 1: whom the promoter recommended; tier 2: whom they recommended in turn. The kind is what the account is.
  const members = (tier: 1 | 2, me: number) =>
    tier === 1
      ? d.store.db.selectFrom('users as m').where('m.recommender_id', '=', me)
      : d.store.db.selectFrom('users as m').innerJoin('users as t', 't.id', 'm.recommender_id').where('t.recommender_id', '=', me)
  // The agent flag is looked at first, so a merchant who is also an agent counts as 'agent'. An
  // identity type other than the merchant one falls through to 'buyer'.
  const kindOf = (identityType: string, flag: number) =>
    flag === 1 ? 'agent' : identityType === 'SHOP_MERCHANTS_MEMBER' ? 'seller' : ('buyer' as const)

  app.get(agent('/data/team/list'), { schema: S.team }, async (req) => {
    const { tier, pageSize, currentPage } = req.query
    const team = members(tier === 2 ? 2 : 1, req.user.id)
    // Counted before the levels are joined, so the total depends on the members alone.
    const counted = await team.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A left join, so a member whose level type has no row in `levels` stays in the list with a
    // null level name.
    const rows = await team
      .leftJoin('levels as l', 'l.level_type', 'm.level_type')
      .select(['m.phone', 'm.identity_type', 'm.identity_flag', 'l.name as level_name', 'm.created_at'])
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(pageSize)
      .offset((currentPage - 1) * pageSize)
      .execute()
    // A level name is passed on for agents alone; sellers and buyers get null even where their
    // level type matches a row.
    const records = rows.map((r) => {
      const kind = kindOf(r.identity_type, r.identity_flag)
      return { phone: maskPhone(r.phone), kind, levelName: kind === 'agent' ? r.level_name : null, createTime: r.created_at }
    })
    return ok(pageRecord(records, Number(counted.n), currentPage, pageSize))
  })
}

/** System messages by type. */
function messages(app: App, d: Deps) {
  // Filters by type and not by user. The page number arrives in the body as `pageIndex` and counts
  // from 1, as the offset shows.
  app.post(agent('/sysmsg/getList'), { schema: S.messages }, async (req) => {
    const { pageSize, pageIndex, type } = req.body
    const ofType = d.store.db.selectFrom('sys_messages').where('type', '=', type)
    const counted = await ofType.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await ofType
      .select(['id', 'title', 'remarks', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageIndex - 1) * pageSize)
      .execute()
    return ok(
      pageRecord(
        rows.map((m) => ({ id: m.id, title: m.title, remarks: m.remarks, createTime: m.created_at })),
        Number(counted.n),
        pageIndex,
        pageSize,
      ),
    )
  })
}

/**
 * `taskRoutes` is awaited because it writes to the database before it registers anything; the
 * others just register their handlers and return.
 */
async function privateRoutes(app: App, d: Deps) {
  await taskRoutes(app, d)
  dataCenter(app, d)
  trendAndTeam(app, d)
  recommendedUsers(app, d)
  knowledge(app, d)
  messages(app, d)
}

const area: Area = { name: 'tasks', privateRoutes }

export default area
