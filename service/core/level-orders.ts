import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { immediate, type Db, type UserRow } from '../storage'
import { shop } from './paths'
import { stamp, dayText, daysInMonth } from './zone'
import type { KeyMark } from './idempotency'
import { serviceKey } from './keys'
import { TRADE, type Ledger } from './ledger'

/** What an account that has not become an agent is called where a level name stands: no level is its own yet. */
export const NOT_AGENT = '未成为代理'

/** The quick-pay page the service serves. */
export const FAST_PAY_PAGE = shop('/pay/fast')
/** The fields the payment platform signs, in the order they are signed. */
const SIGNED = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const
/** Where the payment platform notifies a payment. */
export const PAY_NOTIFY_PATH = shop('/pay/notify')
/** A level order's `pay_type`: the channel it was paid through (not the ledger's direction nor a withdrawal's status). */
export const PAY_CHANNELS = ['WECHAT_PAY', 'FAST_PAY'] as const
export type PayChannel = (typeof PAY_CHANNELS)[number]

/** The fields of a payment notification; `paymentId` is the platform's own id of the payment, where it sends one. */
export interface NoticeFields {
  orderNo: string
  amount: string
  payType: string
  nonce: string
  paymentId?: string
}

/** The text a payment notification's signature covers: order number, amount in fen, pay type, nonce and payment id. */
export const noticeText = (n: NoticeFields) =>
  `orderNo=${n.orderNo}&amount=${n.amount}&payType=${n.payType}&nonce=${n.nonce}` +
  (n.paymentId === undefined ? '' : `&paymentId=${n.paymentId}`)

/** HMAC-SHA256 of a notification under the shared key, in lower-case hex. */
export const signNotice = (key: string, n: NoticeFields) => createHmac('sha256', key).update(noticeText(n)).digest('hex')

export interface LevelRow {
  level_type: number
  name: string
  price_fen: number
  on_sale: number
  direct_push_bonus_fen: number
  real_bonus_fen: number
  first_order_bonus_fen: number
  recommend_point: number
  direct_point: number
  indirect_point: number
  area_point: number
  level_img: string
}

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  level_type: number
  price_fen: number
  status: 'UNPAID' | 'PAID' | 'CLOSED'
  pay_type: PayChannel | null
  prepay_id: string | null
  created_at: string
  paid_at: string | null
}

/** SHA-256 in hex: what is stored of a quick-pay ticket. */
export const digest = (s: string) => createHash('sha256').update(s).digest('hex')
const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The day a level paid at `ms` runs out: a year from the later of that day and the end of the validity
 * already held, so an upgrade never shortens what was paid for before.
 */
export function validUntil(ms: number, currentEnd = ''): string {
  const today = dayText(ms)
  const from = /^\d{4}-\d{2}-\d{2}$/.test(currentEnd) && currentEnd > today ? currentEnd : today
  const [y, m, day] = from.split('-').map(Number)
  // 29 February a year on is 28 February, not 1 March.
  return `${y + 1}-${pad(m)}-${pad(Math.min(day, daysInMonth(y + 1, m)))}`
}

/**
 * 推荐代理奖: the recommender earns its own level's `recommend_point` (the rate its level table shows) percent of
 * the price its invitee paid, in whole fen.
 */
export const recommendRewardFen = (recommendPoint: number, priceFen: number) => Math.floor((priceFen * recommendPoint) / 100)

export type Completion = { ok: true; levelName: string; actEndDate: string } | { ok: false; code: number; message: string }

/** What became of a payment the platform reported: it paid its order, or it is owed back (see level_payments). */
export type PaymentOutcome = 'fulfilled' | 'void' | 'twice'

export interface PaymentRow {
  payment_id: string
  order_id: number
  amount_fen: number
  pay_type: PayChannel
  outcome: PaymentOutcome
  received_at: string
  refund_no: string | null
  refunded_at: string | null
}

/** A payment owed back to its payer, as the operator's list shows it. */
export interface OwedPayment extends PaymentRow {
  order_no: string
  phone: string
}

/** What a payer is told of a payment its order could not take. */
const OWED_BACK: Record<Exclude<PaymentOutcome, 'fulfilled'>, { code: number; message: string }> = {
  void: { code: 1203, message: '您已是该等级或更高等级，该订单已失效，本次付款将原路退回' },
  twice: { code: 1210, message: '该订单已支付，本次重复付款将原路退回' },
}

