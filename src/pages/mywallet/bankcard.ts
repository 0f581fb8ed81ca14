import type { ScreenContext } from '../../common/context'
import { countdownDerived, countdownFields } from '../../common/countdown'
import { isOk, type Envelope } from '../../common/envelope'
import { onAnswer } from '../../common/http'
import { cacheProfile, cachedPayPwdStatus, cachedText } from '../../common/profile'
import { createCodeRequest } from '../../common/sms-code'
import { failureToast, say } from '../../common/toast'
import { payPasswordMissing } from './withdraw'

/** Whitespace removed, then a space after every complete group of four characters. */
export const groupAccount = (account: unknown) =>
  String(account ?? '')
    .replace(/\s/g, '')
    .replace(/(.{4})/g, '$1 ')

export const TITLE = '银行卡管理'
export const BIND_TITLE = '绑定提现银行卡'

/** The three views of the screen, one at a time. */
export type CardView = 'noCard' | 'card' | 'bindForm'

/** The phone a code goes to, its middle four hidden. */
export const maskedPhone = (phone: string) => phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/**
 * What the service answers about the proof of the owner: the pay password is asked for (2009: one was set
 * meanwhile), a code is (2010 to a pay password: none is set), or the one given was wrong (2003, 2010).
 */
const PAY_ASKED = 2009
const CODE_ASKED = 2010
const PAY_WRONG = 2003

type Proof = { pwd: string } | { code: string }

export default function createBankcard(ctx: ScreenContext) {
  const storage = ctx.shell.storage
  const state = ctx.shell.observable(
    {
      /** What the screen shows: no card bound, the bound card, or the bind form. */
      view: 'noCard' as CardView,
      /** The card record of the last card reply. */
      card: {} as { bankName?: string; bankAccount?: string; [k: string]: unknown },
      /** The account number grouped by four for display. */
      groupedAccount: '',
      accountName: '',
      idCard: '',
      bankAccount: '',
      /** The proof popup is shown: a change of the card needs the pay password, or a code where none is set. */
      proofOpen: false,
      proof: (payPasswordMissing(cachedPayPwdStatus(storage)) ? 'code' : 'pay') as 'pay' | 'code',
      /** What the proof is for. */
      proofFor: 'bind' as 'bind' | 'delete',
      /** New, empty boxes for each showing and each try. */
      proofAttempt: 0,
      /** The cached phone number the code goes to. */
      phone: cachedText(storage, 'phone'),
      ...countdownFields(),
    },
    countdownDerived,
  )
  // One save at a time: a second tap on "保存" while the first is answered would send the card twice.
  let saving = false
  // One delete at a time: a double tap would send two, and the second answers "no card" over the first's message.
  let deleting = false
  // The bind form taken over from the screen this one replaced (a login in between): it stays open while no card is bound.
  let resumeForm = false

  const show = (view: CardView) => (state.view = view)
  const codeRequest = createCodeRequest(ctx, state, 'USER_PAY_PWD', false)

  // Without the cached phone (the dashboard not shown since the login) the profile says where a code goes and
  // whether a pay password is set; it is cached as the dashboard caches it.
  const readProfile = () =>
    ctx.api.get(
      'userinfo',
      {},
      onAnswer(ctx.shell, (profile) => {
        if (!profile) return
        state.phone = profile.phone ?? ''
        state.proof = payPasswordMissing(profile.payPwdStatus) ? 'code' : 'pay'
        cacheProfile(storage, 'phone', state.phone)
        cacheProfile(storage, 'payPwdStatus', profile.payPwdStatus ?? 0)
      }),
    )
  const askProof = (change: 'bind' | 'delete') => {
    state.proofFor = change
    state.proofAttempt++
    state.proofOpen = true
    if (!state.phone) readProfile()
  }
  /** A refusal of the change: a proof asked for or wrong keeps the popup with empty boxes; any other closes it. */
  const refusedChange = (env: Envelope) => {
    failureToast(ctx.shell, env)
    if (env.code === PAY_ASKED) state.proof = 'pay'
    else if (env.code === CODE_ASKED && state.proof === 'pay') state.proof = 'code'
    else if (env.code !== PAY_WRONG && env.code !== CODE_ASKED) return void (state.proofOpen = false)
    state.proofAttempt++
  }
  /** The change's answer: done, the popup closes and the card is read again; refused, as `refusedChange` says. */
  const changeAnswer = (done: () => void, then: () => void) => ({
    success: (res: { data: Envelope }) => {
      done()
      if (!isOk(res.data)) return refusedChange(res.data)
      state.proofOpen = false
      say(ctx.shell, res.data.message)
      then()
    },
    // Not sent or not answered: the popup stays for another try, with new boxes.
    error: () => {
      done()
      state.proofAttempt++
    },
  })

  const bind = (proof: Proof) => {
    if (saving) return
    saving = true
    ctx.api.post(
      'bankper',
      { accountName: state.accountName, idCard: state.idCard, bankAccount: state.bankAccount, ...proof },
      changeAnswer(
        () => (saving = false),
        () => {
          ctx.page.setTitle(TITLE)
          loadCard()
        },
      ),
    )
  }
  const remove = (proof: Proof) => {
    if (deleting) return
    deleting = true
    ctx.api.post(
      'bankdel',
      proof,
      changeAnswer(() => (deleting = false), loadCard),
    )
  }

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
    /** "保存": the owner's proof first, then the fields go as typed; the service judges them. */
    saveCard() {
      if (saving) return
      askProof('bind')
    },
    /** The delete icon: no question asked, only the owner's proof. */
    deleteCard() {
      if (deleting) return
      askProof('delete')
    },
    /** "发送验证码" of the proof popup: the code goes to the cached phone. */
    sendProofCode() {
      codeRequest.send(state.phone)
    },
    /** A tap on the dimming layer closes the proof popup; nothing is sent. */
    closeProof() {
      state.proofOpen = false
    },
    /** All six digits entered: the change goes with them. */
    proofEntered(entry: string) {
      const proof = state.proof === 'pay' ? { pwd: entry } : { code: entry }
      if (state.proofFor === 'bind') bind(proof)
      else remove(proof)
    },
  }
}
