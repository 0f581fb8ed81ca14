/*
 * Describes the path of a level upgrade: read the current level, list the levels above it, place
 * an order, pay for it and receive the payment notice. The order number answered by `placeOrder`
 * is what `wechatPay` and `fastPay` take, while the demo payment page's own calls carry a ticket
 * instead. Amounts shown to the promoter are yuan text; the payment notice states its amount in
 * fen.
 */
import { Type } from '@sinclair/typebox'
import { bool, idempotent, int, list, money, num, obj, oneOf, route, str } from './common'

const TAG = '代理等级与升级'
/**
 * The empty required list makes the ticket optional, so a body without one passes validation and
 * the handler has to answer for it.
 */
const ticket = obj({ ticket: str('支付票据', { maxLength: 64 }) }, [])

export const myLevel = route(TAG, {
  summary: '我的代理等级与权益',
  keys: ['level'],
  login: true,
  content: obj({
    levelType: int('等级'),
    name: str('等级名称'),
    actEndDate: str('有效期至（空：无有效期）'),
    expired: bool('有效期已过（按服务日期）'),
    directPushBonus: money('直推奖励（元）'),
    realBonus: money('实名奖励（元）'),
    firstOrderBonus: money('首单奖励（元）'),
    recommendPoint: num('推荐分成'),
    directPoint: num('直属分成'),
    indirectPoint: num('间接分成'),
    areaPoint: num('区域分成'),
    levelImg: str('等级图片地址'),
  }),
})

export const levelsAbove = route(TAG, {
  summary: '可升级的等级',
  keys: ['agentLevelUp'],
  login: true,
  content: list(obj({ levelType: int('等级'), name: str('等级名称'), price: money('价格（元）') })),
})

/**
 * `agentLevel` may be a number or text, and `maxLength` limits only the text form. Because its
 * `type` is a list, `finite` adds no second number check here. The attempt key in the header is
 * optional too.
 */
export const placeOrder = route(TAG, {
  summary: '下升级订单',
  keys: ['tjjoin'],
  login: true,
  headers: idempotent(),
  body: obj({ agentLevel: Type.Unsafe<number | string>({ type: ['integer', 'string'], title: '代理等级', maxLength: 8 }) }, []),
  content: str('订单号'),
})

/**
 * `content` is a string that itself holds JSON, so a client parses twice: first the envelope, then
 * this text.
 */
export const wechatPay = route(TAG, {
  summary: '微信支付参数',
  description: '答复的 content 是 JSON 文本：appid、partnerid、prepayid、package、noncestr、timestamp、sign，以及 levelName、price。',
  keys: ['orderPay'],
  login: true,
  body: obj({ orderNo: str('订单号', { maxLength: 64 }) }, []),
  content: str('支付参数（JSON 文本）', { contentMediaType: 'application/json' }),
})

export const fastPay = route(TAG, {
  summary: '快捷支付页地址',
  keys: ['orderPays'],
  login: true,
  query: obj({ orderNo: str('订单号', { maxLength: 64 }), payType: str('支付方式', { examples: ['FAST_PAY'] }) }, []),
  content: str('支付页地址'),
})

/**
 * `raw` replaces the envelope: a success is documented as the page's text, while a 4xx refusal
 * stays the usual JSON.
 */
export const fastPayPage = route(TAG, {
  summary: '快捷支付页（演示支付平台）',
  outside: 'demo-only',
  raw: { type: 'text/html', description: '支付页' },
})

export const fastPayOrder = route(TAG, {
  summary: '快捷支付页读取订单（演示支付平台）',
  outside: 'demo-only',
  body: ticket,
  content: obj({
    orderNo: str('订单号'),
    levelName: str('等级名称'),
    amount: money('金额（元）'),
    status: oneOf('订单状态', ['UNPAID', 'PAID', 'CLOSED']),
    text: str('结果说明'),
  }),
})

export const fastPayPay = route(TAG, {
  summary: '快捷支付页确认支付（演示支付平台）',
  outside: 'demo-only',
  body: ticket,
  content: obj({ text: str('结果说明') }),
})

export const wechatGateway = route(TAG, {
  summary: '微信支付完成通知（演示支付平台，须带签名）',
  outside: 'demo-only',
  body: obj({ prepayid: str('预支付ID', { maxLength: 64 }), sign: str('签名', { maxLength: 128 }) }, []),
  content: obj({ levelName: str('等级名称'), actEndDate: str('有效期至') }),
})

/**
 * Every field is optional to the schema, so an incomplete notice reaches the handler instead of
 * being refused by validation. `amount` is text in fen: an order of 12.50 yuan is sent as "1250".
 */
export const payNotice = route(TAG, {
  summary: '支付结果通知（支付平台发送，须带签名）',
  description:
    '签名覆盖 orderNo、amount（分）、payType、nonce，带 paymentId 时还有 paymentId；同一 nonce 只生效一次。每笔付款按支付平台的 paymentId（未带时按 nonce）只记一次：' +
    '订单已失效（1203）或已由另一笔付款支付（1210）时，付款记为待退款。',
  outside: 'payment-platform',
  body: obj(
    {
      orderNo: str('订单号', { maxLength: 64 }),
      amount: str('金额（分）', { maxLength: 16 }),
      payType: str('支付方式', { examples: ['WECHAT_PAY', 'FAST_PAY'] }),
      nonce: str('随机串', { maxLength: 64 }),
      paymentId: str('支付平台的付款编号（可选）', { maxLength: 64 }),
      sign: str('签名', { maxLength: 128 }),
    },
    [],
  ),
  content: obj({ levelName: str('等级名称'), actEndDate: str('有效期至') }),
})
