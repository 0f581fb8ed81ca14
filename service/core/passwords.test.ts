/*
 * Runs real scrypt hashes on worker threads and checks their answers, the running and waiting
 * counts, and recovery after an error. Each test builds its own hashing, so no count carries over.
 */
import { describe, expect, onTestFinished, test } from 'vitest'
import { createHashing } from './passwords'

const hashingOf = (concurrency: number, queue: number) => {
  const hashing = createHashing({ concurrency, queue })
  onTestFinished(() => hashing.close())
  return hashing
}

describe('password hashing on its own threads', () => {
  test('a hash checks against its secret only, and several run side by side within the bound', async () => {
    const hashing = hashingOf(2, 8)
    const stored = await hashing.hash('demo1234', 1024)
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/)
    const checks = ['demo1234', 'demo1235', '', 'demo1234'].map((s) => hashing.verify(s, stored))
    // Each verify reaches the gate before its first await, so all four calls already count here:
    // two run, two wait.
    expect(hashing.load()).toEqual({ running: 2, waiting: 2 })
    expect(await Promise.all(checks)).toEqual([true, false, false, true])
    expect(hashing.load()).toEqual({ running: 0, waiting: 0 })
  })

  test('a stored hash of an impossible cost is an error, and the threads go on hashing', async () => {
    const hashing = hashingOf(1, 8)
    // scrypt needs a power of two as N, so 1000 throws inside the worker, which catches it and
    // posts the error back; the thread survives.
    await expect(hashing.verify('x', 'scrypt$1000$8$1$AAAA$AAAA')).rejects.toThrow()
    expect(hashing.load()).toEqual({ running: 0, waiting: 0 })
    expect(await hashing.verify('x', await hashing.hash('x', 1024))).toBe(true)
  })

  test("two services' hashing keep their own bounds", async () => {
    const narrow = hashingOf(1, 0)
    const wide = hashingOf(2, 8)
    const running = narrow.hash('a', 1024)
    // With no queue, one unawaited hash fills the gate.
    expect(narrow.full()).toBe(true)
    expect(wide.full()).toBe(false)
    await expect(narrow.hash('b', 1024)).rejects.toThrow(/busy/)
    await running
  })
})
