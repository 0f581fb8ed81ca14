/*
 * Checks contrast at its extremes, 21 and 1, and between, within 0.005.
 */
import { expect, test } from 'vitest'
import { contrast } from './contrast'

test.each([
  ['#000000', '#ffffff', 21],
  ['#fff', '#fff', 1],
  ['#909399', '#ffffff', 3.08],
])('%s on %s has a contrast of %s', (a, b, ratio) => {
  expect(contrast(a, b)).toBeCloseTo(ratio, 2)
})
