import type { Deps } from '../core/area'
import { bankNameOf } from '../core/bank'
import { stamp, wallAt, wallToMs } from '../core/zone'
import { TRADE, WITHDRAWAL, type IncomeSource, type WithdrawalStatus } from '../core/ledger'
import { joinTeam, payOf, sourcePicker, type Member } from './team'
import { validUntil } from '../core/level-orders'
import { payoutDue } from '../core/withdrawals'

/** The second demo promoter: an agent with a little balance, no bank card and no pay password. */
export const NOCARD_PHONE = '13600000000'

/** A small deterministic generator (mulberry32): a calendar day's rows come from its date alone, whenever the demo is seeded. */
function generator(seed: number) {
  let a = seed | 0
  return (lo: number, hi: number) => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return lo + Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * (hi - lo + 1))
  }
}

/** An income as a day plans it: its kind and, for a commission, the order it is paid on. */
type PlannedIncome = { kind: 'income'; trade: (typeof INCOMES)[number]; orderFen: number | null; at: string }
type Income = { kind: 'income'; trade: TradeOfIncome; fen: number; orderFen: number | null; at: string; source: IncomeSource }
type TradeOfIncome = (typeof INCOMES)[number] | typeof TRADE.taskReward
type Withdrawal = { kind: 'withdrawal'; fen: number; status: WithdrawalStatus; at: string; refundAt?: string }

const INCOMES = [TRADE.commission, TRADE.referralReward, TRADE.taskReward, TRADE.commission, TRADE.upgradeReward] as const
const DAY_MS = 86400_000

/** The two withdrawals still under review: how long ago they were applied for, and their amounts. */
const UNDER_REVIEW = [
  { agoMs: 190 * 60_000, fen: 20000 },
  { agoMs: 50 * 60_000, fen: 15000 },
] as const

/** The daily tasks a promoter reports, as the task list names and pays them. */
const REPORTED_TASKS = [
  { name: '阅读知识库文章', fen: 50 },
  { name: '分享推广邀请', fen: 100 },
] as const

/** Why the history's refused withdrawal was refused, as the operator wrote it. */
export const SEEDED_REFUSAL = '银行卡户名与实名信息不一致，请核对后重新提交'

function income(rnd: ReturnType<typeof generator>, at: string): PlannedIncome {
  const trade = INCOMES[rnd(0, INCOMES.length - 1)]
  const orderFen = trade === TRADE.commission ? rnd(50, 250) * 1000 : null
  // Drawn still, so a day keeps the times it had.
  rnd(5, 20)
  return { kind: 'income', trade, orderFen, at }
}

/**
 * A planned income with its source, at what the level pays for it: a commission on a recommended user's order,
 * a bonus a recommended user brought, a recommended agent's level order, or a reported task. A kind with nobody
 * to name yet (early in the history, or every agent upgraded) is a task instead.
 */
async function sourced(pick: ReturnType<typeof sourcePicker>, r: PlannedIncome): Promise<Income> {
  const found =
    r.trade === TRADE.commission && r.orderFen
      ? ((c) => c && { ...c, orderFen: r.orderFen })(await pick.commission(r.at, r.orderFen, 1))
      : r.trade === TRADE.referralReward
        ? ((b) => b && { ...b, orderFen: null })(pick.bonus(r.at))
        : r.trade === TRADE.upgradeReward
          ? await pick.agentUpgrade(r.at)
          : null
  if (found) return { ...r, fen: found.fen, orderFen: found.orderFen, source: found.source }
  const task = REPORTED_TASKS[r.at.charCodeAt(r.at.length - 1) % REPORTED_TASKS.length]
  return { ...r, trade: TRADE.taskReward, fen: task.fen, orderFen: null, source: { kind: 'task', taskName: task.name } }
}

/** A Thursday's withdrawal as planned: whether it was paid, refused or never made depends on the clock. */
type Planned = { kind: 'planned'; fen: number; at: string; nextMorning: string }

/**
 * One past day of work in time order: none to two incomes in working hours (at most one at a weekend) and, on
 * Thursdays, a withdrawal in the evening. A day's rows depend on its date only.
 */
function dayOfWork(year: number, month: number, day: number): (PlannedIncome | Planned)[] {
  const serial = Date.UTC(year, month - 1, day) / DAY_MS
  const rnd = generator(20240601 + serial)
  const at = (h: number, mi: number) => stamp(new Date(wallToMs(year, month, day, h, mi)))
  // Noon names the weekday whatever a clock change does at night.
  const weekday = wallAt(wallToMs(year, month, day, 12)).weekday
  const count = rnd(0, weekday === 0 || weekday === 6 ? 1 : 2)
  const rows: (PlannedIncome | Planned)[] = Array.from({ length: count }, () => income(rnd, at(rnd(9, 21), rnd(0, 59))))
  if (weekday === 4)
    rows.push({
      kind: 'planned',
      fen: rnd(15, 40) * 1000,
      at: at(20, rnd(0, 59)),
      nextMorning: stamp(new Date(wallToMs(year, month, day + 1, 10))),
    })
  return rows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
}

