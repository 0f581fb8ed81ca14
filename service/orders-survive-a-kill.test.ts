import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, test } from 'vitest'
import { loadSettings } from './settings'
import { startService, type ChildService } from './tools/child-service'

// The real server as a child process on a file database: SIGKILL is a crash, not a close.
const dir = mkdtempSync(join(tmpdir(), 'tavimo-kill-orders-'))
const dbFile = join(dir, 'demo.db')
const s = loadSettings({})
let child: ChildService | null = null
afterAll(async () => {
  await child?.kill()
  rmSync(dir, { recursive: true, force: true })
})

async function start(): Promise<string> {
  child = await startService({ DB_FILE: dbFile, UPLOAD_DIR: join(dir, 'uploads') })
  const started = await child.started
  if (!started.serving) throw new Error('service ended with ' + started.code + ': ' + started.out.slice(-500))
  return child.base
}
async function kill() {
  await child?.kill()
  child = null
}

type Sent = { key: string; answer?: { code: number; content?: string } }

/** The orders of the file as the crash left them, with their keys, and the order each stored answer names. */
function orders(userId: number) {
  // The file is the service's alone while it runs: it is read between runs.
  const db = new Database(dbFile)
  try {
    const rows = db.prepare('SELECT order_no, idem_key FROM level_orders WHERE user_id = ? ORDER BY id').all(userId) as {
      order_no: string
      idem_key: string | null
    }[]
    const bodies = db
      .prepare("SELECT body FROM idempotent_answers WHERE user_id = ? AND route = 'orderJoin' AND status = 200")
      .pluck()
      .all(userId) as string[]
    return { rows, answered: new Set(bodies.map((b) => JSON.parse(b).content as string)) }
  } finally {
    db.close()
  }
}

test('a service killed during keyed level orders has stored the answer of every order it made', async () => {
  let base = await start()
  const login = await (
    await fetch(base + '/agent/user/account/login/password', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: s.demoPhone, password: s.demoPassword, type: 'SPREAD_LOGIN' }),
    })
  ).json()
  const { token, userId } = login.content as { token: string; userId: number }
  const join = (key: string) =>
    fetch(base + '/shop/order/join', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token, 'idempotency-key': key },
      body: JSON.stringify({ agentLevel: 2 }),
    }).then((r) => r.json())

  const sent: Sent[] = []
  let before = 0
  let inFlight = 0
  for (let round = 0; round < 6; round++) {
    const burst: Sent[] = Array.from({ length: 20 }, (_, i) => ({ key: `order-kill-${round}-${i}` }))
    sent.push(...burst)
    // Killed when the first orders of the burst answer: the others are on their way or being committed.
    let answered = 0
    await new Promise<void>((enough) => {
      const one = () => ++answered >= 1 + (round % 3) && enough()
      for (const b of burst) join(b.key).then((a) => ((b.answer = a), one()), one)
    })
    await kill()
    inFlight += burst.filter((b) => !b.answer).length
    const disk = orders(userId)
    // Each order made carries its key and has its answer stored: either one answers a retry.
    for (const r of disk.rows.slice(before)) {
      expect(disk.answered).toContain(r.order_no)
      expect(burst.map((b) => b.key)).toContain(r.idem_key)
    }
    before = disk.rows.length
    base = await start()
  }

  // Every key again after the crashes: one order per key, the one it was answered with when it was.
  const answers = []
  for (const b of sent) answers.push(await join(b.key))
  await kill()
  for (const [i, a] of answers.entries()) {
    expect(a.code).toBe(200)
    if (sent[i].answer?.code === 200) expect(a).toEqual(sent[i].answer)
  }
  const made = orders(userId).rows.map((r) => r.order_no)
  expect(new Set(answers.map((a) => a.content)).size).toBe(sent.length)
  expect(made).toHaveLength(sent.length)
  expect(new Set(made)).toEqual(new Set(answers.map((a) => a.content)))
  // The kills landed while orders were under way, not on an idle service.
  expect(inFlight).toBeGreaterThan(0)
}, 120_000)
