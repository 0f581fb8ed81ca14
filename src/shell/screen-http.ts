import type { Http } from '../common/http'

/**
 * A screen's request helper: a POST equal to one of the same screen still unanswered is not sent again.
 * Two taps on a save while its answer is on its way change the data once and end in one answer.
 */
export function singleFlightPosts(http: Http): Http {
  const inFlight = new Set<string>()
  return (o) => {
    if (o.method !== 'POST') return http(o)
    const key = o.url + '\n' + JSON.stringify(o.data ?? {})
    if (inFlight.has(key)) return
    inFlight.add(key)
    http({
      ...o,
      success: (res) => {
        inFlight.delete(key)
        o.success?.(res)
      },
      error: () => {
        inFlight.delete(key)
        o.error?.()
      },
    })
  }
}
