import { immediate, type Db } from '../storage'
import type { KeyMark } from './idempotency'
import { dayText, wallAt, wallToMs } from './zone'

/**
 * The promoter's money, kept in one place: the balance and the frozen amount on the user, one ledger row for
 * every movement, and the withdrawals. Nothing else writes these columns or tables, so the books hold by
 * construction: the balance is the sum of the ledger (income less expenditure) and the frozen amount is the
 * sum of the withdrawals under review.
 */

/** A ledger row's `trade_type`: what the money was for, as the statement shows it. */
export const TRADE = {
  withdrawal: '提现',
  /** A refused withdrawal given back to the balance; no income. */
  refund: '提现退回',
  taskReward: '任务奖励',
  /** What a recommender earns when its invitee pays for a level. */
  recommendReward: '推荐代理奖',
  // Kinds of income the demo history shows.
  commission: '佣金收入',
  referralReward: '推荐奖励',
  upgradeReward: '升级奖励',
  referralCommission: '推荐佣金',
} as const
export type TradeType = (typeof TRADE)[keyof typeof TRADE]

/** A ledger row's `pay_type`: which way the money went. */
export const DIRECTION = { income: 1, expenditure: 2 } as const
export type LedgerDirection = (typeof DIRECTION)[keyof typeof DIRECTION]

/** A withdrawal's `pay_type`: where it stands. Under review, its amount is held in the frozen figure. */
export const WITHDRAWAL = { paidOut: 1, underReview: 2, refused: 3 } as const
export type WithdrawalStatus = (typeof WITHDRAWAL)[keyof typeof WITHDRAWAL]

export interface LedgerRow {
  id: number
  user_id: number
  trade_type: TradeType
  money_fen: number
  pay_type: LedgerDirection
  /** The order a commission or a reward was earned on, in fen. */
  order_money_fen: number | null
  created_at: string
}

export interface WithdrawalRow {
  id: number
  user_id: number
  money_fen: number
  pay_type: WithdrawalStatus
  bank_name: string
  account_tail: string
  created_at: string
  /** The Idempotency-Key it was applied for with, and that request's fingerprint; null without a key. */
  idem_key: string | null
  idem_print: string | null
  /** The balance left after it, as its answer named it (null on rows from before keys were kept here). */
  balance_after_fen: number | null
}

/** Where a withdrawal goes: the bank and the last four digits of the account. */
export interface Payee {
  bankName: string
  accountTail: string
}

/**
 * Where an income came from, as the level table names what it pays: the invitee it was earned on, the order and
 * the percent of it paid, or the task. Kept beside its ledger row in the same transaction.
 */
export type IncomeSource =
  | { kind: 'directPush' | 'realName' | 'firstOrder'; inviteeId: number }
  | { kind: 'recommendAgent' | 'directCommission' | 'indirectCommission'; inviteeId: number; orderNo: string; rate: number }
  | { kind: 'task'; taskName: string }

export type SourceKind = IncomeSource['kind'] | 'withdrawal' | 'refund'

/** A ledger row's source as the store holds it, with the invitee's phone and the order's amount looked up. */
export interface SourceRow {
  ledger_id: number
  kind: SourceKind
  invitee_phone: string | null
  order_no: string | null
  order_fen: number | null
  rate: number | null
  task_name: string | null
  withdrawal_status: WithdrawalStatus | null
}

export type WithdrawResult = { ok: true; id: number; balanceFen: number } | { ok: false; reason: 'balance' }

