import { ok, refuse, sendRefusal } from '../core/envelope'
import { parseYuan, yuan } from '../core/money'
import { stamp, daysInMonth, wallAt } from '../core/zone'
import type { Answer, Commit, KeyMark, Recall } from '../core/idempotency'
import { type App, type Area, type Deps } from '../core/area'
import { agent } from '../core/paths'
import { bankNameOf, maskAccount, validIdCard } from '../core/bank'
import type { Sealer } from '../core/sealed'
import { pageRecord } from '../core/fields'
import { retryAfter } from '../core/probes'
import * as S from '../schemas/wallet'
import { payoutDue, type WithdrawalBook } from '../core/withdrawals'
import { statementSources } from '../core/statement-sources'
import { writeOnTheWay, type Store, type UserRow } from '../storage'
import { sourceOf } from '../core/source'
import { WITHDRAWAL, type Ledger, type Period, type WithdrawalStatus } from '../core/ledger'
import type { FastifyReply, FastifyRequest } from 'fastify'

type Payouts = WithdrawalBook

/**
 * Pays out what fell due before a read answers. On a disk that refuses the write the read answers what is
 * stored (the withdrawal still under review) and the next read pays it.
 */
const settleBeforeRead = (payouts: Payouts, req: FastifyRequest) =>
  writeOnTheWay(req.log, 'due payouts', () => payouts.settleDue(req.user.id))

export const MIN_WITHDRAWAL_FEN = 1000
export const MAX_PAY_PW_FAILURES = 5
export const PAY_PW_LOCK_MS = 30 * 60_000

/** Withdrawal statuses; the number is the record's `payType`. */
export const WITHDRAWAL_STATUS: Record<WithdrawalStatus, string> = {
  [WITHDRAWAL.paidOut]: '已到账',
  [WITHDRAWAL.underReview]: '审核中',
  [WITHDRAWAL.refused]: '已驳回',
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Accounting periods are calendar months of the service's zone, answered in the service's own time text. */
function monthPeriod(year: number, month0: number) {
  const last = daysInMonth(year, month0 + 1)
  const m = pad(month0 + 1)
  return { displayTime: `${year}年${m}月`, beginTime: `${year}-${m}-01 00:00:00`, endTime: `${year}-${m}-${pad(last)} 23:59:59` }
}

/** Body fields as the routes' schemas let them through: text when present. */
type CashoutBody = Record<string, string | undefined>

// ---- routes ----

/** The wallet's own records: the card, the pay password and its guard. Money is the ledger's. */
function walletStatements(store: Store) {
  const guardOf = () => store.db.updateTable('wallet_pay_guard')
  return {
    payPassword: async (userId: number) =>
      (await store.db.selectFrom('users').select('pay_pw_hash').where('id', '=', userId).executeTakeFirst())?.pay_pw_hash ?? null,
    card: (userId: number) =>
      store.db.selectFrom('wallet_cards').select(['bank_name', 'bank_account']).where('user_id', '=', userId).executeTakeFirst(),
    saveCard: (card: {
      user_id: number
      account_name: string
      id_card: string
      bank_account: string
      bank_name: string
      created_at: string
    }) =>
      store.db
        .insertInto('wallet_cards')
        .values(card)
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            account_name: eb.ref('excluded.account_name'),
            id_card: eb.ref('excluded.id_card'),
            bank_account: eb.ref('excluded.bank_account'),
            bank_name: eb.ref('excluded.bank_name'),
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute(),
    dropCard: async (userId: number) =>
      (await store.db.deleteFrom('wallet_cards').where('user_id', '=', userId).executeTakeFirst()).numDeletedRows > 0n,
    guard: (userId: number) =>
      store.db.selectFrom('wallet_pay_guard').select(['failures', 'locked_until']).where('user_id', '=', userId).executeTakeFirst(),
    /** One more wrong pay password; answers how many there are in a row now. */
    fail: async (userId: number) =>
      (
        await store.db
          .insertInto('wallet_pay_guard')
          .values({ user_id: userId, failures: 1, locked_until: 0 })
          .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ failures: eb('wallet_pay_guard.failures', '+', 1) })))
          .returning('failures')
          .executeTakeFirstOrThrow()
      ).failures,
    lock: (until: number, userId: number) => guardOf().set({ failures: 0, locked_until: until }).where('user_id', '=', userId).execute(),
    clearGuard: (userId: number) => guardOf().set({ failures: 0 }).where('user_id', '=', userId).execute(),
  }
}

type WalletStatements = ReturnType<typeof walletStatements>

