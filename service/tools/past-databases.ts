/*
 * Writes a SQLite file in the shape one of two earlier releases left behind, so that code can be
 * run against genuinely old data. The keys of `schemas` name the releases, and the exported type
 * is drawn from them, so a caller can ask only for a release whose schema is held here.
 * `makePastDatabase` runs that release's statements in order and then adds a handful of linked
 * rows for one user. The values worth comparing afterwards sit in `pastRows`, which the writer
 * reads and callers can read too, so expected and stored values come from one place.
 */
import Database from 'better-sqlite3'

/**
 * The schema that past releases left in a database, as their `sqlite_master` holds it (creation order,
 * SQLite's own indexes left out): d7b8295, and the last release before versioning. Both are user_version 0.
 */
const schemas = {
  d7b8295: [
    `CREATE TABLE users (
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
)`,
    `CREATE INDEX users_recommender ON users(recommender_id, created_at)`,
    `CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
)`,
    `CREATE INDEX sessions_user ON sessions(user_id)`,
    `CREATE TABLE login_failures (
  user_id INTEGER NOT NULL REFERENCES users(id),
  at INTEGER NOT NULL
)`,
    `CREATE INDEX login_failures_user ON login_failures(user_id, at)`,
    `CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  type TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  wrong INTEGER NOT NULL DEFAULT 0
)`,
    `CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at)`,
    `CREATE TABLE task_completions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_no TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE INDEX task_completions_user ON task_completions(user_id, task_no)`,
    `CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  trade_type TEXT NOT NULL,
  money_fen INTEGER NOT NULL,
  -- 1 income, 2 expenditure
  pay_type INTEGER NOT NULL,
  order_money_fen INTEGER,
  created_at TEXT NOT NULL
)`,
    `CREATE INDEX ledger_user ON ledger(user_id, created_at)`,
    `CREATE TABLE levels (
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
)`,
    `CREATE TABLE sys_messages (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL DEFAULT 1,
  title TEXT NOT NULL,
  remarks TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  platform TEXT NOT NULL,
  image TEXT NOT NULL,
  action_type TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
)`,
    `CREATE INDEX ads_slot ON ads(code, platform, sort)`,
    `CREATE TABLE wallet_cards (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  account_name TEXT NOT NULL,
  id_card TEXT NOT NULL,
  bank_account TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE TABLE wallet_withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  -- 1 paid out, 2 under review (held in frozen), 3 refused (back in the balance)
  pay_type INTEGER NOT NULL,
  bank_name TEXT NOT NULL,
  account_tail TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE INDEX wallet_withdrawals_user ON wallet_withdrawals(user_id, created_at)`,
    `CREATE TABLE wallet_pay_guard (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
)`,
    `CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content_type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE INDEX uploads_user ON uploads(user_id)`,
    `CREATE TABLE task_types (
  code INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL
)`,
    `CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  type_code INTEGER NOT NULL REFERENCES task_types(code),
  -- the number the client reports to finish, or the event the service watches
  task_no TEXT NOT NULL,
  -- report: completed by a finish report; invite: completed by a newly registered recommended user
  source TEXT NOT NULL CHECK (source IN ('report', 'invite')),
  -- day: counts for the current day; once: counts once ever
  period TEXT NOT NULL CHECK (period IN ('day', 'once')),
  name TEXT NOT NULL,
  reward_fen INTEGER NOT NULL,
  summary TEXT NOT NULL,
  sort INTEGER NOT NULL
)`,
    `CREATE TABLE knowledge (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  published_at TEXT NOT NULL,
  -- pictures are written as {origin}/static/... and answered with this service's origin
  content TEXT NOT NULL,
  sort INTEGER NOT NULL
)`,
    `CREATE TABLE level_orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  level_type INTEGER NOT NULL REFERENCES levels(level_type),
  price_fen INTEGER NOT NULL,
  -- UNPAID, PAID, CLOSED (overtaken by a higher level before it was paid)
  status TEXT NOT NULL DEFAULT 'UNPAID',
  pay_type TEXT,
  prepay_id TEXT UNIQUE,
  -- hash of the capability in the quick-pay page address
  ticket_hash TEXT UNIQUE,
  created_at TEXT NOT NULL,
  paid_at TEXT
)`,
    `CREATE INDEX level_orders_user ON level_orders(user_id, created_at)`,
    `CREATE TABLE level_pay_key (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  secret TEXT NOT NULL
)`,
    `CREATE TABLE invitations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  recommender_id INTEGER NOT NULL REFERENCES users(id),
  -- 'agent' or 'seller': the invitation page used
  page TEXT NOT NULL,
  -- reIdentityType of the link (5 when shared to a chat), or NULL
  re_identity_type INTEGER,
  created_at TEXT NOT NULL
)`,
    `CREATE INDEX invitations_recommender ON invitations(recommender_id, created_at)`,
  ],
  unversioned: [
    `CREATE TABLE users (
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
)`,
    `CREATE INDEX users_recommender ON users(recommender_id, created_at)`,
    `CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
, created_ms INTEGER, seen_ms INTEGER)`,
    `CREATE INDEX sessions_user ON sessions(user_id)`,
    `CREATE TABLE login_failures (
  user_id INTEGER NOT NULL REFERENCES users(id),
  at INTEGER NOT NULL
)`,
    `CREATE INDEX login_failures_user ON login_failures(user_id, at)`,
    `CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  type TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  wrong INTEGER NOT NULL DEFAULT 0
)`,
    `CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at)`,
    `CREATE TABLE task_completions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_no TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE INDEX task_completions_user ON task_completions(user_id, task_no)`,
    `CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  trade_type TEXT NOT NULL,
  money_fen INTEGER NOT NULL,
  -- 1 income, 2 expenditure
  pay_type INTEGER NOT NULL,
  order_money_fen INTEGER,
  created_at TEXT NOT NULL
)`,
    `CREATE INDEX ledger_user ON ledger(user_id, created_at)`,
    `CREATE TABLE levels (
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
)`,
    `CREATE TABLE sys_messages (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL DEFAULT 1,
  title TEXT NOT NULL,
  remarks TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  platform TEXT NOT NULL,
  image TEXT NOT NULL,
  action_type TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
)`,
    `CREATE INDEX ads_slot ON ads(code, platform, sort)`,
    `CREATE TABLE wallet_cards (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  account_name TEXT NOT NULL,
  id_card TEXT NOT NULL,
  bank_account TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE TABLE wallet_withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  -- 1 paid out, 2 under review (held in frozen), 3 refused (back in the balance)
  pay_type INTEGER NOT NULL,
  bank_name TEXT NOT NULL,
  account_tail TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE INDEX wallet_withdrawals_user ON wallet_withdrawals(user_id, created_at)`,
    `CREATE TABLE wallet_pay_guard (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
)`,
    `CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content_type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE INDEX uploads_user ON uploads(user_id)`,
    `CREATE TABLE upload_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  bytes INTEGER NOT NULL,
  at INTEGER NOT NULL
)`,
    `CREATE INDEX upload_log_user ON upload_log(user_id, at)`,
    `CREATE TABLE task_types (
  code INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL
)`,
    `CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  type_code INTEGER NOT NULL REFERENCES task_types(code),
  -- the number the client reports to finish, or the event the service watches
  task_no TEXT NOT NULL,
  -- report: completed by a finish report; invite: completed by a newly registered recommended user
  source TEXT NOT NULL CHECK (source IN ('report', 'invite')),
  -- day: counts for the current day; once: counts once ever
  period TEXT NOT NULL CHECK (period IN ('day', 'once')),
  name TEXT NOT NULL,
  reward_fen INTEGER NOT NULL,
  summary TEXT NOT NULL,
  sort INTEGER NOT NULL
)`,
    `CREATE TABLE task_rewards (
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  period_key TEXT NOT NULL,
  money_fen INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, task_id, period_key)
)`,
    `CREATE TABLE knowledge (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  published_at TEXT NOT NULL,
  -- pictures are written as {origin}/static/... and answered with this service's origin
  content TEXT NOT NULL,
  sort INTEGER NOT NULL
)`,
    `CREATE TABLE level_orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  level_type INTEGER NOT NULL REFERENCES levels(level_type),
  price_fen INTEGER NOT NULL,
  -- UNPAID, PAID, CLOSED (overtaken by a higher level before it was paid)
  status TEXT NOT NULL DEFAULT 'UNPAID',
  pay_type TEXT,
  prepay_id TEXT UNIQUE,
  -- hash of the capability in the quick-pay page address
  ticket_hash TEXT UNIQUE,
  created_at TEXT NOT NULL,
  paid_at TEXT
)`,
    `CREATE INDEX level_orders_user ON level_orders(user_id, created_at)`,
    `CREATE TABLE level_pay_key (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  secret TEXT NOT NULL
)`,
    `CREATE TABLE level_pay_notices (
  nonce TEXT PRIMARY KEY,
  order_no TEXT NOT NULL,
  received_at TEXT NOT NULL
)`,
    `CREATE TABLE invitations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  recommender_id INTEGER NOT NULL REFERENCES users(id),
  -- 'agent', 'seller' or 'buyer': the invitation page used
  page TEXT NOT NULL,
  -- reIdentityType of the link (5 when shared to a chat; the buyer card's type), or NULL
  re_identity_type INTEGER,
  created_at TEXT NOT NULL
)`,
    `CREATE INDEX invitations_recommender ON invitations(recommender_id, created_at)`,
    `CREATE TABLE service_keys (name TEXT PRIMARY KEY, secret TEXT NOT NULL)`,
    `CREATE TABLE idempotent_answers (
    user_id INTEGER NOT NULL,
    route TEXT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, route, key)
  )`,
  ],
}

