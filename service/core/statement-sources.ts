import { yuan } from './money'
import { maskPhone } from './fields'
import { WITHDRAWAL, type SourceKind, type SourceRow } from './ledger'

/** What the statement calls each source: the level table's names, the task's, the withdrawal's. */
export const SOURCE_NAMES: Record<SourceKind, string> = {
  directPush: '直推奖',
  realName: '实名奖',
  firstOrder: '首单交易奖',
  recommendAgent: '推荐代理奖',
  directCommission: '直推佣金',
  indirectCommission: '间推佣金',
  task: '任务奖励',
  withdrawal: '提现',
  refund: '提现退回',
}

/** A statement row's source as answered; fields that do not apply are left out. */
export interface SourceAnswer {
  kind: SourceKind
  name: string
  invitee?: string
  orderNo?: string
  orderMoney?: string
  rate?: number
  taskName?: string
}

/**
 * The answer's source of each row, by ledger id, and whether it is settled: a withdrawal's row stays pending
 * while the withdrawal is under review; every other row moved the balance when it was booked.
 */
export function statementSources(rows: SourceRow[]): Map<number, { source: SourceAnswer; settled: boolean }> {
  return new Map(
    rows.map((r) => {
      const source: SourceAnswer = { kind: r.kind, name: SOURCE_NAMES[r.kind] ?? r.kind }
      if (r.invitee_phone) source.invitee = maskPhone(r.invitee_phone)
      if (r.order_no) source.orderNo = r.order_no
      if (r.order_fen != null) source.orderMoney = yuan(r.order_fen)
      if (r.rate != null) source.rate = r.rate
      if (r.task_name) source.taskName = r.task_name
      return [r.ledger_id, { source, settled: r.withdrawal_status !== WITHDRAWAL.underReview }]
    }),
  )
}