/** The ledger's statements: the promoter's two figures, the ledger rows and the withdrawal records. */
function ledgerStatements(db: Db) {
  return {
    money: db.prepare('SELECT balance_fen, frozen_fen FROM users WHERE id = ?'),
    addRow: db.prepare(
      'INSERT INTO ledger (user_id, trade_type, money_fen, pay_type, order_money_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    addSource: db.prepare(
      `INSERT INTO ledger_sources (ledger_id, kind, invitee_id, order_no, rate, task_name, withdrawal_id)
       VALUES (@ledgerId, @kind, @inviteeId, @orderNo, @rate, @taskName, @withdrawalId)`,
    ),
    credit: db.prepare('UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?'),
    freeze: db.prepare('UPDATE users SET balance_fen = balance_fen - ?, frozen_fen = frozen_fen + ? WHERE id = ? AND balance_fen >= ?'),
    release: db.prepare('UPDATE users SET frozen_fen = frozen_fen - ? WHERE id = ?'),
    giveBack: db.prepare('UPDATE users SET frozen_fen = frozen_fen - ?, balance_fen = balance_fen + ? WHERE id = ?'),
    addWithdrawal: db.prepare(
      `INSERT INTO wallet_withdrawals (user_id, money_fen, pay_type, bank_name, account_tail, created_at, idem_key, idem_print, balance_after_fen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    endWithdrawal: db.prepare('UPDATE wallet_withdrawals SET pay_type = ? WHERE id = ? AND pay_type = ?'),
    // Who decided a withdrawal and when: the operator's trail on its record.
    decided: db.prepare('UPDATE wallet_withdrawals SET decided_at = ?, decided_by = ? WHERE id = ?'),
    refusedFor: db.prepare('UPDATE wallet_withdrawals SET refused_reason = ? WHERE id = ?'),
    withdrawalById: db.prepare('SELECT * FROM wallet_withdrawals WHERE id = ?'),
    withdrawalByKey: db.prepare('SELECT * FROM wallet_withdrawals WHERE user_id = ? AND idem_key = ?'),
  }
}

type LedgerStatements = ReturnType<typeof ledgerStatements>

/** Writes a row's source beside the row just added. */
function noteSource(
  statements: LedgerStatements,
  ledgerId: number | bigint,
  kind: SourceKind,
  source: Partial<Record<string, unknown>> = {},
) {
  statements.addSource.run({ inviteeId: null, orderNo: null, rate: null, taskName: null, withdrawalId: null, ...source, ledgerId, kind })
}

/** A withdrawal under review ended: paid out, or refused with its money back. */
function withdrawalEnds(db: Db, statements: LedgerStatements) {
  /** A withdrawal under review paid out: it leaves the frozen figure. False when it had ended already. */
  const payOut = immediate(db, (id: number): boolean => {
    const w = statements.withdrawalById.get(id) as WithdrawalRow | undefined
    if (!w || statements.endWithdrawal.run(WITHDRAWAL.paidOut, id, WITHDRAWAL.underReview).changes !== 1) return false
    statements.release.run(w.money_fen, w.user_id)
    return true
  })

  /** A withdrawal under review refused: the money goes back to the balance with a refund row. False when it had ended already. */
  const refuse = immediate(db, (id: number, at: string): boolean => {
    const w = statements.withdrawalById.get(id) as WithdrawalRow | undefined
    if (!w || statements.endWithdrawal.run(WITHDRAWAL.refused, id, WITHDRAWAL.underReview).changes !== 1) return false
    statements.giveBack.run(w.money_fen, w.money_fen, w.user_id)
    const row = statements.addRow.run(w.user_id, TRADE.refund, w.money_fen, DIRECTION.income, null, at)
    noteSource(statements, row.lastInsertRowid, 'refund', { withdrawalId: w.id })
    return true
  })

  return { payOut, refuse }
}

/** A period's bounds in the service's time text; "" for no bound. */
export interface Period {
  from?: string
  to?: string
}

/** A page of rows: how many, and after how many. */
export interface PageAt {
  size: number
  offset: number
}

/** A withdrawal under review as the operator's list shows it. */
export interface PendingWithdrawal {
  id: number
  user_id: number
  phone: string
  money_fen: number
  bank_name: string
  account_tail: string
  created_at: string
}

/** What the statements and figures read: every question asked of the money tables is asked here. */
function readStatements(db: Db) {
  // Bounds are closed; an empty one is no bound.
  const within = "created_at >= @from AND (@to = '' OR created_at <= @to)"
  return {
    // Earned: the income rows, less refunds of refused withdrawals, which only return money earned before.
    earned: db
      .prepare(
        `SELECT COALESCE(SUM(money_fen), 0) FROM ledger
          WHERE user_id = @userId AND pay_type = ${DIRECTION.income} AND trade_type <> @refund AND ${within}`,
      )
      .pluck(),
    // Spent: what left the balance, less the withdrawals applied for in the period and refused since (their
    // refund row is no income either): a refused withdrawal counts nowhere.
    spent: db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(money_fen), 0) FROM ledger WHERE user_id = @userId AND pay_type = ${DIRECTION.expenditure} AND ${within})
            - (SELECT COALESCE(SUM(money_fen), 0) FROM wallet_withdrawals WHERE user_id = @userId AND pay_type = ${WITHDRAWAL.refused} AND ${within})`,
      )
      .pluck(),
    firstMovement: db.prepare('SELECT MIN(created_at) FROM ledger WHERE user_id = ?').pluck(),
    rowCount: db.prepare(`SELECT COUNT(*) FROM ledger WHERE user_id = @userId AND ${within}`).pluck(),
    rowPage: db.prepare(
      `SELECT id, trade_type, money_fen, pay_type, order_money_fen, created_at FROM ledger
        WHERE user_id = @userId AND ${within} ORDER BY created_at DESC, id DESC LIMIT @size OFFSET @offset`,
    ),
    paidOut: db
      .prepare(`SELECT COALESCE(SUM(money_fen), 0) FROM wallet_withdrawals WHERE user_id = ? AND pay_type = ${WITHDRAWAL.paidOut}`)
      .pluck(),
    withdrawalCount: db.prepare('SELECT COUNT(*) FROM wallet_withdrawals WHERE user_id = ?').pluck(),
    withdrawalPage: db.prepare(
      `SELECT id, money_fen, pay_type, created_at, decided_at, refused_reason FROM wallet_withdrawals
        WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    // A page of rows' sources; a withdrawal's row stays pending while the withdrawal is under review.
    sources: db.prepare(
      `SELECT s.ledger_id, s.kind, u.phone AS invitee_phone, s.order_no,
              COALESCE(o.money_fen, lo.price_fen) AS order_fen, s.rate, s.task_name, w.pay_type AS withdrawal_status
         FROM ledger_sources s
         LEFT JOIN users u ON u.id = s.invitee_id
         LEFT JOIN shop_orders o ON o.order_no = s.order_no
         LEFT JOIN level_orders lo ON lo.order_no = s.order_no
         LEFT JOIN wallet_withdrawals w ON w.id = s.withdrawal_id
        WHERE s.ledger_id IN (SELECT value FROM json_each(?))`,
    ),
    // Earned on each day of a span, by the same rule as `earned`.
    earnedByDay: db.prepare(
      `SELECT substr(created_at, 1, 10) AS day, SUM(money_fen) AS fen FROM ledger
        WHERE user_id = @userId AND pay_type = ${DIRECTION.income} AND trade_type <> @refund AND ${within}
        GROUP BY day`,
    ),
    underReview: db.prepare(
      `SELECT w.id, w.user_id, u.phone, w.money_fen, w.bank_name, w.account_tail, w.created_at
         FROM wallet_withdrawals w JOIN users u ON u.id = w.user_id WHERE w.pay_type = ${WITHDRAWAL.underReview} ORDER BY w.created_at, w.id`,
    ),
    byStatus: db.prepare(
      'SELECT pay_type AS status, COUNT(*) AS n, COALESCE(SUM(money_fen), 0) AS fen FROM wallet_withdrawals GROUP BY pay_type',
    ),
    underReviewOf: db.prepare(
      `SELECT id, user_id, money_fen, created_at FROM wallet_withdrawals WHERE pay_type = ${WITHDRAWAL.underReview} AND user_id = ?`,
    ),
  }
}

/** The read side: the figures and pages the wallet, the dashboard and the operator show. */
function ledgerReads(db: Db) {
  const asked = readStatements(db)
  const period = (userId: number, { from = '', to = '' }: Period) => ({ userId, from, to })
  return {
    /** What was earned in the period: income rows other than refunds. */
    earned: (userId: number, within: Period = {}) => asked.earned.get({ ...period(userId, within), refund: TRADE.refund }) as number,
    /** What was spent in the period, a withdrawal refused since counted nowhere. */
    spent: (userId: number, within: Period = {}) => asked.spent.get(period(userId, within)) as number,
    /** When the promoter's first movement was booked; null when none was. */
    firstMovement: (userId: number) => asked.firstMovement.get(userId) as string | null,
    /** The capital statement's rows in the period, newest first, and how many there are. */
    statement(userId: number, within: Period, page: PageAt) {
      const where = period(userId, within)
      return {
        total: asked.rowCount.get(where) as number,
        rows: asked.rowPage.all({ ...where, ...page }) as Omit<LedgerRow, 'user_id'>[],
      }
    },
    /** What reached the bank: withdrawals paid out. */
    paidOut: (userId: number) => asked.paidOut.get(userId) as number,
    /** The promoter's withdrawals, newest first, and how many there are. */
    withdrawals(userId: number, page: PageAt) {
      return {
        total: asked.withdrawalCount.get(userId) as number,
        rows: asked.withdrawalPage.all(userId, page.size, page.offset) as (Pick<
          WithdrawalRow,
          'id' | 'money_fen' | 'pay_type' | 'created_at'
        > & { decided_at: string | null; refused_reason: string | null })[],
      }
    },
    /** The known sources of these ledger rows (rows booked before sources were kept have none). */
    sources: (ledgerIds: number[]) => (ledgerIds.length ? asked.sources.all(JSON.stringify(ledgerIds)) : []) as SourceRow[],
    /**
     * What was earned on each of the last `days` calendar days of the service's zone up to `nowMs`, oldest first
     * and today last: each day's figure is that day's `earned`.
     */
    earnedByDay(userId: number, days: number, nowMs: number): { day: string; fen: number }[] {
      const today = wallAt(nowMs)
      const list = Array.from({ length: days }, (_, i) => dayText(wallToMs(today.year, today.month, today.day - (days - 1 - i), 12)))
      const where = period(userId, { from: list[0] + ' 00:00:00', to: list[list.length - 1] + ' 23:59:59' })
      const rows = asked.earnedByDay.all({ ...where, refund: TRADE.refund }) as { day: string; fen: number }[]
      const fenOf = new Map(rows.map((r) => [r.day, r.fen]))
      return list.map((day) => ({ day, fen: fenOf.get(day) ?? 0 }))
    },
    /** Everyone's withdrawals under review, oldest first. */
    underReview: () => asked.underReview.all() as PendingWithdrawal[],
    /** Everyone's withdrawals counted and summed by status (the metrics). */
    withdrawalsByStatus: () => asked.byStatus.all() as { status: WithdrawalStatus; n: number; fen: number }[],
    /** One promoter's withdrawals under review. */
    underReviewOf: (userId: number) =>
      asked.underReviewOf.all(userId) as Pick<WithdrawalRow, 'id' | 'user_id' | 'money_fen' | 'created_at'>[],
  }
}

/** Whether a database holds the books at all (a file the service never started on holds none). */
export const holdsBooks = (db: Db) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'wallet_withdrawals'").get() !== undefined

/**
 * Every move of money, and every question asked of it: the balance and frozen figures move only with their
 * ledger row or withdrawal record, and nothing outside this file names the money tables.
 */
export function createLedger(db: Db) {
  const statements = ledgerStatements(db)

  const balances = (userId: number) => {
    const u = statements.money.get(userId) as { balance_fen: number; frozen_fen: number } | undefined
    return { balanceFen: u?.balance_fen ?? 0, frozenFen: u?.frozen_fen ?? 0 }
  }

  /** Income into the balance, with its row and, when known, where it came from. */
  const earn = immediate(
    db,
    (userId: number, trade: TradeType, fen: number, at: string, orderFen: number | null = null, source: IncomeSource | null = null) => {
      const row = statements.addRow.run(userId, trade, fen, DIRECTION.income, orderFen, at)
      if (source) noteSource(statements, row.lastInsertRowid, source.kind, source)
      statements.credit.run(fen, userId)
    },
  )

  /**
   * A withdrawal applied for: the amount leaves the balance for the frozen figure, with its row and its
   * record under review. The balance is read and moved in this transaction, so two withdrawals that together
   * exceed it cannot both pass. The request's key goes on the record, which answers its retries from then on.
   */
  const withdraw = immediate(db, (userId: number, fen: number, to: Payee, at: string, mark: KeyMark | null = null): WithdrawResult => {
    const { balanceFen } = balances(userId)
    if (fen > balanceFen || statements.freeze.run(fen, fen, userId, fen).changes !== 1) return { ok: false, reason: 'balance' }
    const left = balanceFen - fen
    const row = [userId, fen, WITHDRAWAL.underReview, to.bankName, to.accountTail, at, mark?.key ?? null, mark?.print ?? null, left]
    const id = Number(statements.addWithdrawal.run(...row).lastInsertRowid)
    const booked = statements.addRow.run(userId, TRADE.withdrawal, fen, DIRECTION.expenditure, null, at)
    noteSource(statements, booked.lastInsertRowid, 'withdrawal', { withdrawalId: id })
    return { ok: true, id, balanceFen: left }
  })

  const { payOut, refuse } = withdrawalEnds(db, statements)

  return {
    ...ledgerReads(db),
    balances,
    earn,
    withdraw,
    payOut,
    refuse,
    /** Who decided a withdrawal (an operator's approval or refusal) and when; call it in the decision's transaction. */
    recordDecision: (id: number, at: string, by: string) => void statements.decided.run(at, by, id),
    /** Why an operator refused a withdrawal, shown to the promoter; call it in the refusal's transaction. */
    recordRefusalReason: (id: number, reason: string) => void statements.refusedFor.run(reason, id),
    withdrawal: (id: number) => statements.withdrawalById.get(id) as WithdrawalRow | undefined,
    /** The promoter's withdrawal made under an Idempotency-Key. */
    withdrawalByKey: (userId: number, key: string) => statements.withdrawalByKey.get(userId, key) as WithdrawalRow | undefined,
  }
}

export type Ledger = ReturnType<typeof createLedger>
