/*
 * Runs real hashes through the shared thread pool and watches its count of running and waiting
 * jobs. The limits are module-wide, so each test sets its own first and the end puts back 2 and 8,
 * the gate's starting values.
 */
import { afterAll, describe, expect, test } from 'vitest'
import { configureHashing, hashingLoad, hashSecret, verifySecret } from './passwords'

afterAll(() => configureHashing(2, 8))

describe('password hashing on its own threads', () => {
  test('a hash checks against its secret only, and several run side by side within the bound', async () => {
    configureHashing(2, 8)
    const stored = await hashSecret('demo1234', 1024)
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/)
    // All four start before anything is awaited: two fill the running slots and two wait.
    const checks = ['demo1234', 'demo1235', '', 'demo1234'].map((s) => verifySecret(s, stored))
    expect(hashingLoad()).toEqual({ running: 2, waiting: 2 })
    expect(await Promise.all(checks)).toEqual([true, false, false, true])
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 })
  })

  test('a stored hash of an impossible cost is an error, and the threads go on hashing', async () => {
    configureHashing(1, 8)
    // scrypt takes only a power of two as its cost, so 1000 throws inside the thread.
    await expect(verifySecret('x', 'scrypt$1000$8$1$AAAA$AAAA')).rejects.toThrow()
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 })
    expect(await verifySecret('x', await hashSecret('x', 1024))).toBe(true)
  })
})
