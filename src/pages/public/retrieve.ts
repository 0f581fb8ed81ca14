import type { ScreenContext } from '../../common/context'
import { countdownDerived, countdownFields } from '../../common/countdown'
import { createCodeRequest } from '../../common/sms-code'
import { onAnswer } from '../../common/http'
import { say } from '../../common/toast'

export default function createRetrieve(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    mobile: '',
    /** The SMS code as typed. */
    smsCode: '',
    /** The new login password as typed. */
    newPassword: '',
    ...countdownFields(),
  }, countdownDerived)
  const codeRequest = createCodeRequest(ctx, state, 'USER_RETRIEVE_PWD', true)
  /** Opened from the account's login-password form rather than from the login screen. */
  let fromAccount = false

  return {
    state,
    onLoad(query: Record<string, string> = {}) {
      fromAccount = query.from === 'account'
      if (query.mobile) state.mobile = query.mobile
    },
    getCode() {
      codeRequest.send(state.mobile)
    },
    submit() {
      if (!state.mobile) return say(ctx.shell, '请输入手机号码')
      if (!state.smsCode) return say(ctx.shell, '请输入短信验证码')
      if (!state.newPassword) return say(ctx.shell, '请输入新登录密码')
      ctx.api.post('pwd', { phone: state.mobile, code: state.smsCode, password: state.newPassword }, {
        ...onAnswer(ctx.shell, (_content, env) => {
          say(ctx.shell, env.message)
          if (!fromAccount) return ctx.nav.back()
          // A reset ends every session of the account: log in again with the new password, as after a change.
          ctx.store.logout()
          ctx.nav.redirect('/pages/public/login')
        }),
      })
    },
  }
}