/**
 * The history's rows in time order, from the 1st of the month before last to now. Each past day has its own few
 * incomes and its Thursday withdrawal, paid out once the platform would have paid it (the first of last month
 * refused, its refund the next morning); two more, applied for in the last hours, are under review. Today has no
 * history row: today's income is the day's own (seedHome), so a new database shows one day's worth at any hour.
 */
async function history(d: Deps, pick: ReturnType<typeof sourcePicker>): Promise<(Income | Withdrawal)[]> {
  const nowMs = d.now()
  const now = wallAt(nowMs)
  const nowText = stamp(new Date(nowMs))
  const lastMonth = wallAt(wallToMs(now.year, now.month - 1, 1, 12))
  const rows: (Income | Withdrawal)[] = []
  let balance = 0
  let refused = false
  for (let n = 1; ; n++) {
    const date = wallAt(wallToMs(now.year, now.month - 2, n, 12))
    if (date.year === now.year && date.month === now.month && date.day === now.day) break
    for (const r of dayOfWork(date.year, date.month, date.day)) {
      if (r.kind === 'income') {
        const earned = await sourced(pick, r)
        rows.push(earned)
        balance += earned.fen
        continue
      }
      // One the platform would not have paid yet is left out: the two under review are the last hours' own.
      if (r.fen > balance || payoutDue(r.at) > nowText) continue
      const refuse: boolean = !refused && date.year === lastMonth.year && date.month === lastMonth.month
      refused ||= refuse
      const status = refuse ? WITHDRAWAL.refused : WITHDRAWAL.paidOut
      rows.push({ kind: 'withdrawal', fen: r.fen, status, at: r.at, refundAt: refuse ? r.nextMorning : undefined })
      if (!refuse) balance -= r.fen
    }
  }
  for (const w of UNDER_REVIEW)
    rows.push({ kind: 'withdrawal', fen: w.fen, status: WITHDRAWAL.underReview, at: stamp(new Date(nowMs - w.agoMs)) })
  return rows
}

/**
 * The demo promoter's statement since the 1st of the month before last, every amount through the ledger in the
 * order it happened, so each withdrawal met the balance it would have had.
 */
async function seedPromoter(d: Deps, userId: number, members: Member[]) {
  const { ledger } = d
  const now = wallAt(d.now())
  const account = '6222020200112345678'
  const payee = { bankName: bankNameOf(account), accountTail: account.slice(-4) }
  for (const r of await history(d, sourcePicker(d, members, await payOf(d, userId)))) {
    if (r.kind === 'income') {
      await ledger.earn(userId, r.trade, r.fen, r.at, r.orderFen, r.source)
      continue
    }
    const done = await ledger.withdraw(userId, r.fen, payee, r.at)
    if (!done.ok) throw new Error('the demo history withdraws more than it earned')
    if (r.status === WITHDRAWAL.paidOut) await ledger.payOut(done.id)
    if (r.status === WITHDRAWAL.refused) {
      const at = r.refundAt ?? r.at
      await ledger.refuse(done.id, at)
      await ledger.recordDecision(done.id, at, 'demo')
      await ledger.recordRefusalReason(done.id, SEEDED_REFUSAL)
    }
  }
  await d.store.db
    .insertInto('wallet_cards')
    .values({
      user_id: userId,
      account_name: '王推手',
      id_card: d.sealer.seal('110105199003070025'),
      bank_account: d.sealer.seal(account),
      bank_name: payee.bankName,
      created_at: stamp(new Date(wallToMs(now.year, now.month - 2, 1))),
    })
    .execute()
}

/** The demo promoter's statement history, and a second promoter with a little balance, no card and no pay password. */
export async function seedWallet(d: Deps, demo: { promoterId: number }, members: Member[]) {
  await d.store.transaction(() => seedPromoter(d, demo.promoterId, members))
  const pw = await d.hashing.hash(d.settings.demoPassword, d.settings.scryptN)
  const at = stamp(new Date(d.now()))
  const { id } = await d.store.db
    .insertInto('users')
    .values({
      phone: NOCARD_PHONE,
      pw_hash: pw,
      pay_pw_hash: null,
      nickname: '推手小李',
      identity_flag: 1,
      level_type: 1,
      level_end: validUntil(d.now()),
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Its 88.00: what its one recommended buyer brought, as its level pays.
  const buyer: Member = { id: await joinTeam(d, '13766660001', 'buyer', id, 'NORMAL_REG', at), kind: 'buyer', at, tier: 1 }
  const pay = await payOf(d, id)
  const order = await sourcePicker(d, [buyer], pay).commission(at, 70000, 1)
  await d.store.transaction(async () => {
    await d.ledger.earn(id, TRADE.referralReward, pay.directPushFen, at, null, { kind: 'directPush', inviteeId: buyer.id })
    await d.ledger.earn(id, TRADE.referralReward, pay.firstOrderFen, at, null, { kind: 'firstOrder', inviteeId: buyer.id })
    if (order) await d.ledger.earn(id, TRADE.commission, order.fen, at, 70000, order.source)
  })
}