/** Period bounds from the query; empty bounds mean the whole history. */
// The route's schema holds each bound to a time or nothing.
function periodOf({ beginTime, endTime }: { beginTime?: string; endTime?: string }): Period {
  return { from: beginTime ?? '', to: endTime ?? '' }
}

/** The balance, the frozen amount, the period's income and spending, and what reached the bank. */
function figures(app: App, { ledger }: Deps, payouts: Payouts) {
  app.get(agent('/account/statement'), { schema: S.statement }, async (req) => {
    await settleBeforeRead(payouts, req)
    const { balanceFen, frozenFen } = await ledger.balances(req.user.id)
    return ok({ money: yuan(balanceFen), lockMoney: yuan(frozenFen) }, '获取成功')
  })

  app.get(agent('/account/incomePayDetail'), { schema: S.incomePay }, async (req) => {
    await settleBeforeRead(payouts, req)
    const period = periodOf(req.query)
    // 收入 is what was earned, as 本月收益 and 累计收益 count it.
    return ok(
      { incomeMoney: yuan(await ledger.earned(req.user.id, period)), payMoney: yuan(await ledger.spent(req.user.id, period)) },
      '获取成功',
    )
  })

  app.get(agent('/account/cashTotal'), { schema: S.cashTotal }, async (req) => {
    await settleBeforeRead(payouts, req)
    return ok({ money: yuan(await ledger.paidOut(req.user.id)) }, '获取成功')
  })
}

function periods(app: App, d: Deps) {
  app.get(agent('/account/dateformat'), { schema: S.periods }, async (req) => {
    const now = wallAt(d.now())
    const earliest = await d.ledger.firstMovement(req.user.id)
    const [ey, em] = earliest ? earliest.split('-').map(Number) : [now.year, now.month]
    const periods = []
    // Newest first, from this month back to the month of the first movement, however long ago.
    let [y, m] = [now.year, now.month]
    do {
      periods.push(monthPeriod(y, m - 1))
      ;[y, m] = m === 1 ? [y - 1, 12] : [y, m - 1]
    } while (y > ey || (y === ey && m >= em))
    return ok(periods, '获取成功')
  })
}

/**
 * When a withdrawal reaches the bank: under review, when it falls due (where this service pays out by itself; a
 * platform's payout gives no date); paid out, when it was decided or fell due. A refused one names its reason
 * when the operator gave one.
 */
function arrival(
  w: { pay_type: WithdrawalStatus; created_at: string; decided_at: string | null; refused_reason: string | null },
  selfPaying: boolean,
) {
  if (w.pay_type === WITHDRAWAL.refused) return w.refused_reason ? { refuseReason: w.refused_reason } : {}
  if (w.pay_type === WITHDRAWAL.paidOut) return { arrivalTime: w.decided_at ?? payoutDue(w.created_at) }
  return selfPaying ? { arrivalTime: payoutDue(w.created_at) } : {}
}

/** The capital statement and the withdrawal records, a page at a time. */
function records(app: App, { ledger, settings }: Deps, payouts: Payouts) {
  app.get(agent('/account/funds/:page/:size'), { schema: S.funds }, async (req) => {
    await settleBeforeRead(payouts, req)
    const page = req.params
    const { total, rows } = await ledger.statement(req.user.id, periodOf(req.query), {
      size: page.size,
      offset: (page.page - 1) * page.size,
    })
    const sources = statementSources(await ledger.sources(rows.map((r) => r.id)))
    const records = rows.map((r) => ({
      id: r.id,
      tradeType: r.trade_type,
      createTime: r.created_at,
      money: yuan(r.money_fen),
      payType: r.pay_type,
      orderMoney: r.order_money_fen ? yuan(r.order_money_fen) : null,
      ...sources.get(r.id),
    }))
    return ok(pageRecord(records, total, page.page, page.size), '获取成功')
  })

  app.get(agent('/account/cashOutList/:page/:size'), { schema: S.cashOuts }, async (req) => {
    await settleBeforeRead(payouts, req)
    const page = req.params
    const { total, rows } = await ledger.withdrawals(req.user.id, { size: page.size, offset: (page.page - 1) * page.size })
    const records = rows.map((r) => ({
      id: r.id,
      statusStr: WITHDRAWAL_STATUS[r.pay_type] ?? '处理中',
      createTime: r.created_at,
      money: yuan(r.money_fen),
      payType: r.pay_type,
      ...arrival(r, settings.mode !== 'production'),
    }))
    return ok(pageRecord(records, total, page.page, page.size), '获取成功')
  })
}

