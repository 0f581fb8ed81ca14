import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import { ok, refuse, sendRefusal } from '../core/envelope'
import { yuan } from '../core/money'
import type { Answer, Recall } from '../core/idempotency'
import type { UserRow } from '../storage'
import { type App, type Area, type Deps } from '../core/area'
import { agent, shop } from '../core/paths'
import { digest, FAST_PAY_PAGE, NOT_AGENT, PAY_NOTIFY_PATH, type OrderBook, type OrderRow } from '../core/level-orders'
import * as S from '../schemas/level'
import { dayText, wallAt } from '../core/zone'

/** Demo merchant identity handed to the payment platform; not secrets. */
const WECHAT_APP_ID = 'wx7a0c1tavimo0demo'
const WECHAT_PARTNER_ID = '1900012345'

const pad = (n: number) => String(n).padStart(2, '0')
const refusal = (code: number, message: string, status = 400): Answer => ({ status, body: refuse(code, message) })

function newOrderNo(ms: number): string {
  const d = wallAt(ms)
  const t = `${d.year}${pad(d.month)}${pad(d.day)}${pad(d.hour)}${pad(d.minute)}${pad(d.second)}`
  return 'UP' + t + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Integer level type from outside input, or null. */
function levelTypeOf(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  return /^\d{1,3}$/.test(s) ? Number(s) : null
}

/** The payment platform's notification: the only thing that marks an order paid. */
function routes(app: App, d: Deps) {
  const book = d.levelOrders
  app.post(PAY_NOTIFY_PATH, { schema: S.payNotice }, async (req, reply) => {
    const done = await book.takeNotice(req.body)
    if (!done.ok) return sendRefusal(reply, done.code, done.message, done.code === 404 ? 404 : 400)
    return ok({ levelName: done.levelName, actEndDate: done.actEndDate }, '支付成功')
  })
}

/** The promoter's level and the levels it can buy. */
function levels(app: App, d: Deps) {
  app.post(agent('/user/level'), { schema: S.myLevel }, async (req, reply) => {
    const level = await d.levelOrders.level(req.user.level_type)
    if (!level) return sendRefusal(reply, 1200, '代理等级信息不存在', 500)
    // A non-agent holds the first level's row only as a default: it is not shown as that level.
    const agent = req.user.identity_flag === 1
    return ok(
      {
        levelType: level.level_type,
        name: agent ? level.name : NOT_AGENT,
        actEndDate: req.user.level_end,
        // The service's day decides, not the phone's.
        expired: req.user.level_end !== '' && req.user.level_end < dayText(d.now()),
        directPushBonus: yuan(level.direct_push_bonus_fen),
        realBonus: yuan(level.real_bonus_fen),
        firstOrderBonus: yuan(level.first_order_bonus_fen),
        recommendPoint: level.recommend_point,
        directPoint: level.direct_point,
        indirectPoint: level.indirect_point,
        areaPoint: level.area_point,
        levelImg: level.level_img ? d.origin(req) + level.level_img : '',
      },
      '获取成功',
    )
  })

  app.get(agent('/home/agentLevelUp'), { schema: S.levelsAbove }, async (req) => {
    const rows = await d.store.db
      .selectFrom('levels')
      .selectAll()
      .where('level_type', '>', req.user.level_type)
      .orderBy('level_type')
      .execute()
    return ok(
      rows.map((l) => ({ levelType: l.level_type, name: l.name, price: yuan(l.price_fen) })),
      '获取成功',
    )
  })
}

function placeOrder(app: App, d: Deps) {
  const book = d.levelOrders
  const placed = (orderNo: string): Answer => ({ status: 200, body: ok(orderNo, '下单成功') })
  /** A key whose order was made is answered with that order, however long ago. */
  const recall: Recall = async (userId, key) => {
    const o = await book.orderByKey(userId, key)
    return o && { print: o.idem_print, answer: placed(o.order_no) }
  }

  // The key is looked up before any check: a retry of an order since paid answers that order, not "无需升级".
  // The order and its stored answer are one transaction: a crash between them cannot make a retry order twice.
  app.post(shop('/order/join'), { schema: S.placeOrder }, async (req, reply) => {
    const type = levelTypeOf(req.body.agentLevel)
    return d.idempotency.once({
      req,
      reply,
      userId: req.user.id,
      route: 'orderJoin',
      fingerprint: type === null ? 'text:' + String(req.body.agentLevel ?? '').trim() : String(type),
      work: async (commit) => {
        if (type === null) return refusal(400, '请选择升级代理等级')
        const level = await book.level(type)
        if (!level) return refusal(1204, '代理等级不存在')
        if (!level.on_sale) return refusal(1205, '城市合伙人级别不提供在线升级，请联系客服')
        if (type <= req.user.level_type) return refusal(1206, '您已是该等级或更高等级，无需升级')
        return commit(async (mark) => {
          const orderNo = newOrderNo(d.now())
          await book.place({ orderNo, userId: req.user.id, levelType: type, priceFen: level.price_fen, mark })
          return placed(orderNo)
        })
      },
      recall,
    })
  })
}

type OwnOrder = (reply: FastifyReply, user: UserRow, orderNo: unknown) => Promise<OrderRow | null>

/** The promoter's own unpaid order, or a refusal sent. */
function ownOrderOf(book: OrderBook): OwnOrder {
  return async (reply, user, orderNo) => {
    const order = typeof orderNo === 'string' && orderNo ? await book.orderByNo(orderNo) : undefined
    // Someone else's order looks exactly like a missing one.
    if (!order || order.user_id !== user.id) return (sendRefusal(reply, 1201, '订单不存在', 404), null)
    if (order.status === 'PAID') return (sendRefusal(reply, 1202, '订单已支付', 400), null)
    if (order.status === 'CLOSED' || order.level_type <= user.level_type)
      return (sendRefusal(reply, 1203, '您已是该等级或更高等级，该订单已失效', 400), null)
    return order
  }
}

// WeChat payment: the order information the app hands to the payment platform, as JSON text.
function wechatPay(app: App, d: Deps, { levelName, sign }: OrderBook, ownOrder: OwnOrder) {
  app.post(agent('/pay/orderPay'), { schema: S.wechatPay }, async (req, reply) => {
    const order = await ownOrder(reply, req.user, req.body.orderNo)
    if (!order) return reply
    const prepayid = 'wx' + randomBytes(16).toString('hex')
    await d.store.db.updateTable('level_orders').set({ prepay_id: prepayid }).where('id', '=', order.id).execute()
    const fields: Record<string, string> = {
      appid: WECHAT_APP_ID,
      partnerid: WECHAT_PARTNER_ID,
      prepayid,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(d.now() / 1000)),
    }
    const info = { ...fields, sign: sign(fields), levelName: await levelName(order.level_type), price: yuan(order.price_fen) }
    return ok(JSON.stringify(info), '获取成功')
  })
}

