/*
 * Checks the gate's bookkeeping with work whose end the test decides, so the counts can be read at
 * exact moments without timers. Jobs go in through run, load and full are read while places are
 * held, and releasing a job shows where its place goes.
 */
import { describe, expect, test } from 'vitest'
import { BusyError, createGate } from './gate'

/** Work that ends when told to. */
function held() {
  let end!: () => void
  // The executor runs at once, so end is set before held returns.
  const done = new Promise<void>((r) => (end = r))
  return { work: () => done, end }
}

describe('the gate', () => {
  test('runs so many at once, queues so many, refuses the rest, and hands a freed place to the first waiting', async () => {
    const gate = createGate(2, 1, () => new BusyError('work'))
    const jobs = [held(), held(), held()]
    const order: number[] = []
    // run takes or queues a place before its first await, so the counts are settled as soon as map
    // returns: jobs 0 and 1 run, job 2 waits.
    const runs = jobs.map((j, i) => gate.run(() => j.work().then(() => void order.push(i))))
    expect([gate.load(), gate.full()]).toEqual([{ running: 2, waiting: 1 }, true])
    await expect(gate.run(async () => 1)).rejects.toMatchObject({ statusCode: 503, message: 'work is busy' })
    jobs[0].end()
    await runs[0]
    // The waiting one took the place: still two running, none waiting.
    expect([gate.load(), gate.full()]).toEqual([{ running: 2, waiting: 0 }, false])
    jobs[1].end()
    jobs[2].end()
    await Promise.all(runs)
    expect([gate.load(), order]).toEqual([{ running: 0, waiting: 0 }, [0, 1, 2]])
  })

  test('a gate with no queue is full only while its places are taken', async () => {
    const gate = createGate(1, 0, () => new BusyError('work'))
    expect(gate.full()).toBe(false)
    const j = held()
    const run = gate.run(j.work)
    expect(gate.full()).toBe(true)
    j.end()
    await run
    expect(gate.full()).toBe(false)
  })

  test('work that fails frees its place too', async () => {
    const gate = createGate(1, 0, () => new BusyError('work'))
    await expect(gate.run(() => Promise.reject(new Error('broke')))).rejects.toThrow('broke')
    await expect(gate.run(async () => 'next')).resolves.toBe('next')
  })

  test.each([
    [0, -1, 1, 0],
    [2.7, 3.9, 2, 3],
  ])('configured with %d places and %d waiting, it takes %d and %d', (c, q, places, waiting) => {
    // Both numbers are floored, then raised to at least 1 place and 0 waiting: 2.7 and 3.9 give 2
    // and 3, 0 and -1 give 1 and 0.
    const gate = createGate(5, 5, () => new BusyError('work'))
    gate.configure(c, q)
    expect(gate.concurrency).toBe(places)
    // This work never settles, so no place is freed before the check.
    for (let i = 0; i < places + waiting; i++) void gate.run(() => new Promise(() => {}))
    expect([gate.load(), gate.full()]).toEqual([{ running: places, waiting }, true])
  })
})
