/*
 * Checks `randomKey` with hand-made sources, so that both the engine's own UUID and the one built
 * from random bytes are covered.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { randomKey, type KeySource } from './keys'

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('randomKey', () => {
  test('without randomUUID (older engines, plain http) it still makes distinct version 4 keys', () => {
    const source: KeySource = { getRandomValues: (a) => webcrypto.getRandomValues(a) }
    const keys = new Set(Array.from({ length: 200 }, () => randomKey(source)))
    expect(keys.size).toBe(200)
    for (const k of keys) expect(k).toMatch(UUID_V4)
  })

  // Byte 6 of 0xff becomes 0x4f and byte 8 becomes 0xbf; from zeros they become 0x40 and 0x80. The
  // remaining bytes pass through unchanged.
  test('sets the version and variant bits whatever the random bytes', () => {
    const fill = (v: number): KeySource => ({ getRandomValues: (a) => a.fill(v) })
    expect(randomKey(fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    expect(randomKey(fill(0))).toBe('00000000-0000-4000-8000-000000000000')
  })

  test('takes randomUUID where the engine has it', () => {
    expect(randomKey({ getRandomValues: (a) => a, randomUUID: () => '1-2-3-4-5' })).toBe('1-2-3-4-5')
  })
})
