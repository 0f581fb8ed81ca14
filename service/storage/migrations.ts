/*
 * Brings a SQLite database from the step it has recorded to the last one in the list. `migrate`
 * checks the list's numbering, reads the version, then runs each later step's `up` and records its
 * number. The first step has to accept files that already hold some of the tables, so its SQL
 * creates only what is missing and a helper adds the absent columns. Later steps build on what
 * earlier ones made: step 5 copies from the answer store of step 1, and step 7 from the seed
 * record of step 4, so their order can't change.
 */
import type { Database as Db } from 'better-sqlite3'

/**
 * The schema as an ordered list of steps. A database records the last step it has in `PRAGMA user_version`;
 * at start the steps after it run, all in one transaction, so a failed step leaves the database as it was.
 * A step is never edited once released: a change to the schema is a new step at the end of the list.
 */
export interface Step {
  /** 1, 2, 3…: the step's place in the list and the `user_version` it leaves. */
  version: number
  /** What the step changes, for the start log. */
  what: string
  up(db: Db): void
}

/**
 * The schema of the releases before versioning. They made their tables only where missing, so a database
 * from any of them (0) lacks at most some tables and, before sessions expired, the sessions' two times.
 */
const baseline = `
-- core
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
-- home
CREATE TABLE IF NOT EXISTS ads (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  platform TEXT NOT NULL,
  image TEXT NOT NULL,
  action_type TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS ads_slot ON ads(code, platform, sort);
-- wallet
CREATE TABLE IF NOT EXISTS wallet_cards (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  account_name TEXT NOT NULL,
  id_card TEXT NOT NULL,
  bank_account TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS wallet_withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  -- 1 paid out, 2 under review (held in frozen), 3 refused (back in the balance)
  pay_type INTEGER NOT NULL,
  bank_name TEXT NOT NULL,
  account_tail TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS wallet_withdrawals_user ON wallet_withdrawals(user_id, created_at);
CREATE TABLE IF NOT EXISTS wallet_pay_guard (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);
-- account
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content_type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id);
-- every upload taken, kept after its file is gone, for the daily quota
CREATE TABLE IF NOT EXISTS upload_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  bytes INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_log_user ON upload_log(user_id, at);
-- tasks
CREATE TABLE IF NOT EXISTS task_types (
  code INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tasks (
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
);
-- A reward is paid once per task and period: the day for a daily task, '' for a once task.
CREATE TABLE IF NOT EXISTS task_rewards (
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  period_key TEXT NOT NULL,
  money_fen INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, task_id, period_key)
);
CREATE TABLE IF NOT EXISTS knowledge (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  published_at TEXT NOT NULL,
  -- pictures are written as {origin}/static/... and answered with this service's origin
  content TEXT NOT NULL,
  sort INTEGER NOT NULL
);
-- level
CREATE TABLE IF NOT EXISTS level_orders (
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
);
CREATE INDEX IF NOT EXISTS level_orders_user ON level_orders(user_id, created_at);
CREATE TABLE IF NOT EXISTS level_pay_key (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  secret TEXT NOT NULL
);
-- every payment notification taken, by its nonce: a replayed one changes nothing
CREATE TABLE IF NOT EXISTS level_pay_notices (
  nonce TEXT PRIMARY KEY,
  order_no TEXT NOT NULL,
  received_at TEXT NOT NULL
);
-- promotion
CREATE TABLE IF NOT EXISTS invitations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  recommender_id INTEGER NOT NULL REFERENCES users(id),
  -- 'agent', 'seller' or 'buyer': the invitation page used
  page TEXT NOT NULL,
  -- reIdentityType of the link (5 when shared to a chat; the buyer card's type), or NULL
  re_identity_type INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS invitations_recommender ON invitations(recommender_id, created_at);
-- keys made at random in demo and test mode
CREATE TABLE IF NOT EXISTS service_keys (name TEXT PRIMARY KEY, secret TEXT NOT NULL);
-- answers kept for retries of one attempt
CREATE TABLE IF NOT EXISTS idempotent_answers (
  user_id INTEGER NOT NULL,
  route TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (user_id, route, key)
);
`

