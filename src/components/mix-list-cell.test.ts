/*
 * Drives press and release on a fake clock, so the 50 ms delay is checked without real waiting.
 */
import { expect, test } from 'vitest'
import { FakeClock } from '../platform/memory'
import { createPressed } from './mix-list-cell'

test('the pressed style stays 50 ms after release, and a new press keeps it', () => {
  const clock = new FakeClock()
  const p = createPressed(clock)
  p.press()
  expect(p.state.pressed).toBe(true)
  p.release()
  clock.advance(49)
  expect(p.state.pressed).toBe(true)
  p.press()
  // This is 59 ms after the first release; the style is still on only because the second press
  // cleared that timer.
  clock.advance(10)
  expect(p.state.pressed).toBe(true)
  p.release()
  clock.advance(50)
  expect(p.state.pressed).toBe(false)
})