const tail = (account: string) => account.slice(-4)

type CardProof = { pwd?: string; code?: string }
type CardNotice = 'BANK_CARD_BOUND' | 'BANK_CARD_REMOVED'

/**
 * The payout card changes only with proof of the owner beyond the session: the pay password where one is set
 * (the withdrawal's guard, its failures and lock), else a code the account's phone was sent ("USER_PAY_PWD",
 * which goes to the session holder's own phone only). Null when proven.
 */
async function ownerProof(
  d: Deps,
  statements: WalletStatements,
  guard: PayGuard,
  req: FastifyRequest & { user: UserRow },
  body: CardProof,
): Promise<Answer | null> {
  const user = req.user
  const hash = await statements.payPassword(user.id)
  if (hash) {
    const held = (await payLocked(d, statements, user.id)) ?? (await guard.admit(user.id))
    if (held) return held
    if (!body.pwd) {
      guard.release(user.id)
      return refusal(2009, '请输入支付密码')
    }
    return guard.check(user.id, body.pwd, hash)
  }
  const check = await d.sms.check(user.phone, 'USER_PAY_PWD', body.code, sourceOf(req), true)
  if (check.ok) return null
  return refusal(2010, check.reason === 'empty' ? '请输入短信验证码' : check.message)
}

/** The owner's phone told of a change of the payout card, whoever made it; a notice not sent is logged, not refused. */
const cardNotice = (d: Deps, req: FastifyRequest & { user: UserRow }, purpose: CardNotice, text: string) =>
  d.sms.notify({ phone: req.user.phone, purpose, text }, req.log)

function cards(app: App, d: Deps, statements: WalletStatements, guard: PayGuard) {
  app.get(agent('/user/account/bank/info'), { schema: S.card }, async (req) => {
    const card = await statements.card(req.user.id)
    return ok(card ? { bankName: card.bank_name, bankAccount: maskAccount(d.sealer.open(card.bank_account)) } : null, '获取成功')
  })

  app.post(agent('/user/account/update/bank/per'), { schema: S.bindCard }, async (req, reply) => {
    const body = req.body
    const name = (body.accountName ?? '').trim()
    const idCard = (body.idCard ?? '').trim()
    const account = (body.bankAccount ?? '').replace(/\s+/g, '')
    if (!name) return sendRefusal(reply, 400, '请输入姓名')
    if (!/^[\u4e00-\u9fa5A-Za-z·• ]{2,20}$/.test(name)) return sendRefusal(reply, 400, '请输入正确的姓名')
    if (!idCard) return sendRefusal(reply, 400, '请输入身份证号')
    if (idCard.length !== 18) return sendRefusal(reply, 400, '身份证号应为18位')
    if (!validIdCard(idCard)) return sendRefusal(reply, 400, '身份证号有误，请核对后重新输入')
    if (!account) return sendRefusal(reply, 400, '请输入银行账号')
    if (!/^\d{12,19}$/.test(account)) return sendRefusal(reply, 400, '银行账号应为12到19位数字')
    // The fields first: a mistyped one costs no pay-password try and no code.
    const refused = await ownerProof(d, statements, guard, req, body)
    if (refused) return answerWithWait(d, statements, reply, req.user.id, refused)
    const bank = bankNameOf(account)
    await statements.saveCard({
      user_id: req.user.id,
      account_name: name,
      id_card: d.sealer.seal(idCard.toUpperCase()),
      bank_account: d.sealer.seal(account),
      bank_name: bank,
      created_at: stamp(new Date(d.now())),
    })
    await cardNotice(
      d,
      req,
      'BANK_CARD_BOUND',
      `【Tavimo】您的提现银行卡已设为${bank}尾号${tail(account)}的银行卡。如非本人操作，请立即修改登录密码和支付密码。`,
    )
    return ok(null, '银行卡绑定成功')
  })

  app.post(agent('/user/account/bank/del'), { schema: S.dropCard }, async (req, reply) => {
    const card = await statements.card(req.user.id)
    if (!card) return sendRefusal(reply, 400, '您还没有绑定银行卡')
    const refused = await ownerProof(d, statements, guard, req, req.body ?? {})
    if (refused) return answerWithWait(d, statements, reply, req.user.id, refused)
    if (!(await statements.dropCard(req.user.id))) return sendRefusal(reply, 400, '您还没有绑定银行卡')
    await cardNotice(
      d,
      req,
      'BANK_CARD_REMOVED',
      `【Tavimo】您尾号${tail(d.sealer.open(card.bank_account))}的提现银行卡已删除。如非本人操作，请立即修改登录密码和支付密码。`,
    )
    return ok(null, '银行卡已删除')
  })
}