/** Sessions from before expiry get their times from the login time they do have. */
function addSessionTimes(db: Db) {
  // Asks the table itself, since an existing `sessions` may or may not have the two columns. A new
  // database gets them here as well: the baseline's `sessions` is without them.
  const cols = (db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((c) => c.name)
  // Added without a default, so rows already there read NULL, which is how the query below finds
  // them.
  if (!cols.includes('created_ms')) db.exec('ALTER TABLE sessions ADD COLUMN created_ms INTEGER')
  if (!cols.includes('seen_ms')) db.exec('ALTER TABLE sessions ADD COLUMN seen_ms INTEGER')
  // The primary key is a text hash, so `rowid` serves as the short handle for the update. A row
  // that lacks just one of the times is picked too, and then has both set.
  const old = db.prepare('SELECT rowid AS id, created_at FROM sessions WHERE created_ms IS NULL OR seen_ms IS NULL').all() as {
    id: number
    created_at: string
  }[]
  const set = db.prepare('UPDATE sessions SET created_ms = ?, seen_ms = ? WHERE rowid = ?')
  for (const r of old) {
    // The stored text names no zone, so it is read in the zone of the running process: '2026-03-01
    // 10:00:00' becomes '2026-03-01T10:00:00', ten o'clock local time. The same file brought up
    // under another `TZ` would get other numbers.
    const t = new Date(r.created_at.replace(' ', 'T')).getTime()
    // A login time that can't be parsed gives NaN, which SQLite would store as NULL. With 0 the
    // session counts as begun in 1970, and no row is left without its times.
    set.run(Number.isFinite(t) ? t : 0, Number.isFinite(t) ? t : 0, r.id)
  }
}

/** Adds the columns a table lacks, so a step that adds columns can run again on a database that has them. */
function addMissingColumns(db: Db, table: string, columns: Record<string, string>) {
  const has = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name))
  // A column is matched by name alone: one that is there already keeps its type and default,
  // whatever `columns` says. SQLite sets limits on what can be added this way: NOT NULL needs a
  // default other than NULL, and UNIQUE is not allowed, so a unique key needs an index of its own,
  // as in step 5.
  for (const [name, type] of Object.entries(columns)) if (!has.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`)
}

/**
 * A step added here needs its twin in `postgresSteps`: the PostgreSQL tests compare the lengths of
 * the two lists and the schemas they produce.
 */
export const steps: Step[] = [
  {
    version: 1,
    what: "the tables of the unversioned releases, with the sessions' expiry times",
    up(db) {
      // The tables come first, because the next call alters `sessions`. IF NOT EXISTS passes over
      // a table that is there without comparing its columns, so a column an old table lacks has to
      // be added separately.
      db.exec(baseline)
      addSessionTimes(db)
    },
  },
  {
    version: 2,
    what: 'the sources an account logged in from, and every SMS send with its source (the per-source quotas)',
    // Both tables start empty. Nothing is copied from `sms_codes`, so codes sent before this step
    // have no row in `sms_sends`. The key of `known_sources` allows one row per account and
    // source, so seeing a source again has to update its row.
    up(db) {
      db.exec(`
CREATE TABLE IF NOT EXISTS known_sources (
  user_id INTEGER NOT NULL REFERENCES users(id),
  source TEXT NOT NULL,
  seen_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, source)
);
CREATE TABLE IF NOT EXISTS sms_sends (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  source TEXT NOT NULL,
  -- 1: sent to a source known to the phone's account, which has a share of its own
  known INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends(phone, at);
`)
    },
  },
  {
    version: 3,
    what: "the zone the stored times are written in, and the service clock's offset for the operator command",
    // The primary key together with `CHECK (id = 1)` holds the table to one row at most. The step
    // inserts none, so whatever reads it must cope with an empty table.
    up(db) {
      db.exec(`
CREATE TABLE IF NOT EXISTS service_time (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  zone TEXT NOT NULL,
  clock_offset_ms INTEGER NOT NULL DEFAULT 0
);
`)
    },
  },
  {
    version: 4,
    what: "the source of each failure and of each code's request, strangers' wrong codes apart, and how the database was seeded",
    // Rows already in the two tables take the defaults, which SQLite requires for a NOT NULL
    // column added to an existing table. Earlier wrong codes therefore stay in `wrong`, and
    // `stranger_wrong` starts at 0.
    up(db) {
      // The source (address key) a failure came from: the in-session password change counts only its own source's.
      addMissingColumns(db, 'login_failures', { source: "TEXT NOT NULL DEFAULT ''" })
      // The source that asked for the code, and the wrong entries of sources neither it nor known to the account.
      addMissingColumns(db, 'sms_codes', { source: "TEXT NOT NULL DEFAULT ''", stranger_wrong: 'INTEGER NOT NULL DEFAULT 0' })
      // The table is made but not filled: a database seeded before this step gets no row here, and
      // so no mode from step 7.
      db.exec(`
-- How the demo accounts came in: 'demo' (demo or test mode) or 'production' (DEMO_SEED=1); no row, not seeded
-- by a release that records it.
CREATE TABLE IF NOT EXISTS service_seed (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  mode TEXT NOT NULL,
  seeded_at TEXT NOT NULL
);
`)
    },
  },
  {
    version: 5,
    what: 'the idempotency key on each withdrawal and level order it made, answered by that row for as long as it lives',
    up(db) {
      // All three columns allow NULL, which is what a withdrawal keeps when no kept answer matches
      // it.
      addMissingColumns(db, 'wallet_withdrawals', {
        idem_key: 'TEXT',
        // what made a retry the same request (the amount), hashed as the answer store hashes it
        idem_print: 'TEXT',
        // the balance the withdrawal's answer named
        balance_after_fen: 'INTEGER',
      })
      // An order needs no balance column, because its answer is just the order number, which the
      // row has already.
      addMissingColumns(db, 'level_orders', { idem_key: 'TEXT', idem_print: 'TEXT' })
      // Runs after the columns exist, as the indexes and updates name them. The indexes are per
      // user, so two users may send the same key, and they leave out rows without one. The updates
      // can't break them: the answer store holds a key once per user and route, and each answer
      // names one row. Only answers with status 200 count, as a refusal made no row. ROUND is
      // needed because CAST cuts off the fraction: "1.15" times 100 is 114.99999999999999 in
      // floating point and would become 114 instead of 115.
      db.exec(`
CREATE UNIQUE INDEX IF NOT EXISTS wallet_withdrawals_key ON wallet_withdrawals(user_id, idem_key) WHERE idem_key IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS level_orders_key ON level_orders(user_id, idem_key) WHERE idem_key IS NOT NULL;
-- Keys still in the answer store keep their promise past its window.
UPDATE wallet_withdrawals SET idem_key = a.key, idem_print = a.fingerprint,
    balance_after_fen = CAST(ROUND(json_extract(a.body, '$.content.balance') * 100) AS INTEGER)
  FROM idempotent_answers a
 WHERE wallet_withdrawals.idem_key IS NULL AND a.route = 'applyCashout' AND a.status = 200
   AND a.user_id = wallet_withdrawals.user_id AND json_extract(a.body, '$.content.id') = wallet_withdrawals.id;
UPDATE level_orders SET idem_key = a.key, idem_print = a.fingerprint
  FROM idempotent_answers a
 WHERE level_orders.idem_key IS NULL AND a.route = 'orderJoin' AND a.status = 200
   AND a.user_id = level_orders.user_id AND json_extract(a.body, '$.content') = level_orders.order_no;
`)
    },
  },
  {
    version: 6,
    what: 'who decided a withdrawal and when, a record of every operator command, and the row the readiness probe writes',
    up(db) {
      // Withdrawals decided before this step keep NULL in both columns, so a NULL `decided_at`
      // does not prove that one is still open; `pay_type` tells that.
      addMissingColumns(db, 'wallet_withdrawals', { decided_at: 'TEXT', decided_by: 'TEXT' })
      // `subject` is plain text without a foreign key, as not every action listed concerns a table
      // row. `service_probe` can hold only the row with id 1, and the step does not insert it.
      db.exec(`
CREATE TABLE IF NOT EXISTS operator_actions (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  operator TEXT NOT NULL,
  -- withdrawals approve / reject / list, backup, restore
  action TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  -- the command's exit code and what it answered
  code INTEGER NOT NULL,
  outcome TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS service_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL);
`)
    },
  },
  {
    version: 7,
    what: 'the mode the database serves in, and every payment the platform reported, by its own id, with its refund',
    up(db) {
      // The copied mode depends on step 4's table: with no seed row the SELECT yields nothing and
      // `service_mode` stays empty, and OR IGNORE keeps a row that is already there. In
      // `level_payments` the payment's id is the key, so one payment can't be booked twice, while
      // `order_id` is not unique, since an order may be paid more than once. Orders paid before
      // this step get no payment row.
      db.exec(`
-- The mode the database was made in ('demo', 'test' or 'production'): the operator commands pay out by
-- themselves only where the service did. A seeded database's is what its seed recorded.
CREATE TABLE IF NOT EXISTS service_mode (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  mode TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);
INSERT OR IGNORE INTO service_mode (id, mode, recorded_at) SELECT 1, mode, seeded_at FROM service_seed WHERE id = 1;
-- One row per payment the platform reported, by the platform's id (a notification without one: its nonce).
-- outcome 'fulfilled': it paid its order's level; 'void': the order could no longer be fulfilled (closed, or
-- overtaken by a higher level); 'twice': the order was paid already by another payment. The last two are owed
-- back to the payer until refunded_at, with the platform's refund number.
CREATE TABLE IF NOT EXISTS level_payments (
  payment_id TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES level_orders(id),
  amount_fen INTEGER NOT NULL,
  pay_type TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('fulfilled', 'void', 'twice')),
  received_at TEXT NOT NULL,
  refund_no TEXT,
  refunded_at TEXT
);
CREATE INDEX IF NOT EXISTS level_payments_order ON level_payments(order_id);
`)
    },
  },
  {
    version: 8,
    what: "the password's generation, so a login checked against an old password makes no session; each phone's wrong codes in a row",
    up(db) {
      // Accounts already there start at generation 0, the same as new ones.
      addMissingColumns(db, 'users', { credential_gen: 'INTEGER NOT NULL DEFAULT 0' })
      // One row per wrong code, so the index on `phone` is not unique. The table is tied to the
      // phone number and has no reference to `users`.
      db.exec(`
