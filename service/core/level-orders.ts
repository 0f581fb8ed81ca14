import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Store, UserRow } from '../storage'
import { shop } from './paths'
import { stamp, dayText, daysInMonth } from './zone'
import type { KeyMark } from './idempotency'
import { serviceKey } from './keys'
import { userById } from './users'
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

/** The orders' questions and moves, over the store. */
function orderStatements(store: Store) {
  const order = (column: 'order_no' | 'prepay_id' | 'ticket_hash', value: string) =>
    store.db.selectFrom('level_orders').selectAll().where(column, '=', value).executeTakeFirst() as Promise<OrderRow | undefined>
  return {
    levelOf: (type: number) =>
      store.db.selectFrom('levels').selectAll().where('level_type', '=', type).executeTakeFirst() as Promise<LevelRow | undefined>,
    orderByNo: (orderNo: string) => order('order_no', orderNo),
    orderByPrepay: (prepayId: string) => order('prepay_id', prepayId),
    orderByTicket: (hash: string) => order('ticket_hash', hash),
    markPaid: (payType: PayChannel, at: string, id: number) =>
      store.db
        .updateTable('level_orders')
        .set({ status: 'PAID', pay_type: payType, paid_at: at })
        .where('id', '=', id)
        .where('status', '=', 'UNPAID')
        .execute(),
    markClosed: (id: number) =>
      store.db.updateTable('level_orders').set({ status: 'CLOSED' }).where('id', '=', id).where('status', '=', 'UNPAID').execute(),
    userById: (id: number) => userById(store, id),
    // Paying for a level makes an agent of a promoter who was not one yet: it paid to be one.
    upgradeUser: (levelType: number, end: string, id: number) =>
      store.db.updateTable('users').set({ level_type: levelType, level_end: end, identity_flag: 1 }).where('id', '=', id).execute(),
    noticeSeen: (nonce: string) =>
      store.db.selectFrom('level_pay_notices').select('order_no').where('nonce', '=', nonce).executeTakeFirst(),
    noticeTaken: (nonce: string, orderNo: string, at: string) =>
      store.db.insertInto('level_pay_notices').values({ nonce, order_no: orderNo, received_at: at }).execute(),
    paymentById: (id: string) => paymentById(store, id),
    addPayment: (p: Omit<PaymentRow, 'refund_no' | 'refunded_at'>) => store.db.insertInto('level_payments').values(p).execute(),
  }
}

const paymentById = (store: Store, id: string) =>
  store.db.selectFrom('level_payments').selectAll().where('payment_id', '=', id).executeTakeFirst() as Promise<PaymentRow | undefined>

type OrderStatements = ReturnType<typeof orderStatements>

/** The database and the service's clock, what every part of the book works with. */
interface Clocked {
  store: Store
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
  return async (user: UserRow, order: OrderRow, at: string) => {
    if (user.recommender_id == null) return
    const rec = await q.userById(user.recommender_id)
    if (!rec || rec.identity_flag !== 1) return
    const rate = (await q.levelOf(rec.level_type))?.recommend_point ?? 0
    const fen = recommendRewardFen(rate, order.price_fen)
    if (fen <= 0) return
    await ledger.earn(rec.id, TRADE.recommendReward, fen, at, order.price_fen, {
      kind: 'recommendAgent',
      inviteeId: user.id,
      orderNo: order.order_no,
      rate,
    })
  }
}

