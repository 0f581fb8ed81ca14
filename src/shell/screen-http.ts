import { isSessionRefused, type Envelope } from '../common/envelope'
import type { Http, HttpOptions } from '../common/http'

/**
 * A screen's request helper: a POST equal to one of the same screen still unanswered (same address, fields
 * and headers) is not sent again; the one answer goes to both callers. Two taps on a save while its answer is
 * on its way change the data once, and a load asked twice still ends for both askers.
 */
export function singleFlightPosts(http: Http): Http {
  const inFlight = new Map<string, HttpOptions[]>()
  return (o) => {
    // An upload is never merged: two pictures can go with the same fields.
    if (o.method !== 'POST' || o.file) return http(o)
    const key = JSON.stringify([o.url, o.data ?? {}, o.headers ?? {}])
    const waiting = inFlight.get(key)
    // Equal requests go to one endpoint, so their answers have one type.
    if (waiting) return void waiting.push(o as HttpOptions)
    const callers: HttpOptions[] = [o as HttpOptions]
    inFlight.set(key, callers)
    http({
      ...o,
      success: (res) => {
        inFlight.delete(key)
        for (const c of callers) c.success?.(res)
      },
      error: (failure) => {
        inFlight.delete(key)
        for (const c of callers) c.error?.(failure)
      },
    })
  }
}

/**
 * A screen's request helper that tells the host of an answer refusing the session, with the token the request
 * helper sent; the screen still gets the answer, so its loading indicator and busy flags end as usual.
 */
export function watchSession(http: Http, refused: (env: Envelope, sentWith: string) => void): Http {
  return <T>(o: HttpOptions<T>) => {
    http<T>({
      ...o,
      success: (res) => {
        if (isSessionRefused(res.data)) refused(res.data, res.sentWith)
        o.success?.(res)
      },
    })
  }
}
