import { sql, type SelectQueryBuilder } from 'kysely'
import { hasTable, type Database, type Store } from '../storage'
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

/** Writes a row's source beside the row just added. */
async function noteSource(store: Store, ledgerId: number, kind: SourceKind, source: Partial<SourceFields> = {}) {
  await store.db
    .insertInto('ledger_sources')
    .values({
      ledger_id: ledgerId,
      kind,
      invitee_id: source.inviteeId ?? null,
      order_no: source.orderNo ?? null,
      rate: source.rate ?? null,
      task_name: source.taskName ?? null,
      withdrawal_id: source.withdrawalId ?? null,
    })
    .execute()
}

interface SourceFields {
  inviteeId: number
  orderNo: string
  rate: number
  taskName: string
  withdrawalId: number
}

/** Adds a ledger row and answers its id. */
async function addRow(
  store: Store,
  row: { userId: number; trade: TradeType; fen: number; direction: LedgerDirection; orderFen: number | null; at: string },
): Promise<number> {
  const added = await store.db
    .insertInto('ledger')
    .values({
      user_id: row.userId,
      trade_type: row.trade,
      money_fen: row.fen,
      pay_type: row.direction,
      order_money_fen: row.orderFen,
      created_at: row.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return added.id
}

const withdrawalById = (store: Store, id: number) =>
  store.db.selectFrom('wallet_withdrawals').selectAll().where('id', '=', id).executeTakeFirst() as Promise<WithdrawalRow | undefined>

/** Moves a withdrawal on from under review; false when it had ended already. */
async function endWithdrawal(store: Store, id: number, status: WithdrawalStatus): Promise<boolean> {
  const moved = await store.db
    .updateTable('wallet_withdrawals')
    .set({ pay_type: status })
    .where('id', '=', id)
    .where('pay_type', '=', WITHDRAWAL.underReview)
    .executeTakeFirst()
  return moved.numUpdatedRows === 1n
}

/** A withdrawal under review ended: paid out, or refused with its money back. */
function withdrawalEnds(store: Store) {
  /** A withdrawal under review paid out: it leaves the frozen figure. False when it had ended already. */
  const payOut = (id: number): Promise<boolean> =>
    store.transaction(async () => {
      const w = await withdrawalById(store, id)
      if (!w || !(await endWithdrawal(store, id, WITHDRAWAL.paidOut))) return false
      await store.db
        .updateTable('users')
        .set((eb) => ({ frozen_fen: eb('frozen_fen', '-', w.money_fen) }))
        .where('id', '=', w.user_id)
        .execute()
      return true
    })

  /** A withdrawal under review refused: the money goes back to the balance with a refund row. False when it had ended already. */
  const refuse = (id: number, at: string): Promise<boolean> =>
    store.transaction(async () => {
      const w = await withdrawalById(store, id)
      if (!w || !(await endWithdrawal(store, id, WITHDRAWAL.refused))) return false
      await store.db
        .updateTable('users')
        .set((eb) => ({ frozen_fen: eb('frozen_fen', '-', w.money_fen), balance_fen: eb('balance_fen', '+', w.money_fen) }))
        .where('id', '=', w.user_id)
        .execute()
      const row = await addRow(store, {
        userId: w.user_id,
        trade: TRADE.refund,
        fen: w.money_fen,
        direction: DIRECTION.income,
        orderFen: null,
        at,
      })
      await noteSource(store, row, 'refund', { withdrawalId: w.id })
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

type Filtered = SelectQueryBuilder<Database, 'ledger', object>

/** Rows of the ledger within a period: bounds are closed, an empty one is no bound. */
const within = <Q extends Filtered>(q: Q, { from = '', to = '' }: Period): Q =>
  (to ? q.where('created_at', '>=', from).where('created_at', '<=', to) : q.where('created_at', '>=', from)) as Q

/** The income rows a figure of earnings counts: refunds of refused withdrawals only return money earned before. */
const earnings = (store: Store, userId: number, period: Period) =>
  within(
    store.db
      .selectFrom('ledger')
      .where('user_id', '=', userId)
      .where('pay_type', '=', DIRECTION.income)
      .where('trade_type', '<>', TRADE.refund),
    period,
  )

const fenSum = sql<number>`COALESCE(SUM(money_fen), 0)`

/** The read side: the figures and pages the wallet, the dashboard and the operator show. */
function ledgerReads(store: Store) {
  return {
    /** What was earned in the period: income rows other than refunds. */
    earned: async (userId: number, period: Period = {}) =>
      Number((await earnings(store, userId, period).select(fenSum.as('fen')).executeTakeFirstOrThrow()).fen),
    /**
     * What was spent in the period, a withdrawal refused since counted nowhere: what left the balance, less the
     * withdrawals applied for in the period and refused since (their refund row is no income either). One query,
     * so both sums read the same moment.
     */
    async spent(userId: number, { from = '', to = '' }: Period = {}) {
      const bounded = sql`created_at >= ${from} AND (${to} = '' OR created_at <= ${to})`
      const { rows } = await sql<{ fen: number }>`SELECT
          (SELECT COALESCE(SUM(money_fen), 0) FROM ledger WHERE user_id = ${userId} AND pay_type = ${DIRECTION.expenditure} AND ${bounded})
        - (SELECT COALESCE(SUM(money_fen), 0) FROM wallet_withdrawals WHERE user_id = ${userId} AND pay_type = ${WITHDRAWAL.refused} AND ${bounded}) AS fen`.execute(
        store.db,
      )
      return Number(rows[0].fen)
    },
    /** When the promoter's first movement was booked; null when none was. */
    firstMovement: async (userId: number) =>
      (
        await store.db
          .selectFrom('ledger')
          .select((eb) => eb.fn.min('created_at').as('first'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).first as string | null,
    /** The capital statement's rows in the period, newest first, and how many there are. */
    async statement(userId: number, period: Period, page: PageAt) {
      const rows = within(store.db.selectFrom('ledger').where('user_id', '=', userId), period)
      const counted = await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const shown = await rows
        .select(['id', 'trade_type', 'money_fen', 'pay_type', 'order_money_fen', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.size)
        .offset(page.offset)
        .execute()
      return { total: Number(counted.n), rows: shown as Omit<LedgerRow, 'user_id'>[] }
    },
    /** What reached the bank: withdrawals paid out. */
    paidOut: async (userId: number) =>
      Number(
        (
          await store.db
            .selectFrom('wallet_withdrawals')
            .select(fenSum.as('fen'))
            .where('user_id', '=', userId)
            .where('pay_type', '=', WITHDRAWAL.paidOut)
            .executeTakeFirstOrThrow()
        ).fen,
      ),
    /** The promoter's withdrawals, newest first, and how many there are. */
    async withdrawals(userId: number, page: PageAt) {
      const mine = store.db.selectFrom('wallet_withdrawals').where('user_id', '=', userId)
      const counted = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await mine
        .select(['id', 'money_fen', 'pay_type', 'created_at', 'decided_at', 'refused_reason'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.size)
        .offset(page.offset)
        .execute()
      return {
        total: Number(counted.n),
        rows: rows as (Pick<WithdrawalRow, 'id' | 'money_fen' | 'pay_type' | 'created_at'> & {
          decided_at: string | null
          refused_reason: string | null
        })[],
      }
    },
    /**
     * The known sources of these ledger rows (rows booked before sources were kept have none); a withdrawal's
     * row stays pending while the withdrawal is under review.
     */
    sources: async (ledgerIds: number[]): Promise<SourceRow[]> =>
      ledgerIds.length
        ? ((await store.db
            .selectFrom('ledger_sources as s')
            .leftJoin('users as u', 'u.id', 's.invitee_id')
            .leftJoin('shop_orders as o', 'o.order_no', 's.order_no')
            .leftJoin('level_orders as lo', 'lo.order_no', 's.order_no')
            .leftJoin('wallet_withdrawals as w', 'w.id', 's.withdrawal_id')
            .select((eb) => [
              's.ledger_id',
              's.kind',
              'u.phone as invitee_phone',
              's.order_no',
              eb.fn.coalesce('o.money_fen', 'lo.price_fen').as('order_fen'),
              's.rate',
              's.task_name',
              'w.pay_type as withdrawal_status',
            ])
            .where('s.ledger_id', 'in', ledgerIds)
            .execute()) as SourceRow[])
        : [],
    /**
     * What was earned on each of the last `days` calendar days of the service's zone up to `nowMs`, oldest first
     * and today last: each day's figure is that day's `earned`.
     */
    async earnedByDay(userId: number, days: number, nowMs: number): Promise<{ day: string; fen: number }[]> {
      const today = wallAt(nowMs)
      const list = Array.from({ length: days }, (_, i) => dayText(wallToMs(today.year, today.month, today.day - (days - 1 - i), 12)))
      const day = sql<string>`substr(created_at, 1, 10)`
      const rows = await earnings(store, userId, { from: list[0] + ' 00:00:00', to: list[list.length - 1] + ' 23:59:59' })
        .select([day.as('day'), sql<number>`SUM(money_fen)`.as('fen')])
        .groupBy(day)
        .execute()
      const fenOf = new Map(rows.map((r) => [r.day, Number(r.fen)]))
      return list.map((d) => ({ day: d, fen: fenOf.get(d) ?? 0 }))
    },
    /** Everyone's withdrawals under review, oldest first. */
    underReview: (): Promise<PendingWithdrawal[]> =>
      store.db
        .selectFrom('wallet_withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .select(['w.id', 'w.user_id', 'u.phone', 'w.money_fen', 'w.bank_name', 'w.account_tail', 'w.created_at'])
        .where('w.pay_type', '=', WITHDRAWAL.underReview)
        .orderBy('w.created_at')
        .orderBy('w.id')
        .execute(),
    /** Everyone's withdrawals counted and summed by status (the metrics). */
    withdrawalsByStatus: async () =>
      (await store.db
        .selectFrom('wallet_withdrawals')
        .select((eb) => ['pay_type as status', eb.fn.countAll<number>().as('n'), fenSum.as('fen')])
        .groupBy('pay_type')
        .execute()) as { status: WithdrawalStatus; n: number; fen: number }[],
    /** One promoter's withdrawals under review. */
    underReviewOf: async (userId: number) =>
      (await store.db
        .selectFrom('wallet_withdrawals')
        .select(['id', 'user_id', 'money_fen', 'created_at'])
        .where('pay_type', '=', WITHDRAWAL.underReview)
        .where('user_id', '=', userId)
        .execute()) as Pick<WithdrawalRow, 'id' | 'user_id' | 'money_fen' | 'created_at'>[],
  }
}

/** Whether a database holds the books at all (a file the service never started on holds none). */
export const holdsBooks = (store: Store) => hasTable(store, 'wallet_withdrawals')

/**
 * Every move of money, and every question asked of it: the balance and frozen figures move only with their
 * ledger row or withdrawal record, and nothing outside this file names the money tables.
 */
export function createLedger(store: Store) {
  const balances = async (userId: number) => {
    const u = await store.db.selectFrom('users').select(['balance_fen', 'frozen_fen']).where('id', '=', userId).executeTakeFirst()
    return { balanceFen: u?.balance_fen ?? 0, frozenFen: u?.frozen_fen ?? 0 }
  }

  /** Income into the balance, with its row and, when known, where it came from. */
  const earn = (
    userId: number,
    trade: TradeType,
    fen: number,
    at: string,
    orderFen: number | null = null,
    source: IncomeSource | null = null,
  ) =>
    store.transaction(async () => {
      const row = await addRow(store, { userId, trade, fen, direction: DIRECTION.income, orderFen, at })
      if (source) await noteSource(store, row, source.kind, source)
      await store.db
        .updateTable('users')
        .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
        .where('id', '=', userId)
        .execute()
    })

  /**
   * A withdrawal applied for: the amount leaves the balance for the frozen figure, with its row and its
   * record under review. The balance is read and moved in this transaction, and the move itself is refused
   * below the amount, so two withdrawals that together exceed it cannot both pass. The request's key goes on
   * the record, which answers its retries from then on.
   */
  const withdraw = (userId: number, fen: number, to: Payee, at: string, mark: KeyMark | null = null): Promise<WithdrawResult> =>
    store.transaction(async () => {
      const { balanceFen } = await balances(userId)
      if (fen > balanceFen) return { ok: false, reason: 'balance' }
      const frozen = await store.db
        .updateTable('users')
        .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen), frozen_fen: eb('frozen_fen', '+', fen) }))
        .where('id', '=', userId)
        .where('balance_fen', '>=', fen)
        .executeTakeFirst()
      if (frozen.numUpdatedRows !== 1n) return { ok: false, reason: 'balance' }
      const left = balanceFen - fen
      const made = await store.db
        .insertInto('wallet_withdrawals')
        .values({
          user_id: userId,
          money_fen: fen,
          pay_type: WITHDRAWAL.underReview,
          bank_name: to.bankName,
          account_tail: to.accountTail,
          created_at: at,
          idem_key: mark?.key ?? null,
          idem_print: mark?.print ?? null,
          balance_after_fen: left,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const booked = await addRow(store, { userId, trade: TRADE.withdrawal, fen, direction: DIRECTION.expenditure, orderFen: null, at })
      await noteSource(store, booked, 'withdrawal', { withdrawalId: made.id })
      return { ok: true, id: made.id, balanceFen: left }
    })

  const { payOut, refuse } = withdrawalEnds(store)

  return {
    ...ledgerReads(store),
    balances,
    earn,
    withdraw,
    payOut,
    refuse,
    /** Who decided a withdrawal (an operator's approval or refusal) and when; call it in the decision's transaction. */
    recordDecision: async (id: number, at: string, by: string) =>
      void (await store.db.updateTable('wallet_withdrawals').set({ decided_at: at, decided_by: by }).where('id', '=', id).execute()),
    /** Why an operator refused a withdrawal, shown to the promoter; call it in the refusal's transaction. */
    recordRefusalReason: async (id: number, reason: string) =>
      void (await store.db.updateTable('wallet_withdrawals').set({ refused_reason: reason }).where('id', '=', id).execute()),
    withdrawal: (id: number) => withdrawalById(store, id),
    /** The promoter's withdrawal made under an Idempotency-Key. */
    withdrawalByKey: (userId: number, key: string) =>
      store.db
        .selectFrom('wallet_withdrawals')
        .selectAll()
        .where('user_id', '=', userId)
        .where('idem_key', '=', key)
        .executeTakeFirst() as Promise<WithdrawalRow | undefined>,
  }
}

export type Ledger = ReturnType<typeof createLedger>
