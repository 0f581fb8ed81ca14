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

/** The screen's state as it opens. */
const bankcardInitial = (storage: ScreenContext['shell']['storage']) => ({
  /** What the screen shows: no card bound, the bound card, or the bind form. */
  view: 'noCard' as CardView,
  /** The card record of the last card reply. */
  card: {} as { bankName?: string; bankAccount?: string; [k: string]: unknown },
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
})
const bankcardDerived = {
  ...countdownDerived,
  /** The account number grouped by four for display. */
  groupedAccount: (s: { card: { bankAccount?: string } }) => groupAccount(s.card.bankAccount),
}
const observedState = (ctx: ScreenContext) => ctx.shell.observable(bankcardInitial(ctx.shell.storage), bankcardDerived)
type BankcardState = ReturnType<typeof observedState>

/** The card as the service has it, and the bind form: which of the three views shows, and its title. */
function createCardView(ctx: ScreenContext, state: BankcardState) {
  // The bind form taken over from the screen this one replaced (a login in between): it stays open while no card is bound.
  let resumeForm = false
  const show = (view: CardView) => (state.view = view)
  const openBindForm = () => {
    ctx.page.setTitle(BIND_TITLE)
    show('bindForm')
  }
  const loadCard = () =>
    ctx.api.get(
      'bankinfo',
      {},
      onAnswer(ctx.shell, (card) => {
        const resume = resumeForm
        resumeForm = false
        if (resume && card == null) return
        if (state.view === 'bindForm') ctx.page.setTitle(TITLE)
        if (card == null) return show('noCard')
        state.card = card
        show('card')
      }),
    )
  return {
    loadCard,
    openBindForm,
    /** The bind form's fields as typed, handed to this screen rebuilt after a login. */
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
      openBindForm()
    },
  }
}

/** The owner's proof before a change of the card: the popup, where a code goes, and what a refusal asks next. */
function createProof(ctx: ScreenContext, state: BankcardState) {
  const storage = ctx.shell.storage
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
  /** A refusal of the change: a proof asked for or wrong keeps the popup with empty boxes; any other closes it. */
  const refusedChange = (env: Envelope) => {
    failureToast(ctx.shell, env)
    if (env.code === PAY_ASKED) state.proof = 'pay'
    else if (env.code === CODE_ASKED && state.proof === 'pay') state.proof = 'code'
    else if (env.code !== PAY_WRONG && env.code !== CODE_ASKED) return void (state.proofOpen = false)
    state.proofAttempt++
  }
  return {
    ask(change: 'bind' | 'delete') {
      state.proofFor = change
      state.proofAttempt++
      state.proofOpen = true
      if (!state.phone) readProfile()
    },
    sendCode: () => codeRequest.send(state.phone),
    close() {
      state.proofOpen = false
    },
    /** What was entered, as the change sends it. */
    of: (entry: string): Proof => (state.proof === 'pay' ? { pwd: entry } : { code: entry }),
    /** The change's answer: done, the popup closes and `then` runs; refused, as `refusedChange` says. */
    answer: (done: () => void, then: () => void) => ({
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
    }),
  }
}

/** The two changes of the card, each one at a time, with the owner's proof. */
function createCardChanges(
  ctx: ScreenContext,
  state: BankcardState,
  proof: ReturnType<typeof createProof>,
  cardView: ReturnType<typeof createCardView>,
) {
  // One save at a time: a second tap on "保存" while the first is answered would send the card twice.
  let saving = false
  // One delete at a time: a double tap would send two, and the second answers "no card" over the first's message.
  let deleting = false
  return {
    saving: () => saving,
    deleting: () => deleting,
    bind(given: Proof) {
      if (saving) return
      saving = true
      ctx.api.post(
        'bankper',
        { accountName: state.accountName, idCard: state.idCard, bankAccount: state.bankAccount, ...given },
        proof.answer(
          () => (saving = false),
          () => {
            ctx.page.setTitle(TITLE)
            cardView.loadCard()
          },
        ),
      )
    },
    remove(given: Proof) {
      if (deleting) return
      deleting = true
      ctx.api.post(
        'bankdel',
        given,
        proof.answer(() => (deleting = false), cardView.loadCard),
      )
    },
  }
}

export default function createBankcard(ctx: ScreenContext) {
  const state = observedState(ctx)
  const cardView = createCardView(ctx, state)
  const proof = createProof(ctx, state)
  const changes = createCardChanges(ctx, state, proof, cardView)

  return {
    state,
    /** The card view's background picture (a setting). */
    cardPic: ctx.settings.bankCardPic,
    onShow() {
      cardView.loadCard()
    },
    loadCard: cardView.loadCard,
    typed: cardView.typed,
    restoreTyped: cardView.restoreTyped,
    /** "添加银行卡": the bind form. */
    openBindForm: cardView.openBindForm,
    /** "保存": the owner's proof first, then the fields go as typed; the service judges them. */
    saveCard() {
      if (!changes.saving()) proof.ask('bind')
    },
    /** The delete icon: no question asked, only the owner's proof. */
    deleteCard() {
      if (!changes.deleting()) proof.ask('delete')
    },
    /** "发送验证码" of the proof popup: the code goes to the cached phone. */
    sendProofCode: proof.sendCode,
    /** A tap on the dimming layer closes the proof popup; nothing is sent. */
    closeProof: proof.close,
    /** All six digits entered: the change goes with them. */
    proofEntered(entry: string) {
      const given = proof.of(entry)
      if (state.proofFor === 'bind') changes.bind(given)
      else changes.remove(given)
    },
  }
}
