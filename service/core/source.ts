import { isIPv6 } from 'node:net'

/** The eight groups of an IPv6 address, as numbers; null when it is none. */
function groupsOf(address: string): number[] | null {
  let a = address.replace(/%.*$/, '')
  if (!isIPv6(a)) return null
  // A trailing dotted quad ("::ffff:1.2.3.4", "64:ff9b::1.2.3.4") is two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(a)
  if (quad) {
    const [b1, b2, b3, b4] = quad.slice(1).map(Number)
    a = a.slice(0, quad.index) + ((b1 << 8) | b2).toString(16) + ':' + ((b3 << 8) | b4).toString(16)
  }
  const [head, tail] = a.includes('::') ? a.split('::') : [a, null]
  const part = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : [])
  const front = part(head)
  if (tail === null) return front
  const back = part(tail)
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back]
}

/**
 * What every per-source limit counts a request under: the IPv4 address, or the /64 of an IPv6 one (one line,
 * one household or one host is given a whole /64, and each of its addresses would otherwise be a source of its
 * own). An IPv4 address written as IPv6 ("::ffff:1.2.3.4") is the IPv4 address.
 */
export function sourceKey(address: string): string {
  const g = groupsOf(address)
  if (!g) return address
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.')
  return g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')
    .concat('::/64')
}

/**
 * The scheme the client reached the service by: the socket's, or behind a trusted proxy its X-Forwarded-Proto,
 * which a proxy may pass on as the client wrote it, so anything but http or https is taken for http.
 */
export const schemeOf = (req: { protocol: string }): 'http' | 'https' => (req.protocol.trim().toLowerCase() === 'https' ? 'https' : 'http')

/** The request's source as the trust rules resolve its address (TRUST_PROXY): the key of its limits. */
export const sourceOf = (req: { ip: string }) => sourceKey(req.ip)