// ---- the withdrawal: its checks, the pay password, the money move and the answer ----

const lockText = (until: number) => stamp(new Date(until))
const refusal = (code: number, message: string, status = code >= 400 && code < 600 ? code : 400): Answer => ({
  status,
  body: refuse(code, message),
})
const accepted = (id: number, fen: number, balanceFen: number): Answer => ({
  status: 200,
  body: ok({ id, money: yuan(fen), balance: yuan(balanceFen) }, '提现申请已提交，预计2个工作日内到账'),
})

/** A withdrawal as asked: the amount parsed once (null when it is no amount), as it was written, and the pay password. */
interface CashoutAsk {
  fen: number | null
  text: string
  pwd: string
}

const cashoutAsk = (body: CashoutBody): CashoutAsk => ({ fen: parseYuan(body.money), text: (body.money ?? '').trim(), pwd: body.pwd ?? '' })

/** What makes two withdrawals one request: the amount in fen ("10" and "10.00" are the same), as text when it is none. */
const cashoutPrint = ({ fen, text }: CashoutAsk) => (fen === null ? 'text:' + text : 'fen:' + fen)

/** The card and the balance as they are now, and the money moved, in one transaction. */
function withdrawalMove(store: Store, statements: WalletStatements, ledger: Ledger, sealer: Sealer) {
  return (userId: number, fen: number, at: string, mark: KeyMark | null) =>
    store.transaction(async () => {
      const card = await statements.card(userId)
      if (!card) return { code: 2001, message: '请先绑定提现银行卡' } as const
      const payee = { bankName: card.bank_name, accountTail: sealer.open(card.bank_account).slice(-4) }
      const done = await ledger.withdraw(userId, fen, payee, at, mark)
      if (!done.ok) return { code: 2007, message: '提现金额超过可提现余额' } as const
      return { code: 200, id: done.id, balance: done.balanceFen } as const
    })
}

/** A key whose withdrawal was made is answered by that withdrawal, however long ago. */
function recallOf(ledger: Ledger): Recall {
  return async (userId, key) => {
    const w = await ledger.withdrawalByKey(userId, key)
    return w?.idem_print ? { print: w.idem_print, answer: accepted(w.id, w.money_fen, w.balance_after_fen ?? 0) } : undefined
  }
}

/** The pay password's guard: failures counted in the database, checks under way counted here. */
function payPasswordGuard(d: Deps, statements: WalletStatements) {
  // Pay-password checks under way per promoter: concurrent guesses must not get past the lock.
  const checking = new Map<number, number>()
  const release = (userId: number) => {
    const n = (checking.get(userId) ?? 1) - 1
    if (n > 0) checking.set(userId, n)
    else checking.delete(userId)
  }
  return {
    /**
     * A place for one more check, taken with the read of the failures so far, nothing awaited between: checks under
     * way that fill what is left of the tries refuse the next (null when it may go).
     */
    async admit(userId: number): Promise<Answer | null> {
      const failures = (await statements.guard(userId))?.failures ?? 0
      if (failures + (checking.get(userId) ?? 0) >= MAX_PAY_PW_FAILURES) return refusal(2008, '操作过于频繁，请稍后再试', 429)
      checking.set(userId, (checking.get(userId) ?? 0) + 1)
      return null
    },
    /** Gives back a place taken that no check used. */
    release,
    /** The pay password checked in the place `admit` took; a wrong one counts and may lock. Null when right. */
    async check(userId: number, pwd: string, hash: string): Promise<Answer | null> {
      let right: boolean
      try {
        right = /^\d{6}$/.test(pwd) && (await d.hashing.verify(pwd, hash))
      } finally {
        release(userId)
      }
      if (right) {
        await statements.clearGuard(userId)
        return null
      }
      const failures = await statements.fail(userId)
      if (failures < MAX_PAY_PW_FAILURES) return refusal(2003, `支付密码错误，还可输入${MAX_PAY_PW_FAILURES - failures}次`)
      const until = d.now() + PAY_PW_LOCK_MS
      await statements.lock(until, userId)
      return refusal(2004, `支付密码连续输错${MAX_PAY_PW_FAILURES}次，提现已锁定30分钟，请于${lockText(until)}后再试`, 429)
    },
  }
}

type PayGuard = ReturnType<typeof payPasswordGuard>

