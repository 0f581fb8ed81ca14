import type { ScreenContext } from '../../common/context'
import { isOk, onAnswer, type Content } from '../../common/http'
import { cachedPayPwdStatus } from '../../common/store'
import { failureToast, say } from '../../common/toast'

/** The last four characters of an account number (all of it when shorter). */
export const lastFour = (account: unknown) => String(account ?? '').slice(-4)

/** Stored 0 (number or text), an empty value or no key at all: no pay password is set. */
export const payPasswordMissing = (flag: unknown) => flag == null || flag === '' || String(flag) === '0'

/** A fresh random key for one withdrawal attempt. */
export const newKey = (): string => globalThis.crypto.randomUUID()

export const PAY_PASSWORD_FORM = '/pages/set/information?id=3&barname=' + encodeURIComponent('支付密码')

export default function createCarry(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** The balance, from the query parameter `money`. */
    money: '',
    /** The bound card's bank name. */
    bankName: '',
    /** The last four characters of the card's number. */
    bankvalue: '',
    /** The amount as typed. */
    inputValue: '',
    /** The cached pay-password flag, read once: 0 means none is set. */
    payPwdStatus: cachedPayPwdStatus(ctx.shell.storage),
    /** The pay-password popup is open. */
    bannerShow: false,
    /** Counts refused or unanswered codes: each one gives the popup fresh, empty boxes for the next try. */
    attempt: 0,
  })
  // One withdrawal at a time: a second complete code while the first is answered is ignored.
  let sending = false
  let done = false
  // The idempotency key of the last attempt that got no answer: the same amount and code again is a retry of
  // it, and the service answers a retry as it answered the first try, so money moves once however often it is sent.
  let unanswered: { money: string; pwd: string; key: string } | null = null
  const attemptKey = (money: string, pwd: string) => {
    if (!unanswered || unanswered.money !== money || unanswered.pwd !== pwd) unanswered = { money, pwd, key: newKey() }
    return unanswered.key
  }

  const askForPayPassword = async () => {
    const confirmed = await ctx.shell.dialogs.modal({
      content: '为了保障您的资金安全，请设置您的支付密码，用于支付、提现等资金操作场景身份验证。',
      confirmText: '设置支付密码',
      showCancel: true,
    })
    if (confirmed) ctx.nav.push(PAY_PASSWORD_FORM)
    else ctx.nav.back()
  }

  const askForCard = async () => {
    const confirmed = await ctx.shell.dialogs.modal({ content: '你还未绑定银行卡,无法提现是否去绑定!', showCancel: true })
    if (confirmed) ctx.nav.redirect('/pages/mywallet/bankcard')
    else ctx.nav.back()
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.money = query.money ?? ''
      ctx.http<Content<'bankinfo', 'GET'>>({
        url: ctx.endpoints.config.bankinfo,
        method: 'GET',
        data: {},
        ...onAnswer(ctx.shell, (content) => {
          const card = content
          if (card == null) return void askForCard()
          state.bankName = card.bankName ?? ''
          state.bankvalue = lastFour(card.bankAccount)
          if (payPasswordMissing(state.payPwdStatus)) void askForPayPassword()
        }),
      })
    },
    inputFun(value: string) {
      state.inputValue = value
    },
    /** "全部提现": take the whole balance. */
    qbu() {
      state.inputValue = state.money
      ctx.page.hideKeyboard()
    },
    /** The amount input's confirm key: scroll to the top. */
    bul_input() {
      ctx.page.scrollToTop()
    },
    /** "提现": checks the amount, then opens the pay-password popup. */
    tx() {
      if (state.inputValue === '') return say(ctx.shell, '请输入提现金额')
      if (Number(state.inputValue) < 10) return say(ctx.shell, '提现金额不低于10元')
      state.bannerShow = true
    },
    /** All six digits entered: sends the withdrawal. */
    getPwd(code: string) {
      if (sending || done) return
      sending = true
      ctx.http({
        url: ctx.endpoints.config.applyCashout,
        method: 'POST',
        data: { money: state.inputValue, pwd: code },
        headers: { 'Idempotency-Key': attemptKey(state.inputValue, code) },
        success: (res) => {
          sending = false
          unanswered = null
          if (!isOk(res.data)) {
            state.attempt += 1
            return failureToast(ctx.shell, res.data)
          }
          done = true
          say(ctx.shell, res.data.message, 10000)
          ctx.nav.back()
        },
        error: () => {
          sending = false
          state.attempt += 1
        },
      })
    },
    /** A tap on the dimming layer closes the pay-password popup. */
    okss() {
      state.bannerShow = false
    },
  }
}
