import type { Store } from '../storage'
import { stamp, wallAt, wallToMs } from './zone'
import { yuan } from './money'
import { WITHDRAWAL, type Ledger, type WithdrawalRow } from './ledger'

/** Working days a withdrawal under review waits before the demo platform pays it out. */
export const PAYOUT_WORKING_DAYS = 2

/**
 * When a withdrawal applied for at `createdAt` (the service's wall time) is paid out: the same time of day on the
 * second working day after (Monday to Friday; public holidays are not known here), so a Friday one lands on Tuesday.
 */
export function payoutDue(createdAt: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(createdAt)
  if (!m) return createdAt
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  let day = 0
  let left = PAYOUT_WORKING_DAYS
  while (left > 0) {
    day++
    // Noon of a day names its weekday whatever a clock change does at night.
    const wd = wallAt(wallToMs(y, mo, d + day, 12)).weekday
    if (wd !== 0 && wd !== 6) left--
  }
  return stamp(new Date(wallToMs(y, mo, d + day, h, mi, s)))
}

export type Decision = { ok: true; message: string } | { ok: false; message: string }

/** Why a withdrawal no longer under review cannot be decided again. */
const ended = (status: WithdrawalRow['pay_type']) =>
  status === WITHDRAWAL.paidOut ? '该提现已到账，不能再处理' : '该提现已驳回，不能再处理'

/** An operator's approval or refusal of one withdrawal under review. */
function operatorDecisions(store: Store, now: () => number, ledger: Ledger) {
  // Who decided and when is written in the transaction that moves the money.
  const approve = (id: number, by: string): Promise<Decision> =>
    store.transaction(async () => {
      const w = await ledger.withdrawal(id)
      if (!w) return { ok: false, message: `提现 ${id} 不存在` }
      if (!(await ledger.payOut(w.id))) return { ok: false, message: ended(w.pay_type) }
      await ledger.recordDecision(w.id, stamp(new Date(now())), by)
      return { ok: true, message: `提现 ${id} 已到账：${yuan(w.money_fen)}元` }
    })

  /** A refusal gives the money back to the balance with a "提现退回" row, at once and once; its reason goes to the promoter. */
  const reject = (id: number, by: string, reason = ''): Promise<Decision> =>
    store.transaction(async () => {
      const w = await ledger.withdrawal(id)
      if (!w) return { ok: false, message: `提现 ${id} 不存在` }
      const at = stamp(new Date(now()))
      if (!(await ledger.refuse(w.id, at))) return { ok: false, message: ended(w.pay_type) }
      await ledger.recordDecision(w.id, at, by)
      if (reason.trim()) await ledger.recordRefusalReason(w.id, reason.trim())
      return { ok: true, message: `提现 ${id} 已驳回：${yuan(w.money_fen)}元已退回余额` }
    })

  return { approve, reject }
}

/**
 * Withdrawals under review and their end: paid out when due (`autoPayout`: in demo and test mode, where this service
 * stands in for the platform's payout), or approved or refused by an operator first. Each ends once: the status moves
 * from under review only, in the same transaction as the money.
 */
export function createWithdrawalBook({
  store,
  now,
  ledger,
  autoPayout,
}: {
  store: Store
  now: () => number
  ledger: Ledger
  autoPayout: boolean
}) {
  /**
   * Pays out every withdrawal whose two working days have passed (one promoter's, or everyone's). The look needs
   * no transaction: each payout moves its withdrawal from under review only, in its own.
   */
  const settleDue = async (userId?: number): Promise<number> => {
    if (!autoPayout) return 0
    const at = stamp(new Date(now()))
    const rows = userId == null ? await ledger.underReview() : await ledger.underReviewOf(userId)
    const due = rows.filter((w) => payoutDue(w.created_at) <= at)
    if (!due.length) return 0
    return store.transaction(async () => {
      let n = 0
      for (const w of due) if (await ledger.payOut(w.id)) n++
      return n
    })
  }

  const { approve, reject } = operatorDecisions(store, now, ledger)

  return {
    settleDue,
    /** What is under review after paying out what is due. */
    async pending() {
      await settleDue()
      return ledger.underReview()
    },
    // An operator acts on what is still under review at the service's time: one already due is paid.
    approve: async (id: number, by: string) => (await settleDue(), approve(id, by)),
    reject: async (id: number, by: string, reason?: string) => (await settleDue(), reject(id, by, reason)),
  }
}

export type WithdrawalBook = ReturnType<typeof createWithdrawalBook>
