import { ok, parseYuan, refuse, sendRefusal, stamp, yuan } from '../core/envelope'
import { createIdempotency, type Answer, type Commit } from '../core/idempotency'
import { hashSecret, verifySecret } from '../core/passwords'
import { agent, type App, type Area, type Deps } from '../core/area'
import { bankNameOf, maskAccount, validIdCard } from '../core/bank'
import { pageRecord } from '../core/fields'
import * as S from '../schemas/wallet'
import { daysInMonth, wallAt, wallToMs } from '../core/zone'
import { createEarnings } from '../core/earnings'
import { payoutDue, withdrawalBook } from '../core/withdrawals'
import type { Db } from '../db'

type Payouts = ReturnType<typeof withdrawalBook>
import { validUntil } from '../core/level-orders'

/** The second demo promoter: an agent with a little balance, no bank card and no pay password. */
export const NOCARD_PHONE = '13600000000'

export const MIN_WITHDRAWAL_FEN = 1000
export const MAX_PAY_PW_FAILURES = 5
export const PAY_PW_LOCK_MS = 30 * 60_000

/** Withdrawal statuses; the number is the record's `payType`. */
export const WITHDRAWAL_STATUS = { 1: '已到账', 2: '审核中', 3: '已驳回' } as const

const pad = (n: number) => String(n).padStart(2, '0')

/** Accounting periods are calendar months of the service's zone, answered in the service's own time text. */
function monthPeriod(year: number, month0: number) {
  const last = daysInMonth(year, month0 + 1)
  const m = pad(month0 + 1)
  return { displayTime: `${year}年${m}月`, beginTime: `${year}-${m}-01 00:00:00`, endTime: `${year}-${m}-${pad(last)} 23:59:59` }
}

/** Body fields as the routes' schemas let them through: text when present. */
type Body = Record<string, string | undefined>

// ---- routes ----

/** The wallet's statements, prepared once per area. */
function walletStatements(db: Db) {
  return {
    money: db.prepare('SELECT balance_fen, frozen_fen, pay_pw_hash FROM users WHERE id = ?'),
    earliest: db.prepare('SELECT MIN(created_at) AS t FROM ledger WHERE user_id = ?'),
    // Spent: what left the balance, less the withdrawals applied for in the period and refused since (their
    // "提现退回" row is no income either): a refused withdrawal counts nowhere.
    pay: db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(money_fen), 0) FROM ledger WHERE user_id = @u AND pay_type = 2 AND created_at >= @from AND created_at <= @to)
            - (SELECT COALESCE(SUM(money_fen), 0) FROM wallet_withdrawals WHERE user_id = @u AND pay_type = 3 AND created_at >= @from AND created_at <= @to)`,
      )
      .pluck(),
    ledgerCount: db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND created_at >= ? AND created_at <= ?'),
    ledgerPage: db.prepare(
      `SELECT id, trade_type, money_fen, pay_type, order_money_fen, created_at FROM ledger
        WHERE user_id = ? AND created_at >= ? AND created_at <= ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    // 累计提现: what reached the bank; one under review is in the frozen figure until then.
    withdrawnTotal: db.prepare('SELECT COALESCE(SUM(money_fen), 0) AS fen FROM wallet_withdrawals WHERE user_id = ? AND pay_type = 1'),
    withdrawalCount: db.prepare('SELECT COUNT(*) AS n FROM wallet_withdrawals WHERE user_id = ?'),
    withdrawalPage: db.prepare(
      'SELECT id, money_fen, pay_type, created_at FROM wallet_withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),
    card: db.prepare('SELECT bank_name, bank_account FROM wallet_cards WHERE user_id = ?'),
    saveCard: db.prepare(
      `INSERT INTO wallet_cards (user_id, account_name, id_card, bank_account, bank_name, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET account_name = excluded.account_name, id_card = excluded.id_card,
         bank_account = excluded.bank_account, bank_name = excluded.bank_name, created_at = excluded.created_at`,
    ),
    dropCard: db.prepare('DELETE FROM wallet_cards WHERE user_id = ?'),
    guard: db.prepare('SELECT failures, locked_until FROM wallet_pay_guard WHERE user_id = ?'),
    fail: db.prepare(
      `INSERT INTO wallet_pay_guard (user_id, failures, locked_until) VALUES (?, 1, 0)
       ON CONFLICT(user_id) DO UPDATE SET failures = failures + 1 RETURNING failures`,
    ),
    lock: db.prepare('UPDATE wallet_pay_guard SET failures = 0, locked_until = ? WHERE user_id = ?'),
    clearGuard: db.prepare('UPDATE wallet_pay_guard SET failures = 0 WHERE user_id = ?'),
    move: db.prepare('UPDATE users SET balance_fen = balance_fen - ?, frozen_fen = frozen_fen + ? WHERE id = ? AND balance_fen >= ?'),
    addWithdrawal: db.prepare(
      'INSERT INTO wallet_withdrawals (user_id, money_fen, pay_type, bank_name, account_tail, created_at) VALUES (?, ?, 2, ?, ?, ?)',
    ),
    addLedger: db.prepare(
      'INSERT INTO ledger (user_id, trade_type, money_fen, pay_type, order_money_fen, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
    ),
  }
}

