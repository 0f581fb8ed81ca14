/*
 * Exercises the withdrawal journal against an in-memory shell: keeping, reading back and settling
 * an attempt, rejecting malformed stored values, and the time limit on reusing a key. Storage
 * cases get a fresh shell each, so nothing carries over; the time cases pass the clock in as a
 * number.
 */
import { describe, expect, test } from 'vitest'
import { MemoryShell } from '../platform/memory'
import { KEY_WINDOW_MS, keepCashout, keyStillAnswered, pendingCashout, settleCashout, type CashoutAttempt } from './cashout-journal'

const attempt: CashoutAttempt = { money: '10.50', card: '中国工商银行(5678)', key: 'k-0001-abcd', userId: 7, seenId: 3 }

test('an attempt is kept until it is settled, and belongs to its promoter only', () => {
  const { storage } = new MemoryShell()
  keepCashout(storage, attempt)
  expect(pendingCashout(storage, 7)).toEqual(attempt)
  // Ids are compared as strings, so 7 and '7' name the same promoter.
  expect(pendingCashout(storage, '7')).toEqual(attempt)
  expect(pendingCashout(storage, 8)).toBeNull()
  settleCashout(storage)
  expect(pendingCashout(storage, 7)).toBeNull()
})

// The record rows keep userId 7, the id asked for, so the null comes from the bad field and not
// from a promoter mismatch.
test.each([
  ['nothing', undefined],
  ['null', null],
  ['a text', 'k-0001-abcd'],
  ['a record without key', { ...attempt, key: undefined }],
  ['a record whose key is a number', { ...attempt, key: 1234 }],
  ['a record without amount', { ...attempt, money: undefined }],
  ['a record whose amount is a number', { ...attempt, money: 10.5 }],
])('%s stored under the key is no attempt', (_n, stored) => {
  const shell = new MemoryShell()
  if (stored !== undefined) shell.store.set('cashOutAttempt', stored)
  expect(pendingCashout(shell.storage, 7)).toBeNull()
})

describe('a retry with the old key', () => {
  const attempt = (sentAt?: number) => ({ money: '10', card: 'x', key: 'k'.repeat(8), userId: 9, seenId: null, sentAt })
  // The window is half open: sent at 1000, a key still counts at 86,400,999 but not at 86,401,000,
  // where the age equals KEY_WINDOW_MS.
  test.each([
    ['just sent', true, 1000, 1000],
    ['a moment before the window ends', true, 1000, 1000 + KEY_WINDOW_MS - 1],
    ['at the end of the window', false, 1000, 1000 + KEY_WINDOW_MS],
    ['kept without its time', false, undefined, 1000],
    ['dated after now (the clock was set back)', false, 5000, 1000],
  ])('%s: still answered, %s', (_n, still, sentAt, now) => expect(keyStillAnswered(attempt(sentAt), now)).toBe(still))
})
