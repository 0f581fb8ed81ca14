/*
 * Drives the code boxes as the hidden input would, passing its whole text on each change rather
 * than single keys. A helper gathers the finished codes and draws the boxes as one line, so a row
 * can compare digits and caret together.
 */
import { expect, test } from 'vitest'
import { createCodeBoxes, codeBoxesFields } from './code-boxes'

function boxes(maxlength: number, isPwd: boolean) {
  const finished: string[] = []
  const c = createCodeBoxes({ maxlength, isPwd }, codeBoxesFields(), (code) => finished.push(code))
  const view = () =>
    c
      .boxes()
      .map((n) => (c.isActive(n) ? '[' + c.boxText(n) + ']' : c.boxText(n) || '_'))
      .join(' ')
  return { c, finished, view }
}

// The caret index is the digit count plus one: '123' puts it on box 4, while six digits give 7,
// past the last box, so no brackets appear.
test.each([
  [6, true, '', '[] _ _ _ _ _'],
  [6, true, '123', '. . . [] _ _'],
  [6, false, '123', '1 2 3 [] _ _'],
  [6, true, '123456', '. . . . . .'],
  [4, false, '12', '1 2 [] _'],
  [4, true, '1234', '. . . .'],
  [5, false, '12345', '1 2 3 4'],
])('maxlength %s, password mode %s, after %o the boxes show %s', (maxlength, isPwd, typed, shown) => {
  const { c, view } = boxes(maxlength, isPwd)
  c.getVal(typed)
  expect(view()).toBe(shown)
})

test('the sixth digit finishes once with the whole code; a seventh is refused and finishes nothing', () => {
  const { c, finished } = boxes(6, true)
  for (const text of ['1', '12', '123', '1234', '12345']) c.getVal(text)
  expect(finished).toEqual([])
  expect(c.getVal('123456')).toBe('123456')
  expect(finished).toEqual(['123456'])
  // The seventh digit is cut off before the comparison, and the code was already complete, so
  // `finish` stays silent.
  expect(c.getVal('1234567')).toBe('123456')
  expect(c.state.codeArr).toHaveLength(6)
  expect(finished).toEqual(['123456'])
})

test('backspace clears boxes from the end and the caret follows; completing again is a new finish', () => {
  const { c, finished, view } = boxes(6, false)
  c.getVal('123456')
  c.getVal('1234')
  expect(view()).toBe('1 2 3 4 [] _')
  // The step down to four digits made the code incomplete, which is what lets this call finish
  // again.
  c.getVal('123499')
  expect(finished).toEqual(['123456', '123499'])
})

test('only digits go into the boxes', () => {
  const { c } = boxes(6, false)
  expect(c.getVal('1a2 -3')).toBe('123')
  expect(c.state.codeIndex).toBe(4)
})
