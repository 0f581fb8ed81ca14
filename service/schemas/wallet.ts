/*
 * Describes the wallet: balance, periods, income and spending, withdrawals and the payout card. A
 * client can take a period from `periods` and pass its bounds to `incomePay` or `funds`, which
 * share one query schema. `funds` and `cashOuts` share the paging path. Changing the card asks for
 * proof beyond the session, and a withdrawal takes the payment password.
 */
import { bool, extensionField, idempotent, int, list, money, nullable, obj, pageOf, route, str, time } from './common'

const TAG = '钱包'

/** Period bounds: a time or empty, which means the whole history. */
const bound = (title: string) =>
  str(title, { pattern: '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})?$', examples: ['2026-12-01 00:00:00'] })
/**
 * Both bounds are optional and may also be empty. The times that `periods` answers have the
 * accepted form, so they can be sent back unchanged.
 */
const period = obj({ beginTime: bound('开始时间'), endTime: bound('结束时间') }, [])
/**
 * Both parts are required and have no default, as they are segments of the path: "2/10" asks for
 * page 2 with 10 rows. A size of 51 is refused, and so is a page of "Infinity", by the extra check
 * that `finite` adds.
 */
const paging = obj({ page: int('页码', { minimum: 1, maximum: 999999 }), size: int('每页条数', { minimum: 1, maximum: 50 }) })

export const statement = route(TAG, {
  summary: '余额与冻结金额',
  keys: ['statement'],
  login: true,
  content: obj({ money: money('可提现余额（元）'), lockMoney: money('冻结金额（元）') }),
})

export const periods = route(TAG, {
  summary: '账期列表（新的在前）',
  keys: ['dateformat'],
  login: true,
  content: list(
    obj({ displayTime: str('账期名称', { examples: ['2026年12月'] }), beginTime: time('开始时间'), endTime: time('结束时间') }),
  ),
})

export const incomePay = route(TAG, {
  summary: '账期内的收入与支出',
  keys: ['incomePayDetail'],
  login: true,
  query: period,
  content: obj({ incomeMoney: money('收入（元）'), payMoney: money('支出（元）') }),
})

/** Where a statement row's money came from. */
const source = obj(
  {
    kind: str('来源类型', {
      description:
        'directPush 直推奖、realName 实名奖、firstOrder 首单交易奖、recommendAgent 推荐代理奖、directCommission 直推佣金、' +
        'indirectCommission 间推佣金、task 任务奖励、withdrawal 提现、refund 提现退回；以后可能增加，未知的按 name 显示',
    }),
    name: str('来源名称（与代理等级权益的名称一致）', { examples: ['直推佣金'] }),
    invitee: str('被推荐人手机号（已遮盖）'),
    orderNo: str('订单号'),
    orderMoney: money('订单金额（元）'),
    rate: int('佣金比例（%）', { minimum: 0, maximum: 100 }),
    taskName: str('任务名称'),
  },
  ['kind', 'name'],
  { title: '收入来源' },
)

/**
 * The required list names the basic fields and leaves out `source` and `settled`, so a row without
 * these two still fits the schema.
 */
export const funds = route(TAG, {
  summary: '资金明细（分页）',
  description: '路径为页码 + "/10"。',
  keys: ['funds'],
  login: true,
  params: paging,
  query: period,
  content: pageOf(
    obj(
      {
        id: int('明细ID'),
        tradeType: str('交易类型'),
        createTime: time('时间'),
        money: money('金额（元）'),
        payType: int('收支（1 收入，2 支出）'),
        orderMoney: nullable(money('订单金额（元）')),
        source: extensionField(source),
        settled: extensionField(bool('已结算（提现审核中为 false）')),
      },
      ['id', 'tradeType', 'createTime', 'money', 'payType', 'orderMoney'],
    ),
  ),
})

export const cashTotal = route(TAG, {
  summary: '累计提现',
  keys: ['cashTotal'],
  login: true,
  content: obj({ money: money('累计提现（元）') }),
})

/**
 * `payType` is the state of the withdrawal here, whereas in `funds` it is the direction of the
 * money: a 2 means "processing" in this list and "spending" in that one.
 */
export const cashOuts = route(TAG, {
  summary: '提现记录（分页）',
  description: '路径为页码 + "/10"。',
  keys: ['cashOutList'],
  login: true,
  params: paging,
  content: pageOf(
    obj(
      {
        id: int('提现ID'),
        statusStr: str('状态'),
        createTime: time('时间'),
        money: money('金额（元）'),
        payType: int('状态码（1 成功，2 处理中，3 已退回）'),
        arrivalTime: extensionField(time('到账时间（审核中为预计到账时间）')),
        refuseReason: extensionField(str('驳回原因')),
      },
      ['id', 'statusStr', 'createTime', 'money', 'payType'],
    ),
  ),
})

/**
 * Having no card is a success with null content, not a refusal, so a client must check for null
 * before reading the bank name.
 */
export const card = route(TAG, {
  summary: '已绑定的银行卡（未绑定时为 null）',
  keys: ['bankinfo'],
  login: true,
  content: nullable(obj({ bankName: str('开户银行'), bankAccount: str('银行账号（已遮盖）') })),
})

/** What proves the owner beyond the session when the payout card changes. */
const PROOF =
  '须证明是账号本人：已设支付密码时带 pwd（支付密码），否则带 code（发到注册手机号的 "USER_PAY_PWD" 验证码）。成功后注册手机号收到短信通知。'
/**
 * Both proofs are optional to the schema, because which one is needed depends on whether the
 * account has a payment password. The handler must make that choice and refuse a request that
 * brings neither. Kept as plain fields so that `bindCard` can spread them beside its own.
 */
const ownerProof = {
  pwd: str('支付密码（已设支付密码时必填）', { maxLength: 16, writeOnly: true }),
  code: str('短信验证码（未设支付密码时必填，类型 "USER_PAY_PWD"）', { maxLength: 16, writeOnly: true }),
}

export const bindCard = route(TAG, {
  summary: '绑定银行卡',
  description: PROOF,
  keys: ['bankper'],
  login: true,
  body: obj(
    {
      accountName: str('姓名', { maxLength: 64 }),
      idCard: str('身份证号', { maxLength: 32 }),
      bankAccount: str('银行账号', { maxLength: 64 }),
      ...ownerProof,
    },
    [],
  ),
})

/**
 * Takes the same proof as binding, since removing the card also changes where payouts go.
 */
export const dropCard = route(TAG, { summary: '删除银行卡', description: PROOF, keys: ['bankdel'], login: true, body: obj(ownerProof, []) })

/**
 * `money` is free text of up to 16 characters without a pattern, so "abc" passes the schema; the
 * format, the minimum and the balance limit are for the handler to check. The attempt key is
 * optional, and only a retry that repeats it can be recognised as the same withdrawal.
 */
export const withdraw = route(TAG, {
  summary: '申请提现',
  description: '至少 10 元，至多余额；支付密码连续输错 5 次锁定提现 30 分钟。',
  keys: ['applyCashout'],
  login: true,
  headers: idempotent(),
  body: obj(
    { money: str('提现金额', { maxLength: 16, examples: ['100.00'] }), pwd: str('支付密码', { maxLength: 16, writeOnly: true }) },
    [],
  ),
  content: obj({ id: int('提现ID'), money: money('提现金额（元）'), balance: money('提现后余额（元）') }),
})
