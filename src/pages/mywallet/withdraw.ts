import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/envelope'
import { onAnswer } from '../../common/http'
import { cachedPayPwdStatus } from '../../common/profile'
import { keepCashout, keyStillAnswered, pendingCashout, settleCashout, type CashoutAttempt } from '../../common/cashout-journal'
import { randomKey } from '../../common/keys'
import { failureToast, say } from '../../common/toast'
import { moneyMoved } from '../../common/money-moves'

/** The last four characters of an account number (all of it when shorter). */
export const lastFour = (account: unknown) => String(account ?? '').slice(-4)

/** Stored 0 (number or text), an empty value or no key at all: no pay password is set. */
export const payPasswordMissing = (flag: unknown) => flag == null || flag === '' || String(flag) === '0'

/** A fresh random key for one withdrawal attempt. */
export const newKey = (): string => randomKey()

/** Yuan as text in fen, or null when it is no amount. */
export const toFen = (text: unknown): number | null => {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(String(text ?? '').trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/**
 * Two typed amounts are one attempt's: the same in fen however written ("10", "10.00"), as the service compares
 * them; a text that is no amount (the service refuses it) only when typed the same.
 */
const sameAmount = (a: string, b: string) => {
  const fa = toFen(a)
  const fb = toFen(b)
  return fa !== null || fb !== null ? fa === fb : a.trim() === b.trim()
}

export const WITHDRAWAL_RECORDS = '/pages/mywallet/fundsdetails'
/** Said when a withdrawal's answer was lost and the records could not tell, within the key's window. */
export const OUTCOME_UNKNOWN =
  '提现结果未知：这笔提现可能已经提交成功，请先在“提现记录”中查看，不要重复提现。再次提交同一笔提现不会重复扣款。'
/** Said, and the attempt dropped, when the records still cannot tell after the window: no promise about a retry. */
export const OUTCOME_EXPIRED = (money: string) =>
  `上一笔提现（￥${money}）的结果无法确认，可能已经提交成功。请先在“提现记录”中查看，确认没有这笔提现后再重新提交。`
/** Said when the withdrawal failed with the phone offline since before it was tried: it never left, so nothing moved. */
export const NOT_SENT = '网络未连接，这笔提现没有发出，请连接网络后重试。'
/** Said when the records show the attempt went through. */
export const OUTCOME_DONE = (money: string) => `上一笔提现（￥${money}）已提交成功，可在“提现记录”中查看，请勿重复提现。`

export const PAY_PASSWORD_FORM = '/pages/set/information?id=3&barname=' + encodeURIComponent('支付密码')

/** The screen's state as it opens. */
const withdrawInitial = (ctx: ScreenContext) => ({
  /** The balance, from the query parameter `money`. */
  money: '',
  /** The bound card's bank name. */
  bankName: '',
  /** The last four characters of the card's number. */
  cardLastFour: '',
  /** The amount as typed. */
  amount: '',
  /** The cached pay-password flag, read once: 0 means none is set. */
  payPwdStatus: cachedPayPwdStatus(ctx.shell.storage),
  /** The pay-password popup is open. */
  payPasswordOpen: false,
})
type WithdrawState = ReturnType<typeof withdrawInitial>

/**
 * The attempt whose outcome is not known is kept in storage with its key until an answer settles it, so a
 * retry (in this popup, after a reload or a restarted app) carries that key again and the service answers it
 * as it answered the first try: the money moves once however often it is sent.
 */
function createAttempts(ctx: ScreenContext, state: WithdrawState, loadBalance: () => void) {
  const storage = ctx.shell.storage
  const userId = () => ctx.store.userId()
  // The newest withdrawal record's id, read when the screen opens: what lets the records say later whether an
  // attempt whose answer was lost went through.
  let newestId: number | null = null
  const keyAnswered = (attempt: CashoutAttempt) => keyStillAnswered(attempt, ctx.shell.timers.now())

  /**
   * What is said when nothing tells whether the attempt went through. Within the window it stays, and a retry
   * carries its key; past it nothing can settle it any more, so it is dropped and the promise is not made.
   */
  const unknown = async (attempt: CashoutAttempt) => {
    const kept = keyAnswered(attempt)
    if (!kept) {
      settleCashout(storage)
      state.payPasswordOpen = false
    }
    const look = await ctx.shell.dialogs.modal({
      content: kept ? OUTCOME_UNKNOWN : OUTCOME_EXPIRED(attempt.money),
      confirmText: '查看提现记录',
      cancelText: '知道了',
      showCancel: true,
    })
    if (look) ctx.nav.push(WITHDRAWAL_RECORDS)
  }

  /**
   * What the records show of a lost attempt: it went through (settled), it is not there, or nothing is known.
   * `gone` runs when they show, a window after it was sent, that it did not happen.
   */
  const judge = (attempt: CashoutAttempt, records: { id?: unknown; money?: unknown }[], gone?: () => void) => {
    const fen = toFen(attempt.money)
    const found =
      attempt.seenId !== null && records.some((r) => typeof r.id === 'number' && r.id > attempt.seenId! && toFen(r.money) === fen)
    if (found) {
      settleCashout(storage)
      state.amount = ''
      state.payPasswordOpen = false
      loadBalance()
      return void ctx.shell.dialogs.modal({ content: OUTCOME_DONE(attempt.money), showCancel: false })
    }
    if (attempt.seenId === null) return void unknown(attempt)
    // Not there a window after it was sent: it did not happen.
    if (!keyAnswered(attempt)) return void (settleCashout(storage), gone?.())
    // Not there: the next try of this amount keeps the key (safe whatever happened), another amount may go.
    keepCashout(storage, { ...attempt, absent: true })
  }

  return {
    unknown,
    /** The attempt of this promoter left unknown, or null. */
    pending: () => pendingCashout(storage, userId()),
    /** The attempt a try of `money` belongs to; null while another amount's outcome is still unknown. */
    attemptFor(money: string): CashoutAttempt | null {
      const last = pendingCashout(storage, userId())
      if (last && sameAmount(last.money, money)) return last
      // Another amount gets a new key only once the last attempt is known not to have happened.
      if (last && !last.absent) return null
      const attempt = {
        money,
        card: `${state.bankName}(${state.cardLastFour})`,
        key: newKey(),
        userId: userId(),
        seenId: newestId,
        sentAt: ctx.shell.timers.now(),
      }
      keepCashout(storage, attempt)
      return attempt
    },
    /** Whether a retry with the attempt's key still gets its first answer. */
    keyAnswered,
    /** Reads the newest withdrawal records and, for an attempt whose answer was lost, says what they show. */
    checkRecords: (attempt: CashoutAttempt | null, gone?: () => void) =>
      ctx.api.get(
        'cashOutList',
        {},
        {
          path: { page: 1, size: 10 },
          success: (res) => {
            const records = isOk(res.data) ? (res.data.content?.records ?? []) : null
            if (records)
              newestId = records.reduce<number | null>(
                (m, r) => (typeof r.id === 'number' && (m === null || r.id > m) ? r.id : m),
                newestId,
              )
            if (!attempt) return
            if (!records) return void unknown(attempt)
            judge(attempt, records, gone)
          },
          error: () => {
            if (attempt) void unknown(attempt)
          },
        },
      ),
  }
}

/** The questions that send the promoter elsewhere first: no pay password set, no card bound. */
function createQuestions(ctx: ScreenContext) {
  return {
    async askForPayPassword() {
      const confirmed = await ctx.shell.dialogs.modal({
        content: '为了保障您的资金安全，请设置您的支付密码，用于支付、提现等资金操作场景身份验证。',
        confirmText: '设置支付密码',
        showCancel: true,
      })
      if (confirmed) ctx.nav.push(PAY_PASSWORD_FORM)
      else ctx.nav.back()
    },
    async askForCard() {
      const confirmed = await ctx.shell.dialogs.modal({ content: '你还未绑定银行卡,无法提现是否去绑定!', showCancel: true })
      if (confirmed) ctx.nav.redirect('/pages/mywallet/bankcard')
      else ctx.nav.back()
    },
  }
}

/**
 * The withdrawal request, one at a time, carrying the attempt's key: a new one, or the unsettled one of the same
 * amount. Once one is accepted the screen sends no other.
 */
function createWithdrawal(ctx: ScreenContext, state: WithdrawState, attempts: ReturnType<typeof createAttempts>) {
  const storage = ctx.shell.storage
  // One withdrawal at a time: a second complete code while the first is answered is ignored.
  let sending = false
  let done = false
  const send = (code: string) => {
    if (sending || done) return
    const last = attempts.pending()
    const attempt = attempts.attemptFor(state.amount)
    if (!attempt) {
      state.payPasswordOpen = false
      return void attempts.unknown(last!)
    }
    const fresh = last?.key !== attempt.key
    sending = true
    ctx.api.post(
      'applyCashout',
      { money: state.amount, pwd: code },
      {
        idempotencyKey: attempt.key,
        success: (res) => {
          sending = false
          // Answered, refused or not: the attempt is settled, the next one gets a new key.
          settleCashout(storage)
          if (!isOk(res.data)) return failureToast(ctx.shell, res.data)
          done = true
          moneyMoved(ctx.store)
          say(ctx.shell, res.data.message, 10000)
          ctx.nav.back()
        },
        error: ({ sent }) => {
          sending = false
          if (!sent) {
            // Nothing left the phone: a key made for this try goes, one kept from a lost try stays for the retry.
            if (fresh) settleCashout(storage)
            return void ctx.shell.dialogs.modal({ content: NOT_SENT, showCancel: false })
          }
          // Lost on the way back, perhaps after the money moved: the records tell whether it went through. The
          // popup stays for a retry, which carries the same key.
          moneyMoved(ctx.store)
          attempts.checkRecords(attempt)
        },
      },
    )
  }
  return {
    /** Sends the withdrawal with the entered pay password. */
    submit(code: string) {
      if (sending || done) return
      const last = attempts.pending()
      // An old key past the window is not sent again: the records say first what became of it, and a new
      // attempt goes only once they show it did not happen.
      if (last && !attempts.keyAnswered(last)) return void attempts.checkRecords(last, () => send(code))
      send(code)
    },
  }
}

/** What the screen needs before an amount can go: the balance as the service has it, and the bound card. */
function createOpening(ctx: ScreenContext, state: WithdrawState) {
  const { askForCard, askForPayPassword } = createQuestions(ctx)
  return {
    loadBalance: () =>
      ctx.api.get(
        'statement',
        {},
        {
          // The balance passed in the address may be stale (a reload, a history entry): the service's replaces it.
          ...onAnswer(ctx.shell, (content) => {
            if (content?.money != null) state.money = String(content.money)
          }),
        },
      ),
    loadCard: () =>
      ctx.api.get(
        'bankinfo',
        {},
        {
          ...onAnswer(ctx.shell, (card) => {
            if (card == null) return void askForCard()
            state.bankName = card.bankName ?? ''
            state.cardLastFour = lastFour(card.bankAccount)
            if (payPasswordMissing(state.payPwdStatus)) void askForPayPassword()
          }),
        },
      ),
  }
}

export default function createWithdraw(ctx: ScreenContext) {
  const state = ctx.shell.observable(withdrawInitial(ctx))
  const opening = createOpening(ctx, state)
  const attempts = createAttempts(ctx, state, opening.loadBalance)
  const withdrawal = createWithdrawal(ctx, state, attempts)

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.money = query.money ?? ''
      opening.loadBalance()
      const attempt = attempts.pending()
      // An attempt left unknown by a reload or a restart: its amount again, and what the records say of it.
      if (attempt) state.amount = attempt.money
      attempts.checkRecords(attempt)
      opening.loadCard()
    },
    typeAmount(value: string) {
      state.amount = value
    },
    /** "全部提现": take the whole balance. */
    withdrawWholeBalance() {
      state.amount = state.money
      ctx.page.hideKeyboard()
    },
    /** The amount input's confirm key: scroll to the top. */
    amountConfirmed() {
      ctx.page.scrollToTop()
    },
    /** "提现": checks the amount, then opens the pay-password popup. */
    submitAmount() {
      if (state.amount === '') return say(ctx.shell, '请输入提现金额')
      if (Number(state.amount) < 10) return say(ctx.shell, '提现金额不低于10元')
      state.payPasswordOpen = true
    },
    /** All six digits entered: sends the withdrawal. */
    payPasswordEntered: withdrawal.submit,
    /** A tap on the dimming layer closes the pay-password popup. */
    closePayPassword() {
      state.payPasswordOpen = false
    },
  }
}
