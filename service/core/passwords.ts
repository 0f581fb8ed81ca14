import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { BusyError, createGate } from './gate'

/** Refusal when too many hashes are already under way or waiting: each one costs 128 MiB and a thread. */
export class HashBusyError extends BusyError {
  constructor() {
    super('password hashing')
  }
}

/**
 * Each hash runs on a thread of its own at the lowest scheduling priority, computed there synchronously: neither
 * the event loop nor libuv's shared pool (files, compression, DNS) waits for it, and on a busy machine the
 * requests' own threads go first. Written as plain CommonJS so that it runs the same under tsx, the tests and node.
 */
const WORKER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
try {
  // Linux keeps the nice value per thread: /proc/thread-self names this one.
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop())
  require('node:os').setPriority(tid, 19)
} catch {}
parentPort.on('message', ({ secret, salt, N, r, p }) => {
  try {
    const key = scryptSync(secret, Buffer.from(salt), 32, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
    parentPort.postMessage({ key })
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) })
  }
})
`

type Job = { resolve: (key: Buffer) => void; reject: (err: Error) => void }

class HashPool {
  private idle: Worker[] = []
  private jobs = new Map<Worker, Job>()
  private size = 1

  run(secret: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
    const worker = this.idle.pop() ?? this.spawn()
    return new Promise<Buffer>((resolve, reject) => {
      this.jobs.set(worker, { resolve, reject })
      worker.ref()
      worker.postMessage({ secret, salt: new Uint8Array(salt), N, r, p })
    })
  }

  /**
   * As many threads as the gate lets run at once, started now: starting one pauses the event loop, which a login
   * must not add to the requests around it. Idle ones beyond that end, busy ones when they are done.
   */
  resize(size: number) {
    this.size = size
    while (this.idle.length + this.jobs.size < size) {
      const worker = this.spawn()
      worker.unref()
      this.idle.push(worker)
    }
    while (this.idle.length + this.jobs.size > size && this.idle.length) this.end(this.idle.shift()!)
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true })
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.jobs.get(worker)
      this.jobs.delete(worker)
      // An idle thread keeps no process alive.
      worker.unref()
      if (this.idle.length + this.jobs.size < this.size) this.idle.push(worker)
      else this.end(worker)
      if (m.key) job?.resolve(Buffer.from(m.key))
      else job?.reject(new Error(m.error ?? 'hashing failed'))
    })
    const lost = (err: Error) => {
      const job = this.jobs.get(worker)
      this.jobs.delete(worker)
      this.idle = this.idle.filter((w) => w !== worker)
      job?.reject(err)
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error('hashing thread ended with ' + code)))
    return worker
  }

  private end(worker: Worker) {
    void worker.terminate()
  }
}

/** What a stored hash is made of: "scrypt$N$r$p$salt$hash", all in base64url. */
const hashText = (N: number, salt: Buffer, key: Buffer) =>
  ['scrypt', N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')

/**
 * The service's password hashing: at most `concurrency` hashes at once and `queue` waiting (HASH_CONCURRENCY,
 * HASH_QUEUE), so a burst of logins cannot take the memory (128 MiB each) or every core; beyond that a hash is
 * refused as busy. Its threads start now and end with `close`.
 */
export function createHashing({ concurrency, queue }: { concurrency: number; queue: number }) {
  const gate = createGate(concurrency, queue, () => new HashBusyError())
  const pool = new HashPool()
  pool.resize(gate.concurrency)
  const derive = (secret: string, salt: Buffer, N: number, r: number, p: number) => gate.run(() => pool.run(secret, salt, N, r, p))

  async function hash(secret: string, N: number): Promise<string> {
    const salt = randomBytes(16)
    return hashText(N, salt, await derive(secret, salt, N, 8, 1))
  }

  async function verify(secret: string, stored: string | null | undefined): Promise<boolean> {
    if (!stored) return false
    const [kind, n, r, p, salt, hashed] = stored.split('$')
    if (kind !== 'scrypt') return false
    const expected = Buffer.from(hashed, 'base64url')
    const key = await derive(secret, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p))
    return key.length === expected.length && timingSafeEqual(key, expected)
  }

  // Per cost: a hash of nothing anyone knows, checked for unknown phones so that they cost as much as known ones.
  const dummies = new Map<number, Promise<string>>()

  return {
    hash,
    verify,
    /** Spends the time of a real check and answers false: an unknown phone must not answer faster than a wrong password. */
    async verifyNobody(secret: string, N: number): Promise<false> {
      let dummy = dummies.get(N)
      if (!dummy) {
        dummy = hash(randomBytes(16).toString('hex'), N)
        dummies.set(N, dummy)
        dummy.catch(() => dummies.delete(N))
      }
      await verify(secret, await dummy)
      return false
    },
    /** How many hashes run and wait now (for tests and the load benchmark). */
    load: () => gate.load(),
    /** Hashes refused as busy since the start (the metrics). */
    refusals: () => gate.refusals(),
    /** A hash asked for now would be refused as busy: a caller can refuse before it has done or written anything. */
    full: () => gate.full(),
    /** Ends the threads once they are idle. */
    close: () => pool.resize(0),
  }
}

export type Hashing = ReturnType<typeof createHashing>
