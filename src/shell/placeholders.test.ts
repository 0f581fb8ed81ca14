/*
 * Reads app.css as raw text and holds the two placeholder colours written in it to the AA contrast
 * on white and on the page grey.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import { AA, contrast } from '../platform/web/contrast'

const css = readFileSync(fileURLToPath(new URL('./app.css', import.meta.url)), 'utf8')

test.each([
  ['the fields’ own placeholders', /::placeholder\s*\{[^}]*color:\s*(#[0-9a-f]{3,6})/i],
  ['Vant’s fields’ placeholders', /--van-field-placeholder-text-color:\s*(#[0-9a-f]{3,6})/i],
])('%s read at 4.5:1 on white and on the page grey', (_n, rule) => {
  const color = rule.exec(css)?.[1]
  // A missing rule, or a colour no longer written as hex, fails here first.
  expect(color).toBeDefined()
  for (const background of ['#ffffff', '#f8f8f8']) expect(contrast(color!, background)).toBeGreaterThanOrEqual(AA)
})