/** The pay password's lock: null when it is open. */
async function payLocked(d: Deps, statements: WalletStatements, userId: number): Promise<Answer | null> {
  const locked = await statements.guard(userId)
  if (!locked || locked.locked_until <= d.now()) return null
  return refusal(2004, `支付密码错误次数过多，提现已锁定，请于${lockText(locked.locked_until)}后再试`, 429)
}

/** The checks before the pay password: the lock, the pay password set, the card, the amount and the balance. */
async function cashoutChecks(
  d: Deps,
  statements: WalletStatements,
  guard: PayGuard,
  userId: number,
  { fen }: CashoutAsk,
): Promise<Answer | { fen: number; hash: string }> {
  const locked = await payLocked(d, statements, userId)
  if (locked) return locked
  const hash = await statements.payPassword(userId)
  if (!hash) return refusal(2002, '请先设置支付密码')
  if (!(await statements.card(userId))) return refusal(2001, '请先绑定提现银行卡')
  if (fen === null) return refusal(2005, '请输入正确的提现金额，最多两位小数')
  if (fen < MIN_WITHDRAWAL_FEN) return refusal(2006, '提现金额不低于10元')
  if (fen > (await d.ledger.balances(userId)).balanceFen) return refusal(2007, '提现金额超过可提现余额')
  return (await guard.admit(userId)) ?? { fen, hash }
}

/** What a withdrawal works with: the statements, the pay password's guard and the money move. */
interface Cashout {
  d: Deps
  statements: WalletStatements
  guard: PayGuard
  withdraw: ReturnType<typeof withdrawalMove>
}

/** A withdrawal: card, amount and balance first (a mistyped amount costs no pay-password try), then the pay password, then the money in one transaction. */
async function applyCashout({ d, statements, guard, withdraw }: Cashout, userId: number, ask: CashoutAsk, commit: Commit): Promise<Answer> {
  const checked = await cashoutChecks(d, statements, guard, userId, ask)
  if ('status' in checked) return checked
  const { fen } = checked

  const wrong = await guard.check(userId, ask.pwd, checked.hash)
  if (wrong) return wrong

  // The balance may have moved while the password was checked: the transaction decides, and its answer is
  // stored in it, so a withdrawal is never committed without the answer a retry of its key will get.
  return commit(async (mark) => {
    const done = await withdraw(userId, fen, stamp(new Date(d.now())), mark)
    if (done.code !== 200) return refusal(done.code, done.message)
    return accepted(done.id, fen, done.balance)
  })
}

/** A lock says when it opens; checks under way (2008) end within a hash's time. */
async function lockWait(d: Deps, statements: WalletStatements, userId: number, reply: FastifyReply) {
  const until = (await statements.guard(userId))?.locked_until ?? 0
  retryAfter(reply, until - d.now())
}

/** A refusal of the pay password's guard as the reply, with its wait when it is a lock. */
async function answerWithWait(d: Deps, statements: WalletStatements, reply: FastifyReply, userId: number, answer: Answer) {
  if (answer.status === 429) await lockWait(d, statements, userId, reply)
  return reply.code(answer.status).send(answer.body)
}

function cashout(app: App, d: Deps, statements: WalletStatements, guard: PayGuard) {
  const cashoutParts: Cashout = {
    d,
    statements,
    guard,
    withdraw: withdrawalMove(d.store, statements, d.ledger, d.sealer),
  }
  const recall = recallOf(d.ledger)

  // A retry of a withdrawal whose answer was lost carries the same key, gets the first answer and moves no money.
  app.post(agent('/account/applyCashout'), { schema: S.withdraw }, async (req, reply) => {
    const ask = cashoutAsk(req.body)
    return d.idempotency.once({
      req,
      reply,
      userId: req.user.id,
      route: 'applyCashout',
      fingerprint: cashoutPrint(ask),
      work: async (commit) => {
        const answer = await applyCashout(cashoutParts, req.user.id, ask, commit)
        if (answer.status === 429) await lockWait(d, statements, req.user.id, reply)
        return answer
      },
      recall,
    })
  })
}

function privateRoutes(app: App, d: Deps) {
  const statements = walletStatements(d.store)
  // The demo platform pays out withdrawals when due; every answer about the promoter's money looks first.
  const payouts = d.withdrawals
  figures(app, d, payouts)
  periods(app, d)
  records(app, d, payouts)
  const guard = payPasswordGuard(d, statements)
  cards(app, d, statements, guard)
  cashout(app, d, statements, guard)
}

const area: Area = { name: 'wallet', privateRoutes }
export default area
