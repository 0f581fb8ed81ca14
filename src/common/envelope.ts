// The answer's shape and the texts every request path shares. A leaf: it imports nothing of the app, so the
// request helper, the toasts, the loads and the host all read it without reaching one another.

/** The response envelope of every service answer. */
export interface Envelope<T = unknown> {
  code: number | string
  message: string
  content: T
}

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