type Q = ReturnType<typeof walletStatements>

/** Period bounds from the query; empty bounds mean the whole history. */
// The route's schema holds each bound to a time or nothing.
function bounds({ beginTime: begin, endTime: end }: { beginTime?: string; endTime?: string }): [string, string] {
  return [begin || '0000-01-01 00:00:00', end || '9999-12-31 23:59:59']
}

/** The balance, the frozen amount, the period's income and spending, and what reached the bank. */
function figures(app: App, d: Deps, q: Q, payouts: Payouts) {
  const earned = createEarnings(d.db)
  app.get(agent('/account/statement'), { schema: S.statement }, async (req) => {
    payouts.settleDue(req.user.id)
    const u = q.money.get(req.user.id) as { balance_fen: number; frozen_fen: number }
    return ok({ money: yuan(u.balance_fen), lockMoney: yuan(u.frozen_fen) }, '获取成功')
  })

  app.get(agent('/account/incomePayDetail'), { schema: S.incomePay }, async (req) => {
    payouts.settleDue(req.user.id)
    const b = bounds(req.query)
    // 收入 is what was earned, as 本月收益 and 累计收益 count it.
    return ok(
      { incomeMoney: yuan(earned(req.user.id, ...b)), payMoney: yuan(q.pay.get({ u: req.user.id, from: b[0], to: b[1] }) as number) },
      '获取成功',
    )
  })

  app.get(agent('/account/cashTotal'), { schema: S.cashTotal }, async (req) => {
    payouts.settleDue(req.user.id)
    const { fen } = q.withdrawnTotal.get(req.user.id) as { fen: number }
    return ok({ money: yuan(fen) }, '获取成功')
  })
}

