/*
 * Checks the contrast formula against known ratios, then that `readableOn` darkens a pale colour
 * only as far as needed and passes other values through.
 */
import { expect, test } from 'vitest'
import { AA, contrast, readableOn } from './contrast'

// Black on white is (1 + 0.05) / (0 + 0.05) = 21, the top of the scale; equal colours give 1.
test.each([
  ['#000000', '#ffffff', 21],
  ['#fff', '#fff', 1],
  ['#909399', '#ffffff', 3.08],
])('%s on %s has a contrast of %s', (a, b, ratio) => {
  expect(contrast(a, b)).toBeCloseTo(ratio, 2)
})

test.each(['#1ab3ff', '#848484', '#1989fa', '#f5a623'])('%s is darkened just enough to be read on white', (color) => {
  const dark = readableOn(color)!
  expect(contrast(dark, '#ffffff')).toBeGreaterThanOrEqual(AA)
  // One step lighter would not do: no more darkening than needed.
  const lighter = dark
    .replace(/^#/, '')
    .match(/../g)!
    .map((c) => Math.min(255, Math.round(parseInt(c, 16) * 1.02)))
  // A factor of 1.02 covers one 0.01 step of `k` while `k` is at least 0.5.
  expect(contrast('#' + lighter.map((c) => c.toString(16).padStart(2, '0')).join(''), '#ffffff')).toBeLessThan(AA)
})

test('the hue stays: a blue stays a blue', () => {
  const [r, g, b] = readableOn('#1ab3ff')!
    .slice(1)
    .match(/../g)!
    .map((c) => parseInt(c, 16))
  // All channels shrink by one factor, so their order must survive.
  expect(b).toBeGreaterThan(g)
  expect(g).toBeGreaterThan(r)
})

test.each([
  ['a readable colour', '#303133', '#303133'],
  ['no colour', undefined, undefined],
  ['a named colour', 'red', 'red'],
  ['a colour function', 'rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
])('%s is left as it is', (_what, color, expected) => {
  // The hex check comes before any parsing, so `red` never reaches `contrast`.
  expect(readableOn(color)).toBe(expected)
})
