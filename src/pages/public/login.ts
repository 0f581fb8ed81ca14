/*
 * Logs a user in by password or SMS code and decides where to go next. Both modes share one state
 * object, one set of checks in submit and one answer handler; they differ in the endpoint and in
 * the secret sent. The handler records the session first, then goes to the dashboard or, for
 * identityFlag 0, asks whether to upgrade. The SMS code is requested separately through
 * codeRequest, which works on the same state as the countdown fields.
 */
import type { ScreenContext } from '../../common/context'
import { countdownDerived, countdownFields } from '../../common/countdown'
import { createCodeRequest } from '../../common/sms-code'
import { onAnswer } from '../../common/http'
import { type Content } from '../../common/api'
import { say } from '../../common/toast'

export default function createLogin(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    mobile: '',
    password: '',
    code: '',
    /** Logging in by password (the screen opens so); otherwise by SMS code. */
    byPassword: true,
    ...countdownFields(),
  }, countdownDerived)
  const codeRequest = createCodeRequest(ctx, state, 'USER_LOGIN_PHONE', true)

  return {
    state,
    onLoad() {
      // An empty token means logged out; with any other value the login form is skipped.
      if (ctx.store.token() !== '') ctx.nav.redirect('/pages/user/user')
    },
    switchMode() {
      // Only the flag changes, so what was typed in either mode is still there after switching
      // back.
      state.byPassword = !state.byPassword
    },
    getCode() {
      codeRequest.send(state.mobile)
    },
    toRetrieve() {
      ctx.nav.push('retrieve')
    },
    toRegister() {
      ctx.nav.push('agency')
    },
    submit() {
      const byPassword = state.byPassword
      if (!state.mobile) return say(ctx.shell, '请输入手机号码')
      if (byPassword && !state.password) return say(ctx.shell, '请输入登录密码')
      if (!byPassword && !state.code) return say(ctx.shell, '请输入验证码')
      // Copied now because the handler runs later, when the field may hold another number; the
      // upgrade link must carry the one that was sent.
      const mobile = state.mobile
      ctx.shell.dialogs.showLoading('登陆中...')
      const answer = onAnswer<Content<'userlogin', 'POST'>>(ctx.shell, (content, env) => {
          say(ctx.shell, env.message)
          const record = content ?? {}
          ctx.store.login(record)
          // String() makes 0 and '0' equal here. A record without the flag gives 'undefined' and
          // so takes the dashboard branch.
          if (String(record.identityFlag) === '0') {
            void ctx.shell.dialogs
              .modal({ content: '您的账号还未签署成为Tavimo代理。', confirmText: '升级代理', showCancel: true })
              .then((ok) => {
                if (ok) ctx.nav.push('agency?phone=' + encodeURIComponent(mobile))
              })
          } else {
            ctx.nav.redirect('/pages/user/user')
          }
        }, { first: () => ctx.shell.dialogs.hideLoading() })
      // The two logins answer the same login record.
      if (byPassword) ctx.api.post('userlogin', { phone: mobile, password: state.password, type: 'SPREAD_LOGIN' }, answer)
      else ctx.api.post('userplogin', { phone: mobile, code: state.code, type: 'SPREAD_LOGIN' }, answer)
    },
  }
}
