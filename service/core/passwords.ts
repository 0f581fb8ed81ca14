import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** Refusal when too many hashes are already under way or waiting: each one costs 128 MiB and a pool thread. */
export class HashBusyError extends Error {
  statusCode = 503
  constructor() {
    super('password hashing is busy')
  }
}

// A small gate in front of scrypt: at most `concurrency` at once, at most `queue` waiting, the rest refused,
// so a burst of logins cannot take every pool thread (static files and the database need them) or the memory.
const gate = { concurrency: 2, queue: 8, running: 0, waiting: [] as (() => void)[] }

export function configureHashing(concurrency: number, queue: number) {
  gate.concurrency = Math.max(1, Math.floor(concurrency))
  gate.queue = Math.max(0, Math.floor(queue))
}

/** How many hashes run and wait now (for tests and the load benchmark). */
export const hashingLoad = () => ({ running: gate.running, waiting: gate.waiting.length })

async function gated<T>(work: () => Promise<T>): Promise<T> {
  if (gate.running >= gate.concurrency) {
    if (gate.waiting.length >= gate.queue) throw new HashBusyError()
    await new Promise<void>((go) => gate.waiting.push(go))
  } else gate.running++
  try {
    return await work()
  } finally {
    // A waiting hash takes over the slot; otherwise it is freed.
    const next = gate.waiting.shift()
    if (next) next()
    else gate.running--
  }
}

function derive(secret: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return gated(
    () =>
      new Promise((resolve, reject) =>
        scrypt(secret, salt, 32, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  )
}

/** "scrypt$N$r$p$salt$hash", all in base64url. */
export async function hashSecret(secret: string, N: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(secret, salt, N, 8, 1)
  return ['scrypt', N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt') return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await derive(secret, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Per cost: a hash of nothing anyone knows, checked for unknown phones so that they cost as much as known ones.
const dummies = new Map<number, Promise<string>>()

/** Spends the time of a real check and answers false: an unknown phone must not answer faster than a wrong password. */
export async function verifyNobody(secret: string, N: number): Promise<false> {
  let dummy = dummies.get(N)
  if (!dummy) {
    dummy = hashSecret(randomBytes(16).toString('hex'), N)
    dummies.set(N, dummy)
    dummy.catch(() => dummies.delete(N))
  }
  await verifySecret(secret, await dummy)
  return false
}
