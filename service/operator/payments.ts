/*
 * Lists the payments owed back to their payers and records their refunds for the operator's
 * payments command. Arguments are parsed first, and ones that do not fit return the usage text
 * with no record. Then the command's mode is held against the database's, the request is carried
 * out, and the answer, refusals included, is recorded before it is returned.
 */
import { hasTable, type Store } from '../storage'
import { yuan } from '../core/money'
import { stamp } from '../core/zone'
import { refundBook, type PaymentOutcome } from '../core/level-orders'
import { databaseMode, modeMismatch, selfPaying } from '../core/service-mode'
import { demoPlatformRefund } from '../demo/payment-platform'
import type { ServiceMode } from '../settings'
import { EXIT, type Answer } from './channel'
import { recordOperatorAction } from './record'
import { columns } from './withdrawals'

export const PAYMENTS_USAGE = 'usage: npm run payments -- list | refund PAYMENT_ID [REFUND_NO]   (on DB_FILE)'

/**
 * `refundNo` is missing when the operator gave none; `decide` then settles by mode whether one can
 * be made.
 */
type Command = { verb: 'list' } | { verb: 'refund'; id: string; refundNo?: string }

const ID = /^[\w-]{8,64}$/
const REFUND_NO = /^[\w-]{1,64}$/

/**
 * The arguments may come from a JSON request, so their types are checked here too. ['refund',
 * 'abc'] gives null because an id needs at least 8 characters, and so does 'list' with anything
 * after it.
 */
export function parsePayments(args: unknown[]): Command | null {
  const [verb, id, refundNo, ...rest] = args
  if (rest.length || args.some((a) => typeof a !== 'string')) return null
  if (verb === 'list') return id == null ? { verb } : null
  if (verb !== 'refund' || typeof id !== 'string' || !ID.test(id)) return null
  if (refundNo == null) return { verb, id }
  return typeof refundNo === 'string' && REFUND_NO.test(refundNo) ? { verb, id, refundNo } : null
}

/**
 * Keyed by each outcome except 'fulfilled', so a new outcome does not compile until it has a
 * reason here.
 */
const WHY: Record<Exclude<PaymentOutcome, 'fulfilled'>, string> = { void: '订单已失效', twice: '订单已由另一笔付款支付' }

/**
 * The payments owed back to their payers, and their refund: on a demo or test database by the demo platform, on a
 * production one on the payment platform first, then recorded here with its refund number. `asked` is the
 * command's own SERVICE_MODE, where one was set, held against the database's. Every command leaves its record.
 */
export async function decidePayments(
  desk: { store: Store; where: string; now: () => number },
  args: unknown[],
  operator: string,
  asked?: ServiceMode,
): Promise<Answer> {
  const { store, where, now } = desk
  const command = parsePayments(args)
  if (!command) return { code: EXIT.misused, out: PAYMENTS_USAGE }
  const mode = await databaseMode(store)
  const wrong = asked && modeMismatch(where, mode, asked)
  // On a mode mismatch `decide` is not run, but the refusal still goes into the record below.
  const answer = wrong ? { code: EXIT.misused, out: wrong } : await decide(desk, mode, command)
  const subject = command.verb === 'list' ? '' : command.id
  await recordOperatorAction(store, now(), { operator, action: `payments ${command.verb}`, subject, ...answer })
  return answer
}

async function decide(
  { store, where, now }: { store: Store; where: string; now: () => number },
  mode: ServiceMode,
  command: Command,
): Promise<Answer> {
  if (!(await hasTable(store, 'level_payments'))) {
    return { code: EXIT.misused, out: `${where} holds no payments: start the service on it first` }
  }
  const book = refundBook(store)
  if (command.verb === 'list') {
    const rows = await book.owedPayments()
    if (!rows.length) return { code: EXIT.done, out: '没有待退款的付款' }
    const header = ['付款编号', '订单号', '手机号', '金额', '支付方式', '付款时间', '原因']
    const cells = rows.map((p) => [
      p.payment_id,
      p.order_no,
      p.phone,
      yuan(p.amount_fen) + '元',
      p.pay_type,
      p.received_at,
      WHY[p.outcome as keyof typeof WHY],
    ])
    // 3 is the place of 金额 in the header, counted from 0; it must move with that column.
    return { code: EXIT.done, out: columns([header, ...cells], [3]) }
  }
  const p = await book.payment(command.id)
  if (!p) return { code: EXIT.refused, out: `付款 ${command.id} 不存在` }
  if (p.outcome === 'fulfilled') return { code: EXIT.refused, out: `付款 ${p.payment_id} 已开通其订单的等级，不能退款` }
  if (p.refunded_at)
    return { code: EXIT.refused, out: `付款 ${p.payment_id} 已于 ${p.refunded_at} 退款（退款单号 ${p.refund_no}），不能再退` }
  let refundNo = command.refundNo
  if (!refundNo) {
    if (!selfPaying(mode)) {
      return { code: EXIT.misused, out: `先在支付平台退款，再记下它的退款单号：npm run payments -- refund ${p.payment_id} REFUND_NO` }
    }
    refundNo = demoPlatformRefund()
  }
  // The check of `refunded_at` above may be out of date by now, so the result of this write
  // decides whether the refund counts.
  if (!(await book.recordRefund(p.payment_id, refundNo, stamp(new Date(now())))))
    return { code: EXIT.refused, out: `付款 ${p.payment_id} 已退款，不能再退` }
  return { code: EXIT.done, out: `付款 ${p.payment_id} 已退款：${yuan(p.amount_fen)}元，退款单号 ${refundNo}` }
}
