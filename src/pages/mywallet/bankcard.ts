import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/envelope'
import { onAnswer } from '../../common/http'
import { failureToast, say } from '../../common/toast'

/** Whitespace removed, then a space after every complete group of four characters. */
export const groupAccount = (account: unknown) =>
  String(account ?? '')
    .replace(/\s/g, '')
    .replace(/(.{4})/g, '$1 ')

export const TITLE = '银行卡管理'
export const BIND_TITLE = '绑定提现银行卡'

export default function createBankcard(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** The no-card view is shown. */
    nobanks: true,
    /** The card view is shown. */
    okbanks: false,
    /** The bind form is shown. */
    addto: false,
    /** The card record of the last card reply. */
    counbox: {} as { bankName?: string; bankAccount?: string; [k: string]: unknown },
    /** The account number grouped by four for display. */
    bankvalue: '',
    accountName: '',
    idCard: '',
    bankAccount: '',
  })
  // One save at a time: a second tap on "保存" while the first is answered would send the card twice.
  let saving = false
  // One delete at a time: a double tap would send two, and the second answers "no card" over the first's message.
  let deleting = false
  // The bind form taken over from the screen this one replaced (a login in between): it stays open while no card is bound.
  let resumeForm = false

  const show = (view: 'nobanks' | 'okbanks' | 'addto') => {
    state.nobanks = view === 'nobanks'
    state.okbanks = view === 'okbanks'
    state.addto = view === 'addto'
  }

  const bankinfo = () =>
    ctx.api.get(
      'bankinfo',
      {},
      onAnswer(ctx.shell, (content) => {
        const card = content
        const resume = resumeForm
        resumeForm = false
        if (resume && card == null) return
        if (state.addto) ctx.page.setTitle(TITLE)
        if (card == null) return show('nobanks')
        state.counbox = card
        state.bankvalue = groupAccount(card.bankAccount)
        show('okbanks')
      }),
    )

  return {
    state,
    /** The card view's background picture (a setting). */
    cardPic: ctx.settings.bankCardPic,
    onShow() {
      bankinfo()
    },
    bankinfo,
    typed() {
      const { accountName, idCard, bankAccount } = state
      return state.addto ? { accountName, idCard, bankAccount } : null
    },
    restoreTyped(typed: Record<string, unknown>) {
      const text = (v: unknown) => (typeof v === 'string' ? v : '')
      state.accountName = text(typed.accountName)
      state.idCard = text(typed.idCard)
      state.bankAccount = text(typed.bankAccount)
      resumeForm = true
      ctx.page.setTitle(BIND_TITLE)
      show('addto')
    },
    /** "添加银行卡": the bind form. */
    tjbank() {
      ctx.page.setTitle(BIND_TITLE)
      show('addto')
    },
    /** "保存": the fields go as typed; the service judges them. */
    Logoutoks() {
      if (saving) return
      saving = true
      ctx.api.post(
        'bankper',
        { accountName: state.accountName, idCard: state.idCard, bankAccount: state.bankAccount },
        {
          success: (res) => {
            saving = false
            if (!isOk(res.data)) return failureToast(ctx.shell, res.data)
            say(ctx.shell, res.data.message)
            ctx.page.setTitle(TITLE)
            bankinfo()
          },
          error: () => {
            saving = false
          },
        },
      )
    },
    /** The delete icon: no question asked. */
    delsbank() {
      if (deleting) return
      deleting = true
      ctx.api.post(
        'bankdel',
        {},
        {
          success: (res) => {
            deleting = false
            if (!isOk(res.data)) return failureToast(ctx.shell, res.data)
            say(ctx.shell, res.data.message)
            bankinfo()
          },
          error: () => {
            deleting = false
          },
        },
      )
    },
  }
}