/**
 * Works out to 'd7b8295' | 'unversioned', and widens by itself when `schemas` gains a key. A new
 * key also needs a look at the sessions insert in `makePastDatabase`: whatever is not 'd7b8295'
 * takes the branch that writes five values, so a release with another number of session columns
 * would fail there at run time, without a type error.
 */
export type PastRelease = keyof typeof schemas

/** A promoter with a balance, a session, a ledger row and a withdrawal, as such a release stored them. */
export const pastRows = {
  phone: '13800000000',
  balanceFen: 5000,
  sessionLogin: '2026-01-02 10:00:00',
  withdrawalFen: 1500,
}

/** Writes at `file` a database as `release` left it, with `pastRows` in it. */
export function makePastDatabase(file: string, release: PastRelease) {
  // The file is created when it does not exist yet, but its folder must already be there. It has
  // to be new or empty: the statements are plain CREATE TABLE and CREATE INDEX without IF NOT
  // EXISTS, so a second call on the same path throws at the first table. Nothing below sets
  // user_version, so it keeps SQLite's initial 0, which is the value both releases share.
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // The array order counts: an index can only be created once its table exists, so each CREATE
  // INDEX follows its CREATE TABLE. SQLite keeps the text of these statements in `sqlite_master`,
  // the SQL comments and uneven spacing included, so tidying a string above also changes what the
  // finished database reports as its schema. The indexes behind PRIMARY KEY and UNIQUE constraints
  // need no statement, as SQLite makes them along with the table.
  for (const sql of schemas[release]) db.exec(sql)
  // Read at call time from the same exported object a caller compares with, so changing a value
  // there changes the written rows too. Amounts are whole fen, a hundredth of a yuan: 5000 is
  // 50.00 yuan and 1500 is 15.00. The one `sessionLogin` string serves as `created_at` in all four
  // rows.
  const r = pastRows
  // The user must go in first, and with id 1 spelled out: the session, withdrawal and ledger rows
  // below carry a literal 1 as their `user_id`, and better-sqlite3 enforces foreign keys by
  // default, so they would be refused without it. This one statement suits both releases because
  // their users tables are alike and the columns are named. Columns left out take their defaults,
  // for instance `level_type` 1 and no recommender.
  db.prepare("INSERT INTO users (id, phone, pw_hash, nickname, balance_fen, created_at) VALUES (1, ?, 'x', '推手小王', ?, ?)").run(
    r.phone,
    r.balanceFen,
    r.sessionLogin,
  )
  // An INSERT without a column list must give exactly one value for each column, so the two
  // releases need different statements: three columns in 'd7b8295', five in the other, where
  // `created_ms` and `seen_ms` come last. Both get the login time as epoch milliseconds. A date
  // and time without an offset is parsed in the process's own zone, so the number varies with it:
  // 1767348000000 under UTC, 1767319200000 under UTC+8. The literal is `pastRows.sessionLogin`
  // with a T in it, so the two have to be changed together.
  if (release === 'd7b8295') db.prepare("INSERT INTO sessions VALUES ('t1', 1, ?)").run(r.sessionLogin)
  else
    db.prepare("INSERT INTO sessions VALUES ('t1', 1, ?, ?, ?)").run(
      r.sessionLogin,
      Date.parse('2026-01-02T10:00:00'),
      Date.parse('2026-01-02T10:00:00'),
    )
  // In this table `pay_type` 2 means a withdrawal still under review, so the row represents a
  // request nobody has decided yet. The amount has to stay above zero, since the table's CHECK
  // rejects anything else. The id is left to SQLite, which gives 1 in the empty table. No trigger
  // exists in either schema, so this insert leaves the user's `balance_fen` at the 5000 written
  // above.
  db.prepare(
    "INSERT INTO wallet_withdrawals (user_id, money_fen, pay_type, bank_name, account_tail, created_at) VALUES (1, ?, 2, '招商银行', '1234', ?)",
  ).run(r.withdrawalFen, r.sessionLogin)
  // Here `pay_type` 2 means expenditure, not the review state it stands for in
  // `wallet_withdrawals`. The direction lies in that column alone, so the 1500 is stored as a
  // positive number. The ledger has no column pointing to a withdrawal: the two rows match only by
  // user, amount and time. `order_money_fen` stays NULL.
  db.prepare("INSERT INTO ledger (user_id, trade_type, money_fen, pay_type, created_at) VALUES (1, '提现', ?, 2, ?)").run(
    r.withdrawalFen,
    r.sessionLogin,
  )
  // Closing the last connection makes SQLite copy the `-wal` contents into the main file and
  // remove the side files, so the database is complete in `file` alone and can be opened or copied
  // from there. Nothing is returned, so a caller opens the path itself.
  db.close()
}