// Quick pay: the address of a payment page. The ticket rides in the fragment, which no request carries,
// so it never shows in a log; the page posts it back in a body.
function fastPay(app: App, d: Deps, ownOrder: OwnOrder) {
  const demo = d.settings.mode !== 'production'
  app.get(shop('/pay/orderPay'), { schema: S.fastPay }, async (req, reply) => {
    const q = req.query
    if (q.payType !== 'FAST_PAY') return sendRefusal(reply, 400, '不支持的支付方式')
    // The quick-pay page here is the demo's stand-in for the platform's; a production service has no such page.
    if (!demo) return sendRefusal(reply, 1208, '快捷支付暂未开通，请使用微信支付', 400)
    const order = await ownOrder(reply, req.user, q.orderNo)
    if (!order) return reply
    const ticket = randomBytes(24).toString('base64url')
    await d.store.db
      .updateTable('level_orders')
      .set({ ticket_hash: digest(ticket) })
      .where('id', '=', order.id)
      .execute()
    return ok(d.origin(req) + FAST_PAY_PAGE + '#' + ticket, '获取成功')
  })
}

/** What the app hands to the payment platform for an order of the promoter's own. */
function payOrder(app: App, d: Deps) {
  const book = d.levelOrders
  const ownOrder = ownOrderOf(book)
  wechatPay(app, d, book, ownOrder)
  fastPay(app, d, ownOrder)
}

function privateRoutes(app: App, d: Deps) {
  levels(app, d)
  placeOrder(app, d)
  payOrder(app, d)
}

const area: Area = { name: 'level', routes, privateRoutes }
export default area
