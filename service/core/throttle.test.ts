/*
 * Runs the sliding window on a clock the tests set by hand, so each expected wait is exact, then
 * checks where the wait text rounds and changes unit.
 */
import { describe, expect, test } from 'vitest'
import { createWindow, waitText } from './throttle'

describe('the sliding window', () => {
  test('counts up to its limit, says the wait until the oldest hit leaves, and opens again then', () => {
    let t = 1000
    const w = createWindow(2, 60_000, () => t)
    // Elements evaluate left to right, so the hits land at 1000 and 11000.
    expect([w.take('a'), (t += 10_000), w.take('a')]).toEqual([0, 11_000, 0])
    expect(w.take('a')).toBe(50_000)
    // A refused take counts nothing: the wait is still the oldest hit's.
    t += 20_000
    expect(w.take('a')).toBe(30_000)
    expect(w.take('b')).toBe(0)
    // A hit exactly one window old has left: 61000 - 60000 reaches the one at 1000.
    t = 61_000
    expect(w.take('a')).toBe(0)
    // Hits are now 11000 and 61000: 11000 + 60000 - 61000.
    expect(w.wait('a')).toBe(10_000)
  })

  test('undo takes back the latest hit, clear forgets the key', () => {
    const t = 0
    const w = createWindow(1, 1000, () => t)
    w.hit('a')
    w.undo('a')
    expect(w.wait('a')).toBe(0)
    w.hit('a')
    expect(w.wait('a')).toBe(1000)
    w.clear('a')
    expect(w.wait('a')).toBe(0)
    // Undo of a key never hit is nothing.
    expect(() => w.undo('b')).not.toThrow()
  })

  // Seconds round up before the unit is chosen, so 7_200_001 becomes 7201 s, then 3 hours.
  test.each([
    [0, '1秒'],
    [1, '1秒'],
    [1000, '1秒'],
    [1001, '2秒'],
    [119_000, '119秒'],
    [120_000, '2分钟'],
    [121_000, '3分钟'],
    [7_199_000, '120分钟'],
    [7_200_000, '2小时'],
    [7_200_001, '3小时'],
  ])('a wait of %d ms reads %s', (ms, text) => expect(waitText(ms)).toBe(text))
})
