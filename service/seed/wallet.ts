import { immediate } from '../storage'
import type { Deps } from '../core/area'
import { bankNameOf } from '../core/bank'
import { stamp, wallAt, wallToMs } from '../core/zone'
import { TRADE, WITHDRAWAL, type WithdrawalStatus } from '../core/ledger'
import { validUntil } from '../core/level-orders'
import { payoutDue } from '../core/withdrawals'

/** The second demo promoter: an agent with a little balance, no bank card and no pay password. */
export const NOCARD_PHONE = '13600000000'

/** A small deterministic generator, so every new demo database looks the same for the same day. */
function lcg(seed: number) {
  let s = seed
  return (lo: number, hi: number) => {
    s = (s * 1103515245 + 12345) % 2147483648
    return lo + (s % (hi - lo + 1))
  }
}

type Income = { kind: 'income'; trade: (typeof INCOMES)[number]; fen: number; orderFen: number | null; at: string }
type Withdrawal = { kind: 'withdrawal'; fen: number; status: WithdrawalStatus; at: string; refundAt?: string }

const INCOMES = [TRADE.commission, TRADE.referralReward, TRADE.taskReward, TRADE.commission, TRADE.upgradeReward] as const

/** Month 0 is this month; withdrawal slots give the status of the withdrawal at that row. */
const PLAN: { back: number; rows: number; withdrawals: Record<number, WithdrawalStatus> }[] = [
  { back: 2, rows: 7, withdrawals: { 3: WITHDRAWAL.paidOut, 5: WITHDRAWAL.paidOut, 6: WITHDRAWAL.paidOut } },
  { back: 1, rows: 12, withdrawals: { 2: WITHDRAWAL.paidOut, 5: WITHDRAWAL.refused, 8: WITHDRAWAL.paidOut, 10: WITHDRAWAL.paidOut } },
  {
    back: 0,
    rows: 23,
    withdrawals: {
      4: WITHDRAWAL.paidOut,
      9: WITHDRAWAL.paidOut,
      13: WITHDRAWAL.paidOut,
      15: WITHDRAWAL.underReview,
      20: WITHDRAWAL.underReview,
    },
  },
]

/** The history's rows, oldest first: a refused withdrawal's refund is the row after it. */
function history(d: Deps): (Income | Withdrawal)[] {
  const now = wallAt(d.now())
  const nowText = stamp(new Date(d.now()))
  const rnd = lcg(20240601)
  const rows: (Income | Withdrawal)[] = []
  for (const month of PLAN) {
    const start = wallToMs(now.year, now.month - month.back, 1)
    const end = month.back === 0 ? d.now() : wallToMs(now.year, now.month - month.back + 1, 1) - 1000
    const times: string[] = []
    for (let i = 0; i < month.rows; i++) times.push(stamp(new Date(start + Math.floor(((end - start) * (i + 1)) / (month.rows + 1)))))
    for (let i = 0; i < month.rows; i++) {
      const status = month.withdrawals[i]
      const prev = rows[rows.length - 1]
      if (status) {
        const fen = rnd(10, 30) * 1000
        // One still under review was applied for lately: the demo platform would have paid an older one out.
        const late = status === WITHDRAWAL.underReview && payoutDue(times[i]) <= nowText
        rows.push({ kind: 'withdrawal', fen, status, at: late ? stamp(new Date(d.now() - (month.rows - i) * 600_000)) : times[i] })
      } else if (prev?.kind === 'withdrawal' && prev.status === WITHDRAWAL.refused && !prev.refundAt) {
        // A refused withdrawal goes back to the balance.
        prev.refundAt = times[i]
      } else {
        const trade = INCOMES[rnd(0, INCOMES.length - 1)]
        const orderFen = trade === TRADE.commission ? rnd(100, 500) * 1000 : null
        const fen = orderFen
          ? orderFen / 10
          : trade === TRADE.referralReward
            ? 5000
            : trade === TRADE.upgradeReward
              ? 10000
              : rnd(5, 20) * 100
        rows.push({ kind: 'income', trade, fen, orderFen, at: times[i] })
      }
    }
  }
  return rows
}

/**
 * Statement rows for this month and the two before: 23, 12 and 7 rows, with a dozen withdrawals among them,
 * all through the ledger. The incomes are booked first, so no withdrawal meets a balance the history's order
 * would not have had; the rows keep their own times.
 */
function seedPromoter(d: Deps, userId: number) {
  const { ledger } = d
  const now = wallAt(d.now())
  const account = '6222020200112345678'
  const payee = { bankName: bankNameOf(account), accountTail: account.slice(-4) }
  const rows = history(d)
  for (const r of rows) if (r.kind === 'income') ledger.earn(userId, r.trade, r.fen, r.at, r.orderFen)
  for (const r of rows) {
    if (r.kind !== 'withdrawal') continue
    const done = ledger.withdraw(userId, r.fen, payee, r.at)
    if (!done.ok) throw new Error('the demo history withdraws more than it earned')
    if (r.status === WITHDRAWAL.paidOut) ledger.payOut(done.id)
    if (r.status === WITHDRAWAL.refused) ledger.refuse(done.id, r.refundAt ?? r.at)
  }
  d.db
    .prepare('INSERT INTO wallet_cards (user_id, account_name, id_card, bank_account, bank_name, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(
      userId,
      '王推手',
      d.sealer.seal('110105199003070025'),
      d.sealer.seal(account),
      payee.bankName,
      stamp(new Date(wallToMs(now.year, now.month - 2, 1))),
    )
}

/** The demo promoter's statement history, and a second promoter with a little balance, no card and no pay password. */
export async function seedWallet(d: Deps, demo: { promoterId: number }) {
  immediate(d.db, () => seedPromoter(d, demo.promoterId))()
  const pw = await d.hashing.hash(d.settings.demoPassword, d.settings.scryptN)
  const at = stamp(new Date(d.now()))
  const id = Number(
    d.db
      .prepare(
        `INSERT INTO users (phone, pw_hash, pay_pw_hash, nickname, identity_flag, level_type, level_end, created_at)
         VALUES (?, ?, NULL, ?, 1, 1, ?, ?)`,
      )
      .run(NOCARD_PHONE, pw, '推手小李', validUntil(d.now()), at).lastInsertRowid,
  )
  d.ledger.earn(id, TRADE.referralReward, 8800, at)
}
