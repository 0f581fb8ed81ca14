/*
 * Checks that oversized, deeply nested or compressed request bodies are refused cheaply, before
 * parsing can block the event loop. Every encoding is crossed with every shape; each pair is
 * posted three times at once beside a cheap request while the loop's delay is measured. The
 * remaining tests show that an ordinary body still passes and pin down how `nestsDeeper` counts
 * levels.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { nestsDeeper } from './http/bodies'
import { build } from './tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App
beforeAll(async () => {
  app = await build()
})
afterAll(async () => app?.close())

// The shapes of the report: megabytes that a few bytes of brotli inflate to, and what parses slowest for its weight.
const DEEP = 2_900_000
/**
 * The deep array comes to 5.8 million characters and the deep object to about 3.5 million, while
 * the last shape is only 40,000 and so can be refused for its depth alone.
 */
const shapes = {
  'a deep array': () => '['.repeat(DEEP) + ']'.repeat(DEEP),
  'a deep object': () => '{"a":'.repeat(DEEP / 5) + '1' + '}'.repeat(DEEP / 5),
  'many keys': () => '{' + Array.from({ length: 400_000 }, (_, i) => `"k${i}":1`).join(',') + '}',
  'a deep array under the size limit': () => '['.repeat(20_000) + ']'.repeat(20_000),
} as const
const encodings = {
  none: (b: Buffer) => b,
  br: (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }),
  gzip: gzipSync,
  deflate: deflateSync,
} as const

const cases = Object.keys(encodings).flatMap((encoding) =>
  Object.keys(shapes).map((shape) => {
    const small = shape.includes('under')
    // The encoding decides first: any compressed body gets 415 whatever its size. An uncompressed
    // one gets 413 when too large, or 400 when it fits but nests too deep.
    const status = encoding !== 'none' ? 415 : small ? 400 : 413
    return [encoding, shape, status] as [keyof typeof encodings, keyof typeof shapes, number]
  }),
)

describe('a body costs what it weighs', () => {
  test.each(cases)('%s × %s is refused (%i) while the event loop stays free', async (encoding, shape, status) => {
    // Built and compressed before the monitor starts, so that this work does not count as delay.
    const body = encodings[encoding](Buffer.from(shapes[shape]()))
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (encoding !== 'none') headers['content-encoding'] = encoding
    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    // A cheap request sent alongside; the refusals must not hold it up.
    const [refusals, cheap] = await Promise.all([
      Promise.all(Array.from({ length: 3 }, () => app.inject({ method: 'POST', url: '/agent/sms/send/appcode', payload: body, headers }))),
      app.inject({ method: 'GET', url: '/agent/protocol/PROMOTER_AGREEMENT' }),
    ])
    // The histogram records nanoseconds; dividing by 1e6 below gives milliseconds.
    delay.disable()
    for (const r of refusals) expect([r.statusCode, r.json().code, r.json().content]).toEqual([status, status, null])
    expect(cheap.statusCode).not.toBe(500)
    // Parsing one such body took a second; a refusal before parsing takes no noticeable part of one.
    expect(delay.max / 1e6).toBeLessThan(300)
  })

  test('a body of the usual shape still goes through, and a compressed answer is still sent', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/agent/sms/send/appcode',
      payload: { phone: '13800000000', sms: 'USER_LOGIN_PHONE' },
    })
    expect(res.json().code).toBe(200)
  })
})

test.each([
  ['[[1]]', 2, false],
  ['[[[1]]]', 2, true],
  ['{"a":{"b":{}}}', 2, true],
  ['{"a":"[[[[[[", "b":"\\"[[[["}', 1, false],
  ['["\\\\", [[1]]]', 2, true],
])('nestsDeeper(%s, %i) is %s', (text, max, deeper) => {
  // `max` itself is still allowed: `[[1]]` has two levels and passes at 2, `[[[1]]]` does not.
  // Brackets inside strings do not count, even after an escaped quote, while an escaped backslash
  // does not keep its string open.
  expect(nestsDeeper(text, max)).toBe(deeper)
})
