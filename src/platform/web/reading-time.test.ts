/*
 * Checks toastDuration against a lower and an upper bound, so the pace per character can shift a
 * little without breaking the tests.
 */
import { expect, test } from 'vitest'
import { toastDuration } from './reading-time'

// The lock message has 42 characters: 500 + 42 × 150 = 6800 ms, inside its bounds. The 300 letters
// would need 45500 ms and stop at 10000.
test.each([
  ['a short message keeps the 2000 ms it asked for', '请输入提现金额', 2000, 2000, 2000],
  ['the short install failure keeps its 1500 ms', '安装失败', 1500, 1500, 1500],
  [
    'a lock message with its time gets several seconds more',
    '支付密码连续输错5次，提现已锁定30分钟，请于2026-12-24 11:00后再试',
    2000,
    6000,
    8000,
  ],
  ['a longer wish of the caller wins', '提现申请已提交', 10000, 10000, 10000],
  ['a wall of text stops at ten seconds', 'A'.repeat(300), 2000, 10000, 10000],
  ['a toast that stays until closed stays so', '很长的消息'.repeat(20), 0, 0, 0],
])('%s', (_name, text, asked, min, max) => {
  const ms = toastDuration(text, asked)
  expect(ms).toBeGreaterThanOrEqual(min)
  expect(ms).toBeLessThanOrEqual(max)
})

test('characters count as seen: an emoji counts once, not as two code units', () => {
  expect(toastDuration('😀'.repeat(20))).toBe(toastDuration('好'.repeat(20)))
})
