import type { ScreenContext } from '../../common/context'
import { countdownDerived, countdownFields } from '../../common/countdown'
import { createCodeRequest } from '../../common/sms-code'
import { onAnswer } from '../../common/http'
import { say } from '../../common/toast'

export type AgreementCode = 'AG_REG' | 'AGENT_REG'

/** A consent box counts as ticked while its list of ticked values is not empty ("1" is the register box's start). */
export const ticked = (values: string | string[]) => (Array.isArray(values) ? values.length > 0 : values !== '')

export default function createEnrolment(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** The account from the query; empty in register mode. */
    accountPhone: '',
    /** The phone number typed to register. */
    mobile: '',
    /** The SMS code as typed. */
    smsCode: '',
    /** The upgrade's consent box: its ticked values. */
    upgradeConsent: '' as string | string[],
    /** The register consent box: its ticked values, ticked as it opens. */
    registerConsent: '1' as string | string[],
    ...countdownFields(),
  }, countdownDerived)
  const codeRequest = createCodeRequest(ctx, state, 'USER_REG_SHOP', true)
  const home = '/pages/user/user'

  return {
    state,
    /** Upgrade mode: an account came in the query. */
    upgradeMode: () => state.accountPhone !== '',
    onLoad(query: Record<string, string>) {
      state.accountPhone = query.phone ?? ''
      ctx.page.setTitle(state.accountPhone ? '升级为代理' : '成为推手')
      ctx.shell.dialogs.showLoading('加载中')
    },
    onReady() {
      ctx.shell.dialogs.hideLoading()
    },
    /** The upgrade box changed: the list of ticked values. */
    setUpgradeConsent(values: string[]) {
      state.upgradeConsent = values
    },
    /** The register box changed. */
    setRegisterConsent(values: string[]) {
      state.registerConsent = values
    },
    toAgreement(code: AgreementCode) {
      ctx.nav.push('/pages/about/agreement?ok=' + code)
    },
    getCode() {
      codeRequest.send(state.mobile)
    },
    upgrade() {
      if (!ticked(state.upgradeConsent)) return say(ctx.shell, '请勾选协议')
      // The account is the one logged in just before: no phone goes with it.
      ctx.api.post('upAgent', {}, {
        ...onAnswer(ctx.shell, (_content, env) => {
          say(ctx.shell, env.message)
          ctx.nav.redirect(home)
        }),
      })
    },
    register() {
      if (!state.mobile) return say(ctx.shell, '请输入手机号码')
      if (!state.smsCode) return say(ctx.shell, '请输入验证码')
      if (!ticked(state.registerConsent)) return say(ctx.shell, '请勾选协议')
      ctx.api.post('reg', { phone: state.mobile, code: state.smsCode, identityType: 'PROMOTER_MERCHANTS_MEMBER' }, {
        ...onAnswer(ctx.shell, (content, env) => {
          say(ctx.shell, env.message)
          ctx.store.login(content ?? {})
          ctx.nav.redirect(home)
        }),
      })
    },
  }
}