/** The orders' statements, prepared once per book. */
function orderStatements(db: Db) {
  return {
    levelOf: db.prepare('SELECT * FROM levels WHERE level_type = ?'),
    orderByNo: db.prepare('SELECT * FROM level_orders WHERE order_no = ?'),
    orderByPrepay: db.prepare('SELECT * FROM level_orders WHERE prepay_id = ?'),
    orderByTicket: db.prepare('SELECT * FROM level_orders WHERE ticket_hash = ?'),
    markPaid: db.prepare("UPDATE level_orders SET status = 'PAID', pay_type = ?, paid_at = ? WHERE id = ? AND status = 'UNPAID'"),
    markClosed: db.prepare("UPDATE level_orders SET status = 'CLOSED' WHERE id = ? AND status = 'UNPAID'"),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    // Paying for a level makes an agent of a promoter who was not one yet: it paid to be one.
    upgradeUser: db.prepare('UPDATE users SET level_type = ?, level_end = ?, identity_flag = 1 WHERE id = ?'),
    insertOrder: db.prepare(
      'INSERT INTO level_orders (order_no, user_id, level_type, price_fen, created_at, idem_key, idem_print) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    orderByKey: db.prepare('SELECT order_no, idem_print FROM level_orders WHERE user_id = ? AND idem_key = ?'),
    noticeSeen: db.prepare('SELECT order_no FROM level_pay_notices WHERE nonce = ?'),
    noticeTaken: db.prepare('INSERT INTO level_pay_notices (nonce, order_no, received_at) VALUES (?, ?, ?)'),
    paymentById: db.prepare('SELECT * FROM level_payments WHERE payment_id = ?'),
    addPayment: db.prepare(
      'INSERT INTO level_payments (payment_id, order_id, amount_fen, pay_type, outcome, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
  }
}

type OrderStatements = ReturnType<typeof orderStatements>

/** The database and the service's clock, what every part of the book works with. */
interface Clocked {
  db: Db
  now: () => number
}

/** An order as it is placed: whose, for which level at which price, and the request's key when it came with one. */
export interface NewOrder {
  orderNo: string
  userId: number
  levelType: number
  priceFen: number
  mark: KeyMark | null
}

/** The recommender's reward for an order just paid; the order's one move to PAID makes it once per order. */
function recommenderReward(q: OrderStatements, ledger: Ledger) {
  return (user: UserRow, order: OrderRow, at: string) => {
    if (user.recommender_id == null) return
    const rec = q.userById.get(user.recommender_id) as UserRow | undefined
    if (!rec || rec.identity_flag !== 1) return
    const rate = (q.levelOf.get(rec.level_type) as LevelRow | undefined)?.recommend_point ?? 0
    const fen = recommendRewardFen(rate, order.price_fen)
    if (fen <= 0) return
    ledger.earn(rec.id, TRADE.recommendReward, fen, at, order.price_fen, {
      kind: 'recommendAgent',
      inviteeId: user.id,
      orderNo: order.order_no,
      rate,
    })
  }
}

/** The merchant signature over the fields the payment platform is handed. */
function merchantSigner(db: Db) {
  // The merchant key lives in the database, made at random once: no key is built into the code.
  db.prepare('INSERT OR IGNORE INTO level_pay_key (id, secret) VALUES (1, ?)').run(randomBytes(32).toString('base64url'))
  const payKey = (db.prepare('SELECT secret FROM level_pay_key WHERE id = 1').get() as { secret: string }).secret
  return (fields: Record<string, unknown>) =>
    createHmac('sha256', payKey)
      .update(SIGNED.map((k) => `${k}=${String(fields[k] ?? '')}`).join('&'))
      .digest('hex')
      .toUpperCase()
}

/**
 * What a new payment does to its order: pays it (its level, a year on, the recommender's reward), or finds it
 * can no longer be fulfilled: paid already by another payment, closed, or overtaken by the level held.
 */
function orderCompletion(
  d: Clocked,
  q: OrderStatements,
  levelName: (type: number) => string,
  reward: ReturnType<typeof recommenderReward>,
) {
  return (order: OrderRow, payType: PayChannel): { outcome: PaymentOutcome; done: Completion } => {
    const user = q.userById.get(order.user_id) as UserRow
    if (order.status === 'PAID') return { outcome: 'twice', done: { ok: false, ...OWED_BACK.twice } }
    if (order.status === 'CLOSED' || order.level_type <= user.level_type) {
      // Paying would lower or repeat the level the promoter already holds.
      q.markClosed.run(order.id)
      return { outcome: 'void', done: { ok: false, ...OWED_BACK.void } }
    }
    const end = validUntil(d.now(), user.level_end)
    const at = stamp(new Date(d.now()))
    q.markPaid.run(payType, at, order.id)
    q.upgradeUser.run(order.level_type, end, user.id)
    reward(user, order, at)
    return { outcome: 'fulfilled', done: { ok: true, levelName: levelName(order.level_type), actEndDate: end } }
  }
}

/**
 * Every payment the platform reports is booked once, by its own id, in the transaction that acts on it: one
 * that cannot be fulfilled is kept as owed back to the payer (see the operator's payments command). A payment
 * reported again answers as it did: its order paid (the level as it now stands), or owed back.
 */
function paymentBooking(d: Clocked, q: OrderStatements, levelName: (type: number) => string, complete: ReturnType<typeof orderCompletion>) {
  return (order: OrderRow, paymentId: string, payType: PayChannel): Completion => {
    const booked = q.paymentById.get(paymentId) as PaymentRow | undefined
    if (booked && booked.order_id !== order.id) return { ok: false, code: 1207, message: '支付通知重复' }
    if (booked) {
      if (booked.outcome !== 'fulfilled') return { ok: false, ...OWED_BACK[booked.outcome] }
      const user = q.userById.get(order.user_id) as UserRow
      return { ok: true, levelName: levelName(user.level_type), actEndDate: user.level_end }
    }
    const { outcome, done } = complete(order, payType)
    q.addPayment.run(paymentId, order.id, order.price_fen, payType, outcome, stamp(new Date(d.now())))
    return done
  }
}

/** A signature made under any of `keys` (the current one, and the previous one while a rotation overlaps). */
const signedUnder = (keys: string[], notice: Parameters<typeof signNotice>[1], sign: string) =>
  keys.some((key) => {
    const given = Buffer.from(sign)
    const expected = Buffer.from(signNotice(key, notice))
    return given.length === expected.length && timingSafeEqual(given, expected)
  })

/**
 * A payment notification of the payment platform: the only thing that marks an order paid. Signed with the
 * shared key over the order number, the amount, a nonce and the platform's payment id; a nonce is taken once,
 * so a replay changes nothing and answers as the first did. The payment is booked by its id, or, where the
 * platform sends none, by the nonce: each notification then stands for a payment of its own.
 */
function noticeTaker(d: Clocked, q: OrderStatements, keys: string[], book: ReturnType<typeof paymentBooking>) {
  return immediate(d.db, (n: Record<string, unknown>): Completion => {
    const f = { orderNo: n.orderNo, amount: n.amount, payType: n.payType, nonce: n.nonce }
    if (Object.values(f).some((v) => typeof v !== 'string') || typeof n.sign !== 'string')
      return { ok: false, code: 1207, message: '支付通知无效' }
    if (n.paymentId !== undefined && (typeof n.paymentId !== 'string' || !/^[\w-]{8,64}$/.test(n.paymentId)))
      return { ok: false, code: 1207, message: '支付通知无效' }
    const notice = { ...(f as Record<keyof typeof f, string>), ...(n.paymentId === undefined ? {} : { paymentId: n.paymentId as string }) }
    if (!/^[\w-]{16,64}$/.test(notice.nonce) || !(PAY_CHANNELS as readonly string[]).includes(notice.payType))
      return { ok: false, code: 1207, message: '支付通知无效' }
    if (!signedUnder(keys, notice, n.sign)) return { ok: false, code: 1207, message: '支付通知签名无效' }
    const seen = q.noticeSeen.get(notice.nonce) as { order_no: string } | undefined
    if (seen && seen.order_no !== notice.orderNo) return { ok: false, code: 1207, message: '支付通知重复' }
    const order = q.orderByNo.get(notice.orderNo) as OrderRow | undefined
    if (!order) return { ok: false, code: 404, message: '订单不存在' }
    if (!/^\d{1,12}$/.test(notice.amount) || Number(notice.amount) !== order.price_fen)
      return { ok: false, code: 1209, message: '支付金额与订单不符' }
    if (!seen) q.noticeTaken.run(notice.nonce, notice.orderNo, stamp(new Date(d.now())))
    return book(order, notice.paymentId ?? notice.nonce, notice.payType as PayChannel)
  })
}

/**
 * The payments owed back to their payers, and the operator's record of their refund (the money goes back on the
 * payment platform; this book records that it did, by the platform's refund number).
 */
export function refundBook(db: Db) {
  const q = {
    paymentById: db.prepare('SELECT * FROM level_payments WHERE payment_id = ?'),
    paymentsOf: db.prepare('SELECT * FROM level_payments WHERE order_id = ? ORDER BY received_at, payment_id'),
    owed: db.prepare(
      `SELECT p.*, o.order_no, u.phone FROM level_payments p JOIN level_orders o ON o.id = p.order_id JOIN users u ON u.id = o.user_id
        WHERE p.outcome <> 'fulfilled' AND p.refunded_at IS NULL ORDER BY p.received_at, p.payment_id`,
    ),
    refunded: db.prepare(
      "UPDATE level_payments SET refund_no = ?, refunded_at = ? WHERE payment_id = ? AND outcome <> 'fulfilled' AND refunded_at IS NULL",
    ),
  }
  return {
    owedPayments: () => q.owed.all() as OwedPayment[],
    /** What was paid on an order, fulfilled or owed back (refunded or not). */
    paymentsOf: (orderId: number) => q.paymentsOf.all(orderId) as PaymentRow[],
    payment: (paymentId: string) => q.paymentById.get(paymentId) as PaymentRow | undefined,
    /** Records the platform's refund of a payment owed back; false when it is not owed (fulfilled, refunded already, unknown). */
    recordRefund: immediate(db, (paymentId: string, refundNo: string, at: string) => q.refunded.run(refundNo, at, paymentId).changes === 1),
  }
}

/** The orders and their payment: shared by the app's routes and the demo's stand-in payment platform. */
export function createOrderBook(d: Clocked & { ledger: Ledger; payNotifySecret: string; payNotifySecretPrevious: string }) {
  const q = orderStatements(d.db)
  const sign = merchantSigner(d.db)
  const levelName = (type: number) => (q.levelOf.get(type) as LevelRow | undefined)?.name ?? ''
  const notifyKey = serviceKey(d.db, 'pay_notify', d.payNotifySecret)
  const complete = orderCompletion(d, q, levelName, recommenderReward(q, d.ledger))
  // The current key, and the previous one while a rotation overlaps.
  const keys = [notifyKey, ...(d.payNotifySecretPrevious ? [d.payNotifySecretPrevious] : [])]
  const takeNotice = noticeTaker(d, q, keys, paymentBooking(d, q, levelName, complete))

  return {
    ...refundBook(d.db),
    sign,
    levelName,
    notifyKey,
    takeNotice,
    user: (id: number) => q.userById.get(id) as UserRow,
    level: (type: number) => q.levelOf.get(type) as LevelRow | undefined,
    /** A new unpaid order; call it inside the keyed request's commit, so the order and its answer are one. */
    place(o: NewOrder) {
      q.insertOrder.run(o.orderNo, o.userId, o.levelType, o.priceFen, stamp(new Date(d.now())), o.mark?.key ?? null, o.mark?.print ?? null)
    },
    /** The promoter's order placed under an Idempotency-Key. */
    orderByKey: (userId: number, key: string) => q.orderByKey.get(userId, key) as { order_no: string; idem_print: string } | undefined,
    orderByNo: (orderNo: string) => q.orderByNo.get(orderNo) as OrderRow | undefined,
    orderByPrepay: (prepayId: string) => q.orderByPrepay.get(prepayId) as OrderRow | undefined,
    /** The order a quick-pay page's ticket was issued for; only the ticket's hash is stored. */
    orderByTicket: (ticket: string) => q.orderByTicket.get(digest(ticket)) as OrderRow | undefined,
  }
}

export type OrderBook = ReturnType<typeof createOrderBook>
