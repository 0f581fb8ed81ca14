import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

/** The tables every area shares: promoters, sessions, SMS codes, task completions and the money ledger. */
export const coreSchema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  pw_hash TEXT,
  pay_pw_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  portrait TEXT NOT NULL DEFAULT '',
  identity_flag INTEGER NOT NULL DEFAULT 1,
  identity_type TEXT NOT NULL DEFAULT 'PROMOTER_MERCHANTS_MEMBER',
  level_type INTEGER NOT NULL DEFAULT 1,
  level_end TEXT NOT NULL DEFAULT '',
  recommender_id INTEGER REFERENCES users(id),
  reg_source TEXT NOT NULL DEFAULT '',
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  frozen_fen INTEGER NOT NULL DEFAULT 0 CHECK (frozen_fen >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_recommender ON users(recommender_id, created_at);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS login_failures (
  user_id INTEGER NOT NULL REFERENCES users(id),
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_user ON login_failures(user_id, at);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  type TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  wrong INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, sent_at);
CREATE TABLE IF NOT EXISTS task_completions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_no TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS task_completions_user ON task_completions(user_id, task_no);
CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  trade_type TEXT NOT NULL,
  money_fen INTEGER NOT NULL,
  -- 1 income, 2 expenditure
  pay_type INTEGER NOT NULL,
  order_money_fen INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_user ON ledger(user_id, created_at);
CREATE TABLE IF NOT EXISTS levels (
  level_type INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  price_fen INTEGER NOT NULL,
  -- 0: not sold in the app (city partner)
  on_sale INTEGER NOT NULL DEFAULT 1,
  direct_push_bonus_fen INTEGER NOT NULL,
  real_bonus_fen INTEGER NOT NULL,
  first_order_bonus_fen INTEGER NOT NULL,
  recommend_point INTEGER NOT NULL,
  direct_point INTEGER NOT NULL,
  indirect_point INTEGER NOT NULL,
  area_point INTEGER NOT NULL,
  level_img TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS sys_messages (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL DEFAULT 1,
  title TEXT NOT NULL,
  remarks TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`

/**
 * Opens the database with the shared tables and then each area's own (`tables`, in the order given), all
 * created only where missing.
 */
export function openDb(file: string, tables: string[] = []): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(coreSchema)
  for (const t of tables) db.exec(t)
  return db
}

export interface UserRow {
  id: number
  phone: string
  pw_hash: string | null
  pay_pw_hash: string | null
  nickname: string
  portrait: string
  identity_flag: number
  identity_type: string
  level_type: number
  level_end: string
  recommender_id: number | null
  reg_source: string
  balance_fen: number
  frozen_fen: number
  created_at: string
}
