/*
 * Covers what the app's home screen and start-up need: the income summary, banners, notices, the
 * version check and the package download. Amounts are sent as yuan text with two decimals, such as
 * "12.50", not as numbers.
 */
import { int, list, money, obj, pageOf, route, str, time } from './common'

const TAG = '首页'

export const dashboard = route(TAG, {
  summary: '首页汇总',
  keys: ['homes'],
  login: true,
  content: obj({
    agentLevel: str('代理等级名称'),
    todayIncome: money('今日收益（元）'),
    accumulated: money('累计收益（元）'),
    recommended: int('推荐人数', { minimum: 0 }),
    recommendUserCount: int('推荐人数', { minimum: 0 }),
    tel: str('客服电话'),
    myAccount: money('账户余额（元）'),
  }),
})

export const ads = route(TAG, {
  summary: '广告位的广告',
  keys: ['obtainAdListByCode'],
  query: obj({
    code: str('广告位编码', { minLength: 1, maxLength: 64, examples: ['AGENT_APP_HOME'] }),
    platform: str('平台', { minLength: 1, maxLength: 64, examples: ['AGENT_APP'] }),
  }),
  content: list(obj({ id: int('广告ID'), imageUrl: str('图片地址'), actionType: str('点击动作') })),
})

/**
 * Both fields have defaults, so a query without them arrives as page 1 with 10 records, and `obj`
 * types them as present. A `pageSize` of 51 is refused, not cut to 50.
 */
export const notices = route(TAG, {
  summary: '最新系统通知',
  keys: ['sysmsgs'],
  login: true,
  query: obj(
    {
      pageIndex: int('页码', { minimum: 1, maximum: 100000, default: 1 }),
      pageSize: int('每页条数', { minimum: 1, maximum: 50, default: 10 }),
    },
    [],
  ),
  content: pageOf(obj({ id: int('消息ID'), type: int('消息类型'), title: str('标题'), remarks: str('内容'), createTime: time('时间') })),
})

/**
 * `digits` stays text: "101" matches, while "1.0.1" and a nine-digit string are refused. All three
 * answer fields are required, so `downAddress` is an empty string when there is no update.
 */
export const version = route(TAG, {
  summary: '版本检查',
  description: '启动时、登录前调用；路径为 "app/AGENT_APP/" + 版本号数字（如 101）。',
  keys: ['obtainVersion'],
  params: obj({ platform: str('平台', { const: 'AGENT_APP' }), digits: str('版本号数字', { pattern: '^\\d{1,8}$' }) }),
  content: obj({
    isForceUpdate: int('是否强制更新（1 是，0 否）', { enum: [0, 1] }),
    downAddress: str('安装包地址（无更新时为空）'),
    content: str('更新说明'),
  }),
})

export const updatePackage = route(TAG, {
  summary: '安装包下载',
  description: '版本检查答复的 downAddress 指向这里。',
  outside: 'linked-file',
  raw: { type: 'application/vnd.android.package-archive', description: '安装包' },
})
