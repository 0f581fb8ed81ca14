import type { ScreenContext } from './context'
import { createCountdown, type CountdownState } from './countdown'
import { isOk } from './envelope'
import { failureToast, say } from './toast'

export type SmsType = 'USER_LOGIN_PHONE' | 'USER_RETRIEVE_PWD' | 'USER_REG_SHOP' | 'USER_PAY_PWD'

/**
 * The code request of the idle control. `checkPhone` makes an empty number stop with "请输入手机号码"
 * (the screens with a typed number); the pay-password form sends whatever is stored. While a request is on its
 * way or the counter runs, a tap asks nothing: two taps before the answer send one code and start one countdown.
 */
export function createCodeRequest(
  ctx: Pick<ScreenContext, 'shell' | 'api' | 'scope'>,
  state: CountdownState & { readonly counting: boolean },
  sms: SmsType,
  checkPhone: boolean,
) {
  const countdown = createCountdown(state, ctx.scope)
  let asking = false
  return {
    send(phone: string) {
      if (asking || state.counting) return
      if (checkPhone && !phone) {
        say(ctx.shell, '请输入手机号码')
        return
      }
      asking = true
      ctx.shell.dialogs.showLoading('发送短信中...')
      ctx.api.post(
        'appcode',
        { phone: String(phone ?? ''), sms },
        {
          success: (res) => {
            asking = false
            ctx.shell.dialogs.hideLoading()
            if (isOk(res.data)) {
              countdown.start()
              say(ctx.shell, res.data.message)
            } else {
              failureToast(ctx.shell, res.data)
            }
          },
          error: () => {
            asking = false
          },
        },
      )
    },
  }
}
