// Withdrawals a second through the service's own ledger and store, on a file beside the database (data/, or
// BENCH_DB_DIR) with the service's settings (WAL, synchronous FULL): one after another, as the raw driver's row
// commits them, and 32 asked at once, as concurrent requests would.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openDb, sqliteStore } from '../service/storage'
import { createLedger, TRADE } from '../service/core/ledger'

const payee = { bankName: '招商银行', accountTail: '5678' }
const at = '2026-01-02 10:00:00'

async function rate(file: string, seconds: number, atOnce: number) {
  const store = sqliteStore(openDb(file))
  try {
    const ledger = createLedger(store)
    const { id } = await store.db
      .insertInto('users')
      .values({ phone: '13800000000', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await ledger.earn(id, TRADE.commission, 1_000_000_000_000, at)
    let n = 0
    const t0 = performance.now()
    const until = t0 + seconds * 1000
    const worker = async () => {
      while (performance.now() < until) {
        const done = await ledger.withdraw(id, 1000, payee, at)
        if (!done.ok) throw new Error('the bench ran out of balance')
        n++
      }
    }
    await Promise.all(Array.from({ length: atOnce }, worker))
    return n / ((performance.now() - t0) / 1000)
  } finally {
    await store.close()
  }
}

const base = resolve(process.env.BENCH_DB_DIR || 'data')
mkdirSync(base, { recursive: true })
const dir = mkdtempSync(join(base, 'bench-ledger-'))
try {
  const one = await rate(join(dir, 'one.db'), 3, 1)
  const many = await rate(join(dir, 'many.db'), 3, 32)
  console.log(JSON.stringify({ one, many, text: `${Math.round(one)}/s one after another, ${Math.round(many)}/s with 32 at once` }))
} finally {
  rmSync(dir, { recursive: true, force: true })
}
