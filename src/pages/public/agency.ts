import type { ScreenContext } from '../../common/context'
import { countdownDerived, countdownFields } from '../../common/countdown'
import { createCodeRequest } from '../../common/sms-code'
import { onAnswer } from '../../common/http'
import { say } from '../../common/toast'

export type AgreementCode = 'AG_REG' | 'AGENT_REG'

/** A consent box counts as ticked while its list of ticked values is not empty ("1" is the register box's start). */
export const ticked = (values: string | string[]) => (Array.isArray(values) ? values.length > 0 : values !== '')

export default function createAgency(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** The account from the query; empty in register mode. */
    phone: '',
    mobile: '',
    /** The SMS code as typed. */
    password: '',
    couns: 1,
    nrcoun: '' as string | string[],
    nrcouns: '1' as string | string[],
    ...countdownFields(),
  }, countdownDerived)
  const codeRequest = createCodeRequest(ctx, state, 'USER_REG_SHOP', true)
  const home = '/pages/user/user'

  return {
    state,
    /** Upgrade mode: an account came in the query. */
    upgradeMode: () => state.phone !== '',
    onLoad(query: Record<string, string>) {
      state.phone = query.phone ?? ''
      ctx.page.setTitle(state.phone ? '升级为代理' : '成为推手')
      ctx.shell.dialogs.showLoading('加载中')
    },
    onReady() {
      ctx.shell.dialogs.hideLoading()
    },
    /** The upgrade box changed: the list of ticked values. */
    checkboxChange(values: string[]) {
      state.nrcoun = values
    },
    /** The register box changed. */
    checkboxChanges(values: string[]) {
      state.nrcouns = values
    },
    toAgreement(code: AgreementCode) {
      ctx.nav.push('/pages/about/agreement?ok=' + code)
    },
    getCode() {
      codeRequest.send(state.mobile)
    },
    upgrade() {
      if (!ticked(state.nrcoun)) return say(ctx.shell, '请勾选协议')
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
      if (!state.password) return say(ctx.shell, '请输入验证码')
      if (!ticked(state.nrcouns)) return say(ctx.shell, '请勾选协议')
      ctx.api.post('reg', { phone: state.mobile, code: state.password, identityType: 'PROMOTER_MERCHANTS_MEMBER' }, {
        ...onAnswer(ctx.shell, (content, env) => {
          say(ctx.shell, env.message)
          ctx.store.login(content ?? {})
          ctx.nav.redirect(home)
        }),
      })
    },
  }
}
