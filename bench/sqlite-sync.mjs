// The cost of synchronous=FULL: withdrawal transactions a second, committed one after another as the service
// does, on a file beside the database (data/, or BENCH_DB_DIR), with NORMAL and with FULL.
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'

/**
 * Each mode gets its own new database file, named after it, so neither run starts with the other's
 * pages or log.
 */
function rate(dir, mode, seconds) {
  const db = new Database(join(dir, `${mode}.db`))
  // In WAL mode, NORMAL commits without syncing the log each time, while FULL syncs it at every
  // commit. That sync is the difference the two rates show.
  db.pragma('journal_mode = WAL')
  db.pragma(`synchronous = ${mode}`)
  // At 1000 fen a withdrawal, the opening balance covers a thousand million of them, so the CHECK
  // never ends a run.
  db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, balance_fen INTEGER NOT NULL CHECK (balance_fen >= 0), frozen_fen INTEGER NOT NULL);
    CREATE TABLE wallet_withdrawals (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, money_fen INTEGER NOT NULL, pay_type INTEGER NOT NULL, bank_name TEXT NOT NULL, account_tail TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE ledger (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, trade_type TEXT NOT NULL, money_fen INTEGER NOT NULL, pay_type INTEGER NOT NULL, created_at TEXT NOT NULL);
    INSERT INTO users VALUES (1, 1000000000000, 0);`)
  const take = db.prepare('UPDATE users SET balance_fen = balance_fen - ?, frozen_fen = frozen_fen + ? WHERE id = 1')
  const record = db.prepare(
    "INSERT INTO wallet_withdrawals (user_id, money_fen, pay_type, bank_name, account_tail, created_at) VALUES (1, ?, 2, '招商银行', '5678', ?)",
  )
  const ledger = db.prepare("INSERT INTO ledger (user_id, trade_type, money_fen, pay_type, created_at) VALUES (1, '提现', ?, 2, ?)")
  // One transaction means one commit for the three writes. Run bare, each statement would commit
  // by itself and FULL would sync three times.
  const withdraw = db.transaction((fen, at) => {
    take.run(fen, fen)
    record.run(fen, at)
    ledger.run(fen, at)
  })
  let n = 0
  const t0 = performance.now()
  const until = t0 + seconds * 1000
  while (performance.now() < until) {
    withdraw(1000, '2026-01-02 10:00:00')
    n++
  }
  // Time is read again because the last withdrawal may end after the deadline.
  const s = (performance.now() - t0) / 1000
  db.close()
  return n / s
}

/** Withdrawals a second with NORMAL and with FULL, and what FULL costs. */
export function syncCost(seconds = 3) {
  const base = resolve(process.env.BENCH_DB_DIR || 'data')
  mkdirSync(base, { recursive: true })
  const dir = mkdtempSync(join(base, 'bench-sync-'))
  try {
    const normal = rate(dir, 'NORMAL', seconds)
    const full = rate(dir, 'FULL', seconds)
    // For example, 20000/s and 5000/s give 1 - 0.25, shown as "75% fewer".
    return {
      normal,
      full,
      text: `${Math.round(normal)}/s NORMAL, ${Math.round(full)}/s FULL (${Math.round((1 - full / normal) * 100)}% fewer)`,
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log('withdrawal transactions:', syncCost().text)