/** The merchant signature over the fields the payment platform is handed. */
async function merchantSigner(store: Store) {
  // The merchant key lives in the database, made at random once: no key is built into the code.
  await store.db
    .insertInto('level_pay_key')
    .values({ id: 1, secret: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.doNothing())
    .execute()
  const { secret: payKey } = await store.db.selectFrom('level_pay_key').select('secret').where('id', '=', 1).executeTakeFirstOrThrow()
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
  levelName: (type: number) => Promise<string>,
  reward: ReturnType<typeof recommenderReward>,
) {
  return async (order: OrderRow, payType: PayChannel): Promise<{ outcome: PaymentOutcome; done: Completion }> => {
    const user = (await q.userById(order.user_id))!
    if (order.status === 'PAID') return { outcome: 'twice', done: { ok: false, ...OWED_BACK.twice } }
    if (order.status === 'CLOSED' || order.level_type <= user.level_type) {
      // Paying would lower or repeat the level the promoter already holds.
      await q.markClosed(order.id)
      return { outcome: 'void', done: { ok: false, ...OWED_BACK.void } }
    }
    const end = validUntil(d.now(), user.level_end)
    const at = stamp(new Date(d.now()))
    await q.markPaid(payType, at, order.id)
    await q.upgradeUser(order.level_type, end, user.id)
    await reward(user, order, at)
    return { outcome: 'fulfilled', done: { ok: true, levelName: await levelName(order.level_type), actEndDate: end } }
  }
}

/**
 * Every payment the platform reports is booked once, by its own id, in the transaction that acts on it: one
 * that cannot be fulfilled is kept as owed back to the payer (see the operator's payments command). A payment
 * reported again answers as it did: its order paid (the level as it now stands), or owed back.
 */
function paymentBooking(
  d: Clocked,
  q: OrderStatements,
  levelName: (type: number) => Promise<string>,
  complete: ReturnType<typeof orderCompletion>,
) {
  return async (order: OrderRow, paymentId: string, payType: PayChannel): Promise<Completion> => {
    const booked = await q.paymentById(paymentId)
    if (booked && booked.order_id !== order.id) return { ok: false, code: 1207, message: '支付通知重复' }
    if (booked) {
      if (booked.outcome !== 'fulfilled') return { ok: false, ...OWED_BACK[booked.outcome] }
      const user = (await q.userById(order.user_id))!
      return { ok: true, levelName: await levelName(user.level_type), actEndDate: user.level_end }
    }
    const { outcome, done } = await complete(order, payType)
    await q.addPayment({
      payment_id: paymentId,
      order_id: order.id,
      amount_fen: order.price_fen,
      pay_type: payType,
      outcome,
      received_at: stamp(new Date(d.now())),
    })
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
  return (n: Record<string, unknown>): Promise<Completion> =>
    d.store.transaction(async (): Promise<Completion> => {
      const f = { orderNo: n.orderNo, amount: n.amount, payType: n.payType, nonce: n.nonce }
      if (Object.values(f).some((v) => typeof v !== 'string') || typeof n.sign !== 'string')
        return { ok: false, code: 1207, message: '支付通知无效' }
      if (n.paymentId !== undefined && (typeof n.paymentId !== 'string' || !/^[\w-]{8,64}$/.test(n.paymentId)))
        return { ok: false, code: 1207, message: '支付通知无效' }
      const notice = {
        ...(f as Record<keyof typeof f, string>),
        ...(n.paymentId === undefined ? {} : { paymentId: n.paymentId as string }),
      }
      if (!/^[\w-]{16,64}$/.test(notice.nonce) || !(PAY_CHANNELS as readonly string[]).includes(notice.payType))
        return { ok: false, code: 1207, message: '支付通知无效' }
      if (!signedUnder(keys, notice, n.sign)) return { ok: false, code: 1207, message: '支付通知签名无效' }
      const seen = await q.noticeSeen(notice.nonce)
      if (seen && seen.order_no !== notice.orderNo) return { ok: false, code: 1207, message: '支付通知重复' }
      const order = await q.orderByNo(notice.orderNo)
      if (!order) return { ok: false, code: 404, message: '订单不存在' }
      if (!/^\d{1,12}$/.test(notice.amount) || Number(notice.amount) !== order.price_fen)
        return { ok: false, code: 1209, message: '支付金额与订单不符' }
      if (!seen) await q.noticeTaken(notice.nonce, notice.orderNo, stamp(new Date(d.now())))
      return book(order, notice.paymentId ?? notice.nonce, notice.payType as PayChannel)
    })
}

/**
 * The payments owed back to their payers, and the operator's record of their refund (the money goes back on the
 * payment platform; this book records that it did, by the platform's refund number).
 */
export function refundBook(store: Store) {
  return {
    owedPayments: () =>
      store.db
        .selectFrom('level_payments as p')
        .innerJoin('level_orders as o', 'o.id', 'p.order_id')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .selectAll('p')
        .select(['o.order_no', 'u.phone'])
        .where('p.outcome', '<>', 'fulfilled')
        .where('p.refunded_at', 'is', null)
        .orderBy('p.received_at')
        .orderBy('p.payment_id')
        .execute() as Promise<OwedPayment[]>,
    /** What was paid on an order, fulfilled or owed back (refunded or not). */
    paymentsOf: (orderId: number) =>
      store.db
        .selectFrom('level_payments')
        .selectAll()
        .where('order_id', '=', orderId)
        .orderBy('received_at')
        .orderBy('payment_id')
        .execute() as Promise<PaymentRow[]>,
    payment: (id: string) => paymentById(store, id),
    /** Records the platform's refund of a payment owed back; false when it is not owed (fulfilled, refunded already, unknown). */
    recordRefund: async (paymentId: string, refundNo: string, at: string) => {
      const done = await store.db
        .updateTable('level_payments')
        .set({ refund_no: refundNo, refunded_at: at })
        .where('payment_id', '=', paymentId)
        .where('outcome', '<>', 'fulfilled')
        .where('refunded_at', 'is', null)
        .executeTakeFirst()
      return done.numUpdatedRows === 1n
    },
  }
}

/** The orders and their payment: shared by the app's routes and the demo's stand-in payment platform. */
export async function createOrderBook(d: Clocked & { ledger: Ledger; payNotifySecret: string; payNotifySecretPrevious: string }) {
  const q = orderStatements(d.store)
  const sign = await merchantSigner(d.store)
  const levelName = async (type: number) => (await q.levelOf(type))?.name ?? ''
  const notifyKey = await serviceKey(d.store, 'pay_notify', d.payNotifySecret)
  const complete = orderCompletion(d, q, levelName, recommenderReward(q, d.ledger))
  // The current key, and the previous one while a rotation overlaps.
  const keys = [notifyKey, ...(d.payNotifySecretPrevious ? [d.payNotifySecretPrevious] : [])]
  const takeNotice = noticeTaker(d, q, keys, paymentBooking(d, q, levelName, complete))

  return {
    ...refundBook(d.store),
    sign,
    levelName,
    notifyKey,
    takeNotice,
    user: async (id: number) => (await q.userById(id))!,
    level: q.levelOf,
    /** A new unpaid order; call it inside the keyed request's commit, so the order and its answer are one. */
    async place(o: NewOrder) {
      await d.store.db
        .insertInto('level_orders')
        .values({
          order_no: o.orderNo,
          user_id: o.userId,
          level_type: o.levelType,
          price_fen: o.priceFen,
          created_at: stamp(new Date(d.now())),
          idem_key: o.mark?.key ?? null,
          idem_print: o.mark?.print ?? null,
        })
        .execute()
    },
    /** The promoter's order placed under an Idempotency-Key. */
    orderByKey: (userId: number, key: string) =>
      d.store.db
        .selectFrom('level_orders')
        .select(['order_no', 'idem_print'])
        .where('user_id', '=', userId)
        .where('idem_key', '=', key)
        .executeTakeFirst() as Promise<{ order_no: string; idem_print: string } | undefined>,
    orderByNo: q.orderByNo,
    orderByPrepay: q.orderByPrepay,
    /** The order a quick-pay page's ticket was issued for; only the ticket's hash is stored. */
    orderByTicket: (ticket: string) => q.orderByTicket(digest(ticket)),
  }
}

export type OrderBook = Awaited<ReturnType<typeof createOrderBook>>
