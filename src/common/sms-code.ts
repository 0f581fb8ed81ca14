import type { AppContext } from './context'
import { startCountdown, type CountdownState } from './countdown'
import { isOk } from './envelope'
import { failureToast, say } from './toast'

export type SmsType = 'USER_LOGIN_PHONE' | 'USER_RETRIEVE_PWD' | 'USER_REG_SHOP' | 'USER_PAY_PWD'

/**
 * The code request of the idle control. `checkPhone` makes an empty number stop with "请输入手机号码"
 * (the screens with a typed number); the pay-password form sends whatever is stored.
 * Returns `send(phone)` for the control and `dispose()`, which stops a running countdown (for the screen's unload).
 */
export function createCodeRequest(ctx: AppContext, state: CountdownState, sms: SmsType, checkPhone: boolean) {
  let stop: (() => void) | null = null
  return {
    send(phone: string) {
      if (!state.timeok) return
      if (checkPhone && !phone) {
        say(ctx.shell, '请输入手机号码')
        return
      }
      ctx.shell.dialogs.showLoading('发送短信中...')
      ctx.api.post(
        'appcode',
        { phone: String(phone ?? ''), sms },
        {
          success: (res) => {
            ctx.shell.dialogs.hideLoading()
            if (isOk(res.data)) {
              stop = startCountdown(state, ctx.shell.timers)
              say(ctx.shell, res.data.message)
            } else {
              failureToast(ctx.shell, res.data)
            }
          },
          error: () => {},
        },
      )
    },
    dispose() {
      stop?.()
    },
  }
}
