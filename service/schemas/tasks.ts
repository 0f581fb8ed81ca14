/*
 * Describes the task list, the income and team figures, recommended users, articles and system
 * messages. All of these routes need a session. The paged ones answer with the `pageOf` record and
 * give their paging fields defaults, so a request without them is still valid and the handler
 * finds them filled in. Two routes are marked as extensions, which a backend may answer with 404.
 */
import { bool, int, list, money, nullable, obj, pageOf, route, str, time } from './common'

const TAG = '任务与数据'

export const taskList = route(TAG, {
  summary: '任务列表',
  keys: ['tasklist'],
  login: true,
  content: obj({
    taskTypes: list(obj({ code: int('任务类型'), title: str('类型名称') })),
    list: list(
      obj({
        type: int('任务类型'),
        taskName: str('任务名称'),
        taskReward: money('奖励（元）'),
        summary: str('说明'),
        flag: bool('是否已完成'),
      }),
    ),
  }),
})

/**
 * `no` is required, as `obj` gets no list of its own. The schema checks only that it is text of at
 * most 16 characters, so an unknown task number has to be dealt with by the handler.
 */
export const finishTask = route(TAG, {
  summary: '报告完成任务',
  description: '任务编号 "1"（读完一篇文章）或 "4"（分享成功）；答复说本次报告付到余额的任务奖励，客户端有奖励时告诉推手。',
  keys: ['finish'],
  login: true,
  params: obj({ no: str('任务编号', { maxLength: 16 }) }),
  content: obj({ reward: money('本次到账的任务奖励（元），没有为 "0.00"') }),
})

export const dataCenter = route(TAG, {
  summary: '数据中心',
  keys: ['dataCenter'],
  login: true,
  content: obj({
    income: obj({ todayMoney: money('今日收益（元）'), monthMoney: money('本月收益（元）'), total: money('累计收益（元）') }),
    userCount: obj({ sevenCount: int('近七天新增用户'), thirtyCount: int('本月新增用户'), count: int('累计用户') }),
  }),
})

/**
 * Only two windows exist: leaving `days` out gives 7, 30 is accepted, and 14 is refused by the
 * enum.
 */
export const incomeSeries = route(TAG, {
  summary: '每日收益（近 7 天或 30 天）',
  description: '可选扩展：没有它的后端答 404，数据中心不画趋势。每天的收益与资金明细同一天的收入一致；旧的在前，今天在最后。',
  keys: ['incomeSeries'],
  login: true,
  extension: true,
  query: obj({ days: int('天数', { enum: [7, 30], default: 7 }) }, []),
  content: list(obj({ day: str('日期', { pattern: '^\\d{4}-\\d{2}-\\d{2}$', examples: ['2026-12-23'] }), money: money('当天收益（元）') })),
})

/**
 * `tier` defaults to the directly recommended users. The bounds also cap how deep a request can
 * page: page 100000 with 100 rows ends at row 10,000,000.
 */
export const team = route(TAG, {
  summary: '团队成员（按层级分页）',
  description: '可选扩展：没有它的后端答 404，数据中心不显示团队。第 1 层是直接推荐的用户，第 2 层是他们推荐的用户（间推）。',
  keys: ['teamList'],
  login: true,
  extension: true,
  query: obj(
    {
      tier: int('层级（1 直推，2 间推）', { enum: [1, 2], default: 1 }),
      pageSize: int('每页条数', { minimum: 1, maximum: 100, default: 20 }),
      currentPage: int('页码', { minimum: 1, maximum: 100000, default: 1 }),
    },
    [],
  ),
  content: pageOf(
    obj({
      phone: str('手机号码（已遮盖）'),
      kind: str('身份（buyer 买家，seller 卖家，agent 代理）'),
      levelName: nullable(str('代理等级（非代理为 null）')),
      createTime: time('加入时间'),
    }),
  ),
})

/**
 * The enum has to contain the default as well, because the validator checks a filled-in default
 * like a sent value; without it, a request that omits `regSource` would be refused.
 */
export const recommendedUsers = route(TAG, {
  summary: '推荐用户（分页）',
  keys: ['recommendUserList'],
  login: true,
  query: obj(
    {
      pageSize: int('每页条数', { minimum: 1, maximum: 100, default: 20 }),
      currentPage: int('页码', { minimum: 1, maximum: 100000, default: 1 }),
      regSource: str('注册来源', { enum: ['', 'NORMAL_REG', 'PUSHERS_REG', 'RECOMMEND_REG'], default: '' }),
    },
    [],
  ),
  content: pageOf(obj({ phone: str('手机号码（已遮盖）'), createTime: time('注册时间') })),
})

/**
 * Has `records` but no totals, unlike the `pageOf` lists, so a client cannot page through it.
 */
export const articles = route(TAG, {
  summary: '知识库文章列表',
  keys: ['knowlist'],
  login: true,
  content: obj({ records: list(obj({ id: int('文章ID'), title: str('标题') })) }),
})

/**
 * The id travels as text in the path but comes back as an integer in the answer.
 */
export const article = route(TAG, {
  summary: '知识库文章',
  keys: ['knowdetails'],
  login: true,
  params: obj({ id: str('文章ID', { maxLength: 16 }) }),
  content: obj({ id: int('文章ID'), title: str('标题'), publishedTime: str('发布时间'), content: str('正文（HTML 片段）') }),
})

/**
 * Paging travels in the body here, under `pageIndex` instead of `currentPage`, and the default
 * page holds 10 rows, not 20.
 */
export const messages = route(TAG, {
  summary: '系统消息（分页）',
  keys: ['getList'],
  login: true,
  body: obj(
    {
      pageIndex: int('页码', { minimum: 1, maximum: 100000, default: 1 }),
      pageSize: int('每页条数', { minimum: 1, maximum: 100, default: 10 }),
      type: int('消息类型', { minimum: 1, maximum: 99, default: 1 }),
    },
    [],
  ),
  content: pageOf(obj({ id: int('消息ID'), title: str('标题'), remarks: str('内容'), createTime: time('时间') })),
})
