import type { Timers } from '../platform'
import type { AppContext } from './context'
import { isOk } from './http'
import { failureToast, say } from './toast'

/** The three countdown fields every code-sending screen carries. */
export interface CountdownState {
  /** Seconds shown by the counter. */
  time: number
  /** The idle control is shown and can be tapped. */
  timeok: boolean
  /** The counter is shown instead of the idle control. */
  timeno: boolean
}

export const countdownInitial = (): CountdownState => ({ time: 60, timeok: true, timeno: false })

/**
 * Starts the 60-second lock: 60 right after the send, 0 after 60 s, idle again at 61 s. Each tick reads the
 * clock against the deadline rather than counting ticks, since a phone in the background throttles timers
 * while the promoter reads the SMS. Returns a stop function.
 */
export function startCountdown(state: CountdownState, timers: Timers): () => void {
  const deadline = timers.now() + 60_000
  state.time = 60
  state.timeno = true
  state.timeok = false
  const id = timers.setInterval(() => {
    const left = Math.ceil((deadline - timers.now()) / 1000)
    if (left < 0) {
      state.time = 60
      state.timeok = true
      state.timeno = false
      timers.clearInterval(id)
    } else {
      state.time = Math.max(0, left)
    }
  }, 1000)
  return () => timers.clearInterval(id)
}

export type SmsType = 'USER_LOGIN_PHONE' | 'USER_RETRIEVE_PWD' | 'USER_REG_SHOP' | 'USER_PAY_PWD'

/**
 * The code request of the idle control. `checkPhone` makes an empty number stop with "请输入手机号码"
 * (the screens with a typed number); the pay-password form sends whatever is stored.
 * Returns a function that stops a running countdown (for the screen's unload).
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
      ctx.http({
        url: ctx.endpoints.config.appcode,
        method: 'POST',
        data: { phone: String(phone ?? ''), sms },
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
      })
    },
    dispose() {
      stop?.()
    },
  }
}
