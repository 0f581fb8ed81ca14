import type { Db } from '../db'

/** The statement row that gives a refused withdrawal back to the balance. */
export const REFUND_TRADE_TYPE = '提现退回'

/**
 * What the promoter has earned between two times ("" for no bound): the income rows of the statement,
 * less refunds of refused withdrawals, which only return money that was earned before.
 */
export function createEarnings(db: Db) {
  const sum = db
    .prepare(
      `SELECT COALESCE(SUM(money_fen), 0) FROM ledger
        WHERE user_id = ? AND pay_type = 1 AND trade_type <> ? AND created_at >= ? AND (? = '' OR created_at <= ?)`,
    )
    .pluck()
  return (userId: number, from = '', to = ''): number => sum.get(userId, REFUND_TRADE_TYPE, from, to, to) as number
}
