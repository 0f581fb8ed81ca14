import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, test } from 'vitest'
import { loadSettings } from './settings'
import { startService, type ChildService } from './tools/child-service'

// The real server as a child process on a file database: SIGKILL is a crash, not a close.
const dir = mkdtempSync(join(tmpdir(), 'tavimo-kill-'))
const dbFile = join(dir, 'demo.db')
const s = loadSettings({})
let child: ChildService | null = null
afterAll(async () => {
  await child?.kill()
  rmSync(dir, { recursive: true, force: true })
})

async function start(): Promise<string> {
  const service = await startService({
    DB_FILE: dbFile,
    UPLOAD_DIR: join(dir, 'uploads'),
    SCRYPT_N: '16384',
    HASH_CONCURRENCY: '8',
    HASH_QUEUE: '64',
  })
  child = service
  const started = await service.started
  if (!started.serving) throw new Error('service ended with ' + started.code + ': ' + started.out.slice(-500))
  return service.base
}

async function kill() {
  const service = child!
  child = null
  await service.kill()
}

type Sent = { key: string; answer?: { code: number; content?: { id: number } } }

/** Rows of the file as the crash left them: every withdrawal, every stored answer, the balance and the ledger. */
function onDisk(userId: number) {
  const db = new Database(dbFile)
  try {
    const withdrawals = (db.prepare('SELECT id FROM wallet_withdrawals WHERE user_id = ? ORDER BY id').all(userId) as { id: number }[]).map(
      (r) => r.id,
    )
    const answers = db
      .prepare("SELECT key, status, body FROM idempotent_answers WHERE user_id = ? AND route = 'applyCashout'")
      .all(userId) as { key: string; status: number; body: string }[]
    const u = db.prepare('SELECT balance_fen FROM users WHERE id = ?').get(userId) as { balance_fen: number }
    const l = db
      .prepare('SELECT COALESCE(SUM(CASE WHEN pay_type = 1 THEN money_fen ELSE -money_fen END), 0) AS net FROM ledger WHERE user_id = ?')
      .get(userId) as { net: number }
    return { withdrawals, answers: new Map(answers.map((a) => [a.key, JSON.parse(a.body)])), balance: u.balance_fen, ledger: l.net }
  } finally {
    db.close()
  }
}

test('a service killed during keyed withdrawals has stored the answer of every withdrawal it committed', async () => {
  // The file is the service's alone while it runs: it is read between runs.
  await start()
  await kill()
  const raw = new Database(dbFile)
  const demo = (raw.prepare('SELECT id FROM users WHERE phone = ?').get(s.demoPhone) as { id: number }).id
  raw.close()
  const seeded = onDisk(demo).withdrawals.length
  let base = await start()
  const login = await (
    await fetch(base + '/agent/user/account/login/password', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: s.demoPhone, password: s.demoPassword, type: 'SPREAD_LOGIN' }),
    })
  ).json()
  const { token, userId } = login.content as { token: string; userId: number }
  expect(userId).toBe(demo)
  const withdraw = (key: string) =>
    fetch(base + '/agent/account/applyCashout', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token, 'idempotency-key': key },
      body: JSON.stringify({ money: '10', pwd: s.demoPayPassword }),
    }).then((r) => r.json())

  const sent: Sent[] = []
  let before = seeded
  let inFlight = 0
  for (let round = 0; round < 8; round++) {
    // Five at once: the service checks at most five pay passwords of one promoter at a time.
    const burst: Sent[] = Array.from({ length: 5 }, (_, i) => ({ key: `kill-${round}-${i}-attempt` }))
    sent.push(...burst)
    // Killed when the first withdrawals of the burst answer (one to four of them, by round): the others are
    // being hashed or committed.
    let answered = 0
    await new Promise<void>((enough) => {
      const one = () => ++answered >= 1 + (round % 4) && enough()
      for (const b of burst) withdraw(b.key).then((a) => ((b.answer = a), one()), one)
    })
    await kill()

    const disk = onDisk(userId)
    expect(disk.balance).toBe(disk.ledger)
    inFlight += burst.filter((b) => !b.answer).length
    // Every committed withdrawal has its answer, naming it.
    const stored = new Set([...disk.answers.values()].filter((a) => a.code === 200).map((a) => a.content.id))
    for (const id of disk.withdrawals.slice(before)) expect(stored).toContain(id)
    before = disk.withdrawals.length
    base = await start()
  }

  // Retrying every key after the crashes: each key is one withdrawal, however often it was sent.
  const answers = []
  for (const b of sent) answers.push(await withdraw(b.key))
  await kill()
  for (const [i, a] of answers.entries()) {
    expect(a.code).toBe(200)
    if (sent[i].answer?.code === 200) expect(a).toEqual(sent[i].answer)
  }
  const disk = onDisk(userId)
  expect(new Set(answers.map((a) => a.content.id)).size).toBe(sent.length)
  expect(disk.withdrawals).toHaveLength(seeded + sent.length)
  expect(disk.balance).toBe(disk.ledger)
  // The kills landed while withdrawals were under way, not on an idle service.
  expect(inFlight).toBeGreaterThan(0)
}, 120_000)
