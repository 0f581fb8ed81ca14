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

/** The three views of the screen, one at a time. */
export type CardView = 'noCard' | 'card' | 'bindForm'

export default function createBankcard(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** What the screen shows: no card bound, the bound card, or the bind form. */
    view: 'noCard' as CardView,
    /** The card record of the last card reply. */
    card: {} as { bankName?: string; bankAccount?: string; [k: string]: unknown },
    /** The account number grouped by four for display. */
    groupedAccount: '',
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

  const show = (view: CardView) => (state.view = view)

  const loadCard = () =>
    ctx.api.get(
      'bankinfo',
      {},
      onAnswer(ctx.shell, (content) => {
        const card = content
        const resume = resumeForm
        resumeForm = false
        if (resume && card == null) return
        if (state.view === 'bindForm') ctx.page.setTitle(TITLE)
        if (card == null) return show('noCard')
        state.card = card
        state.groupedAccount = groupAccount(card.bankAccount)
        show('card')
      }),
    )

  return {
    state,
    /** The card view's background picture (a setting). */
    cardPic: ctx.settings.bankCardPic,
    onShow() {
      loadCard()
    },
    loadCard,
    typed() {
      const { accountName, idCard, bankAccount } = state
      return state.view === 'bindForm' ? { accountName, idCard, bankAccount } : null
    },
    restoreTyped(typed: Record<string, unknown>) {
      const text = (v: unknown) => (typeof v === 'string' ? v : '')
      state.accountName = text(typed.accountName)
      state.idCard = text(typed.idCard)
      state.bankAccount = text(typed.bankAccount)
      resumeForm = true
      ctx.page.setTitle(BIND_TITLE)
      show('bindForm')
    },
    /** "添加银行卡": the bind form. */
    openBindForm() {
      ctx.page.setTitle(BIND_TITLE)
      show('bindForm')
    },
    /** "保存": the fields go as typed; the service judges them. */
    saveCard() {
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
            loadCard()
          },
          error: () => {
            saving = false
          },
        },
      )
    },
    /** The delete icon: no question asked. */
    deleteCard() {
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
            loadCard()
          },
          error: () => {
            deleting = false
          },
        },
      )
    },
  }
}
