import type { ScreenContext } from '../../common/context'
import { countdownDerived, countdownFields } from '../../common/countdown'
import { createCodeRequest } from '../../common/sms-code'
import { onAnswer } from '../../common/http'
import { type Envelope } from '../../common/envelope'
import { say } from '../../common/toast'
import { cacheProfile, cachedText } from '../../common/profile'

/** Nickname length in UTF-16 code units: 4 to 20. */
export const nicknameFits = (nickname: string) => nickname.length >= 4 && nickname.length <= 20

export default function createAccountForm(ctx: ScreenContext) {
  const storage = ctx.shell.storage
  const state = ctx.shell.observable(
    {
      /** The title bar text, from the query. */
      title: '',
      /** Which form: "1" nickname, "2" login password, "3" pay password. */
      formId: '',
      nickname: cachedText(storage, 'nickname'),
      portrait: cachedText(storage, 'portrait'),
      /** The current login password as typed. */
      oldPassword: '',
      /** The new login password as typed. */
      newPassword: '',
      /** The cached phone number, shown read-only; the pay-password code goes to it. */
      phone: cachedText(storage, 'phone'),
      /** The SMS code as typed. */
      smsCode: '',
      /** The pay password as typed. */
      payPassword: '',
      ...countdownFields(),
    },
    countdownDerived,
  )
  const codeRequest = createCodeRequest(ctx, state, 'USER_PAY_PWD', false)

  /** The answer of a form: `done` runs on acceptance, a refusal is the failure toast. */
  const accepted = (done: (env: Envelope) => void) => onAnswer(ctx.shell, (_content, env) => done(env))

  return {
    state,
    /** The form shown, by number. */
    form: () => Number(state.formId),
    onLoad(query: Record<string, string>) {
      state.title = query.barname ?? ''
      state.formId = query.id ?? ''
      ctx.page.setTitle(state.title)
    },
    /** The clear icon of the nickname field. */
    clearNickname() {
      state.nickname = ''
    },
    /** Form 2 for a promoter without a password (registered by SMS) or that forgot it: set one by SMS code. */
    bySmsCode() {
      ctx.nav.push('/pages/public/retrieve?from=account&mobile=' + encodeURIComponent(state.phone))
    },
    /** "发送验证码": the pay-password code goes to the cached phone. */
    sendPayPasswordCode() {
      codeRequest.send(state.phone)
    },
    /** "保存": submits the form chosen by `formId`. */
    saveForm() {
      switch (Number(state.formId)) {
        case 1:
          if (!nicknameFits(state.nickname)) return say(ctx.shell, '请输入4-20个字符之内！')
          return ctx.api.post(
            'userinfo',
            { nickname: state.nickname, portrait: state.portrait },
            accepted((env) => {
              cacheProfile(storage, 'nickname', state.nickname)
              say(ctx.shell, env.message)
              ctx.nav.back()
            }),
          )
        case 2:
          return ctx.api.post(
            'userpwd',
            { oldPwd: state.oldPassword, newPwd: state.newPassword },
            accepted((env) => {
              say(ctx.shell, env.message)
              ctx.store.logout()
              ctx.nav.redirect('/pages/public/login')
            }),
          )
        case 3:
          return ctx.api.post(
            'payPwd',
            { code: state.smsCode, newPwd: state.payPassword },
            accepted((env) => {
              // The withdrawal reads this flag: left at 0 it would ask again for the pay password just set.
              cacheProfile(storage, 'payPwdStatus', 1)
              say(ctx.shell, env.message)
              ctx.nav.back()
            }),
          )
      }
    },
  }
}
