import type { Db } from '../storage'
import { DIRECTION, TRADE } from './ledger'

/**
 * What the promoter has earned between two times ("" for no bound): the income rows of the statement,
 * less refunds of refused withdrawals, which only return money that was earned before.
 */
export function createEarnings(db: Db) {
  const sum = db
    .prepare(
      `SELECT COALESCE(SUM(money_fen), 0) FROM ledger
        WHERE user_id = ? AND pay_type = ${DIRECTION.income} AND trade_type <> ? AND created_at >= ? AND (? = '' OR created_at <= ?)`,
    )
    .pluck()
  return (userId: number, from = '', to = ''): number => sum.get(userId, TRADE.refund, from, to, to) as number
}
