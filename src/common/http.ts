import type { Shell } from '../platform'
import { NETWORK_TIMEOUT_MS, RequestNotSent } from '../platform/network'
import { isOk, NETWORK_FAILURE_TEXT, parseEnvelope, type Envelope } from './envelope'
import type { LoadTicket } from './loads'
import type { SessionStore } from './session'
import { failureToast } from './toast'

export interface HttpOptions<T = unknown> {
  url: string
  /** Query fields of a GET, the JSON body of a POST, the form fields beside an upload's file. */
  data?: Record<string, string | number>
  method: 'GET' | 'POST'
  /** Sends `data` as a multipart form with this file in it (a POST): the shell's path of the file, the part's name. */
  file?: { path: string; name: string }
  /** Extra request headers (e.g. an idempotency key); the session header is added to them. */
  headers?: Record<string, string>
  /** `sentWith` is the session token the request carried ('' for none). */
  success?: (res: { data: Envelope<T>; sentWith: string }) => void
  /** No answer; `sent` is false only where the request is known never to have left the device. */
  error?: (failure: { sent: boolean }) => void
  /** Asked by the app itself, not by a tap: a lost answer says nothing. */
  quiet?: boolean
}

export type Http = <T = unknown>(options: HttpOptions<T>) => void

/**
 * The request helper, the one way the app asks the service: requests and uploads alike carry the store's
 * session, and every answer passes the host's refused-session handling. `success` runs once per
 * answered call, whatever its code; an answer that is not an envelope counts as no answer: any open loading
 * indicator closes, a short toast says the network failed, and only `error` runs.
 */
export function createHttp(shell: Shell, store: SessionStore): Http {
  return <T>(options: HttpOptions<T>) => {
    const failed = (sent = true) => {
      shell.dialogs.hideLoading()
      if (!options.quiet) shell.dialogs.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none', duration: 2000 })
      options.error?.({ sent })
    }
    // The store is read once: the header and the answer's handler name the same session.
    const sentWith = store.token()
    const headers = { ...options.headers, ...sessionHeader(sentWith) }
    const data = options.data ?? {}
    const sent = options.file
      ? shell.network.upload({
          url: options.url,
          filePath: options.file.path,
          name: options.file.name,
          formData: data,
          headers,
          timeout: NETWORK_TIMEOUT_MS,
        })
      : shell.network.request({ url: options.url, method: options.method, data, headers, timeout: NETWORK_TIMEOUT_MS })
    sent.then(
      (raw) => {
        // An HTTP error that still carries an envelope is the service's answer; an error page is not.
        const env = parseEnvelope(raw.body)
        if (!env) return failed()
        // The service's contract types the content; screens still check what they rely on.
        options.success?.({ data: env as Envelope<T>, sentWith })
      },
      (e: unknown) => failed(!(e instanceof RequestNotSent)),
    )
  }
}

/**
 * `success` and `error` for the usual call: `first` runs on every answer (closing a loading indicator, a
 * busy flag), then `onOk` on code 200, or the failure toast and `onRefused` on any other code. A transport
 * failure adds nothing to what the request helper itself does. `load`, when given, is settled by the outcome
 * (loaded on code 200; failed with the service's message, or with no answer). `quiet`: no failure toast, for a
 * load the app asks by itself whose failure line says it.
 */
export function onAnswer<T>(
  shell: Shell,
  onOk: (content: T, env: Envelope<T>) => void,
  more: { first?: () => void; onRefused?: (env: Envelope<T>) => void; load?: LoadTicket; quiet?: boolean } = {},
): Required<Pick<HttpOptions<T>, 'success' | 'error'>> {
  return {
    success: (res) => {
      more.first?.()
      if (isOk(res.data)) {
        more.load?.ok()
        return onOk(res.data.content, res.data)
      }
      more.load?.fail(res.data.message)
      // The app's own reload says a refusal on its failure line, not in a toast over what the person just did.
      if (!more.quiet) failureToast(shell, res.data)
      more.onRefused?.(res.data)
    },
    error: () => more.load?.fail(),
  }
}

/** The session header of a request or an upload; none without a token. */
const sessionHeader = (token: string): Record<string, string> => (token ? { Authorization: 'Bearer ' + token } : {})

/** Where the service ends the session a request carries (not one of the screens' endpoints). */
export const logoutUrl = (apihost: string) => apihost + '/user/account/logout'

/**
 * Asks the service to end this device's session, then forgets it here at once, whatever the service answers or
 * whether it answers at all: logging out never waits on the network and never fails.
 */
export function logoutThisDevice(shell: Shell, store: SessionStore, apihost: string): void {
  const headers = sessionHeader(store.token())
  if (headers.Authorization) {
    shell.network.request({ url: logoutUrl(apihost), method: 'POST', data: {}, headers, timeout: NETWORK_TIMEOUT_MS }).then(
      () => {},
      () => {},
    )
  }
  store.logout()
}