function periods(app: App, d: Deps, q: Q) {
  app.get(agent('/account/dateformat'), { schema: S.periods }, async (req) => {
    const now = wallAt(d.now())
    const earliest = (q.earliest.get(req.user.id) as { t: string | null }).t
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

/** The capital statement and the withdrawal records, a page at a time. */
function records(app: App, q: Q, payouts: Payouts) {
  app.get(agent('/account/funds/:page/:size'), { schema: S.funds }, async (req) => {
    payouts.settleDue(req.user.id)
    const pg = req.params
    const b = bounds(req.query)
    const total = (q.ledgerCount.get(req.user.id, ...b) as { n: number }).n
    const rows = q.ledgerPage.all(req.user.id, ...b, pg.size, (pg.page - 1) * pg.size) as {
      id: number
      trade_type: string
      money_fen: number
      pay_type: number
      order_money_fen: number | null
      created_at: string
    }[]
    const records = rows.map((r) => ({
      id: r.id,
      tradeType: r.trade_type,
      createTime: r.created_at,
      money: yuan(r.money_fen),
      payType: r.pay_type,
      orderMoney: r.order_money_fen ? yuan(r.order_money_fen) : null,
    }))
    return ok(pageRecord(records, total, pg.page, pg.size), '获取成功')
  })

  app.get(agent('/account/cashOutList/:page/:size'), { schema: S.cashOuts }, async (req) => {
    payouts.settleDue(req.user.id)
    const pg = req.params
    const total = (q.withdrawalCount.get(req.user.id) as { n: number }).n
    const rows = q.withdrawalPage.all(req.user.id, pg.size, (pg.page - 1) * pg.size) as {
      id: number
      money_fen: number
      pay_type: 1 | 2 | 3
      created_at: string
    }[]
    const records = rows.map((r) => ({
      id: r.id,
      statusStr: WITHDRAWAL_STATUS[r.pay_type] ?? '处理中',
      createTime: r.created_at,
      money: yuan(r.money_fen),
      payType: r.pay_type,
    }))
    return ok(pageRecord(records, total, pg.page, pg.size), '获取成功')
  })
}

function cards(app: App, d: Deps, q: Q) {
  app.get(agent('/user/account/bank/info'), { schema: S.card }, async (req) => {
    const c = q.card.get(req.user.id) as { bank_name: string; bank_account: string } | undefined
    return ok(c ? { bankName: c.bank_name, bankAccount: maskAccount(c.bank_account) } : null, '获取成功')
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
    q.saveCard.run(req.user.id, name, idCard.toUpperCase(), account, bankNameOf(account), stamp(new Date(d.now())))
    return ok(null, '银行卡绑定成功')
  })

  app.post(agent('/user/account/bank/del'), { schema: S.dropCard }, async (req, reply) => {
    if (q.dropCard.run(req.user.id).changes === 0) return sendRefusal(reply, 400, '您还没有绑定银行卡')
    return ok(null, '银行卡已删除')
  })
}

function cashout(app: App, d: Deps, q: Q) {
  const db = d.db
  // Pay-password checks under way per promoter: concurrent guesses must not get past the lock.
  const checking = new Map<number, number>()

  const withdraw = db.transaction((userId: number, fen: number, at: string) => {
    const card = q.card.get(userId) as { bank_name: string; bank_account: string } | undefined
    if (!card) return { code: 2001, message: '请先绑定提现银行卡' }
    const u = q.money.get(userId) as { balance_fen: number }
    if (fen > u.balance_fen) return { code: 2007, message: '提现金额超过可提现余额' }
    if (q.move.run(fen, fen, userId, fen).changes !== 1) return { code: 2007, message: '提现金额超过可提现余额' }
    const id = Number(q.addWithdrawal.run(userId, fen, card.bank_name, card.bank_account.slice(-4), at).lastInsertRowid)
    q.addLedger.run(userId, '提现', fen, 2, at)
    return { code: 200, id, balance: u.balance_fen - fen }
  })

  const idem = createIdempotency(db, d.now)
  const refusal = (code: number, message: string, status = code >= 400 && code < 600 ? code : 400): Answer => ({
    status,
    body: refuse(code, message),
  })

  /** A withdrawal: card, amount and balance first (a mistyped amount costs no pay-password try), then the pay password, then the money in one transaction. */
  async function applyCashout(userId: number, body: Body, commit: Commit): Promise<Answer> {
    const pwd = body.pwd ?? ''
    const lockText = (until: number) => stamp(new Date(until))

    const guard = q.guard.get(userId) as { failures: number; locked_until: number } | undefined
    if (guard && guard.locked_until > d.now()) {
      return refusal(2004, `支付密码错误次数过多，提现已锁定，请于${lockText(guard.locked_until)}后再试`, 429)
    }
    const u = q.money.get(userId) as { pay_pw_hash: string | null; balance_fen: number }
    if (!u.pay_pw_hash) return refusal(2002, '请先设置支付密码')
    if (!q.card.get(userId)) return refusal(2001, '请先绑定提现银行卡')
    const fen = parseYuan(body.money)
    if (fen === null) return refusal(2005, '请输入正确的提现金额，最多两位小数')
    if (fen < MIN_WITHDRAWAL_FEN) return refusal(2006, '提现金额不低于10元')
    if (fen > u.balance_fen) return refusal(2007, '提现金额超过可提现余额')
    const underWay = checking.get(userId) ?? 0
    if ((guard?.failures ?? 0) + underWay >= MAX_PAY_PW_FAILURES) return refusal(2008, '操作过于频繁，请稍后再试', 429)

    checking.set(userId, underWay + 1)
    let right: boolean
    try {
      right = /^\d{6}$/.test(pwd) && (await verifySecret(pwd, u.pay_pw_hash))
    } finally {
      const n = (checking.get(userId) ?? 1) - 1
      if (n > 0) checking.set(userId, n)
      else checking.delete(userId)
    }

    if (!right) {
      const { failures } = q.fail.get(userId) as { failures: number }
      if (failures >= MAX_PAY_PW_FAILURES) {
        const until = d.now() + PAY_PW_LOCK_MS
        q.lock.run(until, userId)
        return refusal(2004, `支付密码连续输错${MAX_PAY_PW_FAILURES}次，提现已锁定30分钟，请于${lockText(until)}后再试`, 429)
      }
      return refusal(2003, `支付密码错误，还可输入${MAX_PAY_PW_FAILURES - failures}次`)
    }
    q.clearGuard.run(userId)

    // The balance may have moved while the password was checked: the transaction decides, and its answer is
    // stored in it, so a withdrawal is never committed without the answer a retry of its key will get.
    return commit(() => {
      const done = withdraw(userId, fen, stamp(new Date(d.now())))
      if (done.code !== 200) return refusal(done.code, done.message!)
      return {
        status: 200,
        body: ok({ id: done.id, money: yuan(fen), balance: yuan(done.balance!) }, '提现申请已提交，预计2个工作日内到账'),
      }
    })
  }

  /** What makes two withdrawals one request: the amount in fen ("10" and "10.00" are the same), as text when it is none. */
  const cashoutPrint = (money: string | undefined) => {
    const fen = parseYuan(money)
    return fen === null ? 'text:' + (money ?? '').trim() : 'fen:' + fen
  }

  // A retry of a withdrawal whose answer was lost carries the same key, gets the first answer and moves no money.
  app.post(agent('/account/applyCashout'), { schema: S.withdraw }, async (req, reply) => {
    const body = req.body
    return idem.once(req, reply, req.user.id, 'applyCashout', cashoutPrint(body.money), async (commit) => {
      const answer = await applyCashout(req.user.id, body, commit)
      // A lock says when it opens; checks under way (2008) end within a hash's time.
      if (answer.status === 429) {
        const until = (q.guard.get(req.user.id) as { locked_until: number } | undefined)?.locked_until ?? 0
        reply.header('retry-after', String(Math.max(1, Math.ceil((until - d.now()) / 1000))))
      }
      return answer
    })
  })
}

function privateRoutes(app: App, d: Deps) {
  const q = walletStatements(d.db)
  // The demo platform pays out withdrawals when due; every answer about the promoter's money looks first.
  const payouts = withdrawalBook(d.db, d.now, d.settings.mode !== 'production')
  figures(app, d, q, payouts)
  periods(app, d, q)
  records(app, q, payouts)
  cards(app, d, q)
  cashout(app, d, q)
}

// ---- seed ----

/** A small deterministic generator, so every new demo database looks the same for the same day. */
function lcg(seed: number) {
  let s = seed
  return (lo: number, hi: number) => {
    s = (s * 1103515245 + 12345) % 2147483648
    return lo + (s % (hi - lo + 1))
  }
}

/** Statement rows for this month and the two before: 23, 12 and 7 rows, with a dozen withdrawals among them. */
function seedPromoter(d: Deps, userId: number) {
  const db = d.db
  const now = wallAt(d.now())
  const nowText = stamp(new Date(d.now()))
  const rnd = lcg(20240601)
  const ledger = db.prepare(
    'INSERT INTO ledger (user_id, trade_type, money_fen, pay_type, order_money_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const withdrawal = db.prepare(
    'INSERT INTO wallet_withdrawals (user_id, money_fen, pay_type, bank_name, account_tail, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const account = '6222020200112345678'
  // Month 0 is this month; withdrawal slots give the status of the withdrawal at that row.
  const plan: { back: number; rows: number; withdrawals: Record<number, 1 | 2 | 3> }[] = [
    { back: 2, rows: 7, withdrawals: { 3: 1, 5: 1, 6: 1 } },
    { back: 1, rows: 12, withdrawals: { 2: 1, 5: 3, 8: 1, 10: 1 } },
    { back: 0, rows: 23, withdrawals: { 4: 1, 9: 1, 13: 1, 15: 2, 20: 2 } },
  ]
  const incomes = ['佣金收入', '推荐奖励', '任务奖励', '佣金收入', '升级奖励']
  let balance = 0
  let frozen = 0
  for (const month of plan) {
    const start = wallToMs(now.year, now.month - month.back, 1)
    const end = month.back === 0 ? d.now() : wallToMs(now.year, now.month - month.back + 1, 1) - 1000
    const times: string[] = []
    for (let i = 0; i < month.rows; i++) times.push(stamp(new Date(start + Math.floor(((end - start) * (i + 1)) / (month.rows + 1)))))
    for (let i = 0; i < month.rows; i++) {
      const status = month.withdrawals[i]
      const prev = month.withdrawals[i - 1]
      if (status) {
        const fen = rnd(10, 30) * 1000
        // One still under review was applied for lately: the demo platform would have paid an older one out.
        const at = status === 2 && payoutDue(times[i]) <= nowText ? stamp(new Date(d.now() - (month.rows - i) * 600_000)) : times[i]
        withdrawal.run(userId, fen, status, bankNameOf(account), account.slice(-4), at)
        ledger.run(userId, '提现', fen, 2, null, at)
        balance -= fen
        if (status === 2) frozen += fen
      } else if (prev === 3) {
        // A refused withdrawal goes back to the balance.
        const fen = (
          db.prepare('SELECT money_fen FROM wallet_withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as {
            money_fen: number
          }
        ).money_fen
        ledger.run(userId, '提现退回', fen, 1, null, times[i])
        balance += fen
      } else {
        const kind = incomes[rnd(0, incomes.length - 1)]
        const order = kind === '佣金收入' ? rnd(100, 500) * 1000 : null
        const fen = order ? order / 10 : kind === '推荐奖励' ? 5000 : kind === '升级奖励' ? 10000 : rnd(5, 20) * 100
        ledger.run(userId, kind, fen, 1, order, times[i])
        balance += fen
      }
    }
  }
  // Added to what other seeds already credited, so the balance stays the net of every statement row.
  db.prepare('UPDATE users SET balance_fen = balance_fen + ?, frozen_fen = frozen_fen + ? WHERE id = ?').run(balance, frozen, userId)
  db.prepare(
    'INSERT INTO wallet_cards (user_id, account_name, id_card, bank_account, bank_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(userId, '王推手', '110105199003070025', account, bankNameOf(account), stamp(new Date(wallToMs(now.year, now.month - 2, 1))))
}

async function seed(d: Deps, demo: { promoterId: number; nonAgentId: number }) {
  seedPromoter(d, demo.promoterId)
  const pw = await hashSecret(d.settings.demoPassword, d.settings.scryptN)
  const at = stamp(new Date(d.now()))
  const id = Number(
    d.db
      .prepare(
        `INSERT INTO users (phone, pw_hash, pay_pw_hash, nickname, identity_flag, level_type, level_end, balance_fen, frozen_fen, created_at)
         VALUES (?, ?, NULL, ?, 1, 1, ?, 8800, 0, ?)`,
      )
      .run(NOCARD_PHONE, pw, '推手小李', validUntil(d.now()), at).lastInsertRowid,
  )
  d.db
    .prepare(
      "INSERT INTO ledger (user_id, trade_type, money_fen, pay_type, order_money_fen, created_at) VALUES (?, '推荐奖励', 8800, 1, NULL, ?)",
    )
    .run(id, at)
}

const area: Area = { name: 'wallet', seed, privateRoutes }
export default area
