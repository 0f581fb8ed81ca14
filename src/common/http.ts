import type { Shell } from '../platform'
import { NETWORK_TIMEOUT_MS } from '../platform/network'
import { requestToken, type SessionStore } from './store'
import type { LoadTicket } from './loads'
import { failureToast } from './toast'
import type { WireContent } from './wire.generated'

/** The response envelope of every service answer. */
export interface Envelope<T = unknown> {
  code: number | string
  message: string
  content: T
}

export interface HttpOptions<T = unknown> {
  url: string
  data?: Record<string, string | number>
  method: 'GET' | 'POST'
  /** Extra request headers (e.g. an idempotency key); the session header is added to them. */
  headers?: Record<string, string>
  success?: (res: { data: Envelope<T> }) => void
  error?: () => void
  /** Asked by the app itself, not by a tap: a lost answer says nothing. */
  quiet?: boolean
}

export type Http = <T = unknown>(options: HttpOptions<T>) => void

/** An endpoint-table key the service's document describes. */
export type DocumentedEndpoint = keyof WireContent
/** The answer's `content` of an endpoint for a method, from the generated wire types. */
export type Content<K extends DocumentedEndpoint, M extends keyof WireContent[K] = keyof WireContent[K]> = WireContent[K][M]

/** `code` 200 (number or text) is success. */
export function isOk(env: { code: unknown } | null | undefined): boolean {
  return env != null && String(env.code) === '200'
}

export const NETWORK_FAILURE_TEXT = '网络连接失败，请稍后重试'

/** The service's answer that the session a request carried is invalid or has expired. */
export const SESSION_REFUSED_CODE = 401
export const SESSION_REFUSED_TEXT = '登录已失效，请重新登录'

export function isSessionRefused(env: { code: unknown } | null | undefined): boolean {
  return env != null && String(env.code) === String(SESSION_REFUSED_CODE)
}

export function authHeaders(shell: Shell, store: SessionStore): Record<string, string> {
  const token = requestToken(shell.storage, store)
  return token ? { Authorization: 'Bearer ' + token } : {}
}

/** Parses a body into an envelope, or null when it is not one; `T` is what the endpoint's contract says. */
export function parseEnvelope<T = unknown>(body: string): Envelope<T> | null {
  try {
    const v = JSON.parse(body)
    if (v && typeof v === 'object' && !Array.isArray(v) && 'code' in v) {
      return { code: v.code, message: v.message == null ? '' : String(v.message), content: v.content }
    }
  } catch {
    // not JSON: handled as no answer
  }
  return null
}

/**
 * The request helper. `success` runs once per answered call, whatever its code; an answer that is not an
 * envelope counts as no answer: any open loading indicator closes, a short toast says the network failed,
 * and only `error` runs.
 */
export function createHttp(shell: Shell, store: SessionStore): Http {
  return <T>(options: HttpOptions<T>) => {
    const failed = () => {
      shell.dialogs.hideLoading()
      if (!options.quiet) shell.dialogs.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none', duration: 2000 })
      options.error?.()
    }
    shell.network
      .request({
        url: options.url,
        method: options.method,
        data: options.data ?? {},
        headers: { ...options.headers, ...authHeaders(shell, store) },
        timeout: NETWORK_TIMEOUT_MS,
      })
      .then(
        (raw) => {
          // An HTTP error that still carries an envelope is the service's answer; an error page is not.
          const env = parseEnvelope(raw.body)
          if (!env) return failed()
          // The service's contract types the content; screens still check what they rely on.
          options.success?.({ data: env as Envelope<T> })
        },
        () => failed(),
      )
  }
}

/**
 * `success` and `error` for the usual call: `first` runs on every answer (closing a loading indicator, a
 * busy flag), then `onOk` on code 200, or the failure toast and `onRefused` on any other code. A transport
 * failure adds nothing to what the request helper itself does. `load`, when given, is settled by the outcome
 * (loaded on code 200; failed with the service's message, or with no answer).
 */
export function onAnswer<T>(
  shell: Shell,
  onOk: (content: T, env: Envelope<T>) => void,
  more: { first?: () => void; onRefused?: (env: Envelope<T>) => void; load?: LoadTicket } = {},
): Required<Pick<HttpOptions<T>, 'success' | 'error'>> {
  return {
    success: (res) => {
      more.first?.()
      if (isOk(res.data)) {
        more.load?.ok()
        return onOk(res.data.content, res.data)
      }
      more.load?.fail(res.data.message)
      failureToast(shell, res.data)
      more.onRefused?.(res.data)
    },
    error: () => more.load?.fail(),
  }
}

/** Where the service ends the session a request carries (not one of the screens' endpoints). */
export const logoutUrl = (apihost: string) => apihost + '/user/account/logout'

/**
 * Asks the service to end this device's session, then forgets it here at once, whatever the service answers or
 * whether it answers at all: logging out never waits on the network and never fails.
 */
export function logoutThisDevice(shell: Shell, store: SessionStore, apihost: string): void {
  const headers = authHeaders(shell, store)
  if (headers.Authorization) {
    shell.network.request({ url: logoutUrl(apihost), method: 'POST', data: {}, headers, timeout: NETWORK_TIMEOUT_MS }).then(
      () => {},
      () => {},
    )
  }
  store.logout()
}