-- Wrong codes from sources the phone's account does not know, since its last right code or password.
CREATE TABLE IF NOT EXISTS code_failures (
  phone TEXT NOT NULL,
  at INTEGER NOT NULL,
  source TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS code_failures_phone ON code_failures(phone);
`)
    },
  },
  {
    version: 9,
    what: "where each statement row came from, the invitees' orders commissions are paid on, and why a withdrawal was refused",
    up(db) {
      // Stays NULL for withdrawals refused before this step, so a reader can't count on a reason
      // being there.
      addMissingColumns(db, 'wallet_withdrawals', { refused_reason: 'TEXT' })
      // `ledger_id` is the primary key, so a ledger row has one source at most, and reading the
      // statement needs an outer join to keep the rows without one. Just `kind` is required: the
      // other columns are nullable, as an invitee, an order, a task or a withdrawal applies to
      // some kinds and not to others.
      db.exec(`
-- one row a ledger row whose source is known; rows booked before this step have none
CREATE TABLE IF NOT EXISTS ledger_sources (
  ledger_id INTEGER PRIMARY KEY REFERENCES ledger(id),
  -- directPush, realName, firstOrder, recommendAgent, directCommission, indirectCommission, task, withdrawal, refund
  kind TEXT NOT NULL,
  invitee_id INTEGER REFERENCES users(id),
  order_no TEXT,
  -- the percent of the order the level paid
  rate INTEGER,
  task_name TEXT,
  withdrawal_id INTEGER REFERENCES wallet_withdrawals(id)
);
-- what invitees bought in the shop: the orders commissions are paid on
CREATE TABLE IF NOT EXISTS shop_orders (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS shop_orders_user ON shop_orders(user_id, created_at);
`)
    },
  },
]

/** A database written by a newer release than this code: opening it could lose what that release stores. */
export class SchemaTooNew extends Error {}

/**
 * Brings the database to the last step. Answers the versions it went from and to; throws `SchemaTooNew`
 * (changing nothing) when the database is ahead of the code.
 */
export function migrate(db: Db, list: Step[] = steps, file = db.name): { from: number; to: number } {
  // Checked before the transaction, so a wrong list throws without touching the database. The code
  // below uses a version as a position in the list, which holds only while the two agree. If the
  // tenth step were numbered 11, it would leave version 11 with a list of 10, and the next start
  // would refuse the database as too new.
  list.forEach((s, i) => {
    if (s.version !== i + 1) throw new Error(`schema step ${i + 1} is numbered ${s.version}`)
  })
  // Equal to the last step's version, thanks to the check above; 0 for an empty list.
  const latest = list.length
  // Only wraps the function; it runs at `run.immediate()` below. Whatever is thrown inside rolls
  // everything back and goes on to the caller. `user_version` is stored in the database file and
  // is rolled back with the rest.
  const run = db.transaction(() => {
    // 0 both for a new file and for one from a release that recorded no version; step 1 takes
    // either.
    const from = db.pragma('user_version', { simple: true }) as number
    // Comes before the first write. Without it `slice` would give an empty list, and a newer
    // database would pass for one that is up to date.
    if (from > latest) {
      throw new SchemaTooNew(
        `${file}: the database is at schema version ${from}, but this service knows versions up to ${latest}. ` +
          'It was written by a newer release: run that release, or restore a backup taken before the upgrade.',
      )
    }
    // A database at 3 skips the first three entries and goes on with version 4; at the latest
    // version the list is empty and nothing is written.
    for (const s of list.slice(from)) {
      s.up(db)
      db.pragma(`user_version = ${s.version}`)
    }
    // `from` equal to `to` means that no step ran.
    return { from, to: latest }
  })
  // IMMEDIATE: the version read and the steps run under one write lock.
  return run.immediate()
}
