/*
 * Gives Kysely the shape of each table, so a query built on the `Kysely<Database>` handle of
 * store.ts has its table names, columns and values checked at compile time. These are types only:
 * nothing here creates or alters a table, so a column changed here without a matching migration
 * compiles and can then fail when the query runs. Both engines share the one set of types;
 * store.ts keeps that true by reading PostgreSQL's BIGINT as a number. Kysely lets an insert leave
 * out a column typed `| null` as well as a Generated one, while the rest must be given.
 */
import type { Generated } from 'kysely'

// Every table of the service's schema as the migrations leave it: what a query may name, and the types it reads.
// Generated<> marks a column the database fills when an insert leaves it out (a key, a default).

export interface AdsTable {
  id: Generated<number>
  code: string
  platform: string
  image: string
  action_type: string
  sort: Generated<number>
  /**
   * A flag kept as a number, like `on_sale` and `used`: better-sqlite3 refuses to bind a
   * JavaScript boolean, so a query compares with and writes numbers.
   */
  enabled: Generated<number>
}

export interface CodeFailuresTable {
  phone: string
  at: number
  source: string
}

/**
 * No column is Generated or nullable, so an insert has to supply all of them, the answer's
 * `status` and `body` included.
 */
export interface IdempotentAnswersTable {
  user_id: number
  route: string
  key: string
  fingerprint: string
  status: number
  body: string
  at: number
}

export interface InvitationsTable {
  /**
   * Generated although it refers to a user: an insert that forgets it still compiles, so the
   * caller has to take care to pass the user's id.
   */
  user_id: Generated<number>
  recommender_id: number
  page: string
  re_identity_type: number | null
  created_at: string
}

export interface KnowledgeTable {
  id: Generated<number>
  title: string
  published_at: string
  content: string
  sort: number
}

export interface KnownSourcesTable {
  user_id: number
  source: string
  seen_ms: number
}

export interface LedgerTable {
  id: Generated<number>
  user_id: number
  trade_type: string
  money_fen: number
  pay_type: number
  order_money_fen: number | null
  created_at: string
}

/**
 * The row type does not tie `kind` to the nullable columns beside it, so the compiler cannot tell
 * which of them a given kind fills; a reader checks each for null before using it.
 */
export interface LedgerSourcesTable {
  ledger_id: Generated<number>
  kind: string
  invitee_id: number | null
  order_no: string | null
  rate: number | null
  task_name: string | null
  withdrawal_id: number | null
}

/**
 * An insert needs only `order_no`, `user_id`, `level_type`, `price_fen` and `created_at`. The
 * price stands in the order's own row as well as in `levels`, so the two can differ once a level's
 * price is changed.
 */
export interface LevelOrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  level_type: number
  price_fen: number
  status: Generated<string>
  pay_type: string | null
  prepay_id: string | null
  ticket_hash: string | null
  created_at: string
  paid_at: string | null
  idem_key: string | null
  idem_print: string | null
}

export interface LevelPayKeyTable {
  id: Generated<number>
  secret: string
}

export interface LevelPayNoticesTable {
  nonce: string
  order_no: string
  received_at: string
}

/**
 * Refers to an order by the numeric `order_id`, where `level_pay_notices` carries the text
 * `order_no`; a join of the two goes through `level_orders`, which has both an `id` and an
 * `order_no`.
 */
export interface LevelPaymentsTable {
  payment_id: string
  order_id: number
  amount_fen: number
  pay_type: string
  outcome: string
  received_at: string
  refund_no: string | null
  refunded_at: string | null
}

export interface LevelsTable {
  level_type: Generated<number>
  name: string
  price_fen: number
  on_sale: Generated<number>
  direct_push_bonus_fen: number
  real_bonus_fen: number
  first_order_bonus_fen: number
  recommend_point: number
  direct_point: number
  indirect_point: number
  area_point: number
  level_img: Generated<string>
}

export interface LoginFailuresTable {
  user_id: number
  at: number
  /**
   * May be left out here, the database then filling it, whereas `code_failures` requires its
   * `source` from the caller.
   */
  source: Generated<string>
}

export interface OperatorActionsTable {
  id: Generated<number>
  at: string
  operator: string
  action: string
  subject: Generated<string>
  code: number
  outcome: string
}

export interface ServiceKeysTable {
  name: string
  secret: string
}

export interface ServiceModeTable {
  id: Generated<number>
  mode: string
  recorded_at: string
}

export interface ServiceProbeTable {
  id: Generated<number>
  at: number
}

export interface ServiceSeedTable {
  id: Generated<number>
  mode: string
  seeded_at: string
}

export interface ServiceTimeTable {
  id: Generated<number>
  zone: string
  clock_offset_ms: Generated<number>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: string
  created_ms: number | null
  /**
   * Null is possible here and in `created_ms`. In SQL a comparison with null is not true, so a
   * condition such as `seen_ms < x` passes over these rows unless null is asked for as well.
   */
  seen_ms: number | null
}

export interface ShopOrdersTable {
  order_no: string
  user_id: number
  money_fen: number
  created_at: string
}

/**
 * A new code is inserted with its phone, type, hash and two times; `used`, `wrong`, `source` and
 * `stranger_wrong` start at the database's defaults.
 */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  type: string
  code_hash: string
  sent_at: number
  expires_at: number
  used: Generated<number>
  wrong: Generated<number>
  source: Generated<string>
  stranger_wrong: Generated<number>
}

export interface SmsSendsTable {
  id: Generated<number>
  phone: string
  source: string
  known: number
  at: number
}

export interface SysMessagesTable {
  id: Generated<number>
  type: Generated<number>
  title: string
  remarks: string
  created_at: string
}

export interface TaskCompletionsTable {
  id: Generated<number>
  user_id: number
  task_no: string
  created_at: string
}

export interface TaskRewardsTable {
  user_id: number
  task_id: number
  period_key: string
  money_fen: number
  created_at: string
}

export interface TaskTypesTable {
  code: Generated<number>
  title: string
  sort: number
}

export interface TasksTable {
  id: Generated<number>
  type_code: number
  task_no: string
  source: string
  period: string
  name: string
  reward_fen: number
  summary: string
  sort: number
}

export interface UploadLogTable {
  id: Generated<number>
  user_id: number
  bytes: number
  at: number
}

export interface UploadsTable {
  name: string
  user_id: number
  content_type: string
  bytes: number
  created_at: string
}

/**
 * Just `phone` and `created_at` are needed to insert a user, which is all store.test.ts gives. A
 * user can exist with both password hashes null, so code that verifies one has to handle its
 * absence first.
 */
export interface UsersTable {
  id: Generated<number>
  phone: string
  pw_hash: string | null
  pay_pw_hash: string | null
  nickname: Generated<string>
  portrait: Generated<string>
  identity_flag: Generated<number>
  identity_type: Generated<string>
  level_type: Generated<number>
  level_end: Generated<string>
  recommender_id: number | null
  reg_source: Generated<string>
  balance_fen: Generated<number>
  frozen_fen: Generated<number>
  created_at: string
  credential_gen: Generated<number>
}

export interface WalletCardsTable {
  user_id: Generated<number>
  account_name: string
  id_card: string
  bank_account: string
  bank_name: string
  created_at: string
}

/**
 * With each column Generated, the compiler accepts an insert that names none of them; as in
 * `wallet_cards`, `user_id` has to be passed deliberately.
 */
export interface WalletPayGuardTable {
  user_id: Generated<number>
  failures: Generated<number>
  locked_until: Generated<number>
}

/**
 * The nullable columns can be left out when the row is inserted and set by a later update; until
 * then a reader gets null from them.
 */
export interface WalletWithdrawalsTable {
  id: Generated<number>
  user_id: number
  money_fen: number
  pay_type: number
  bank_name: string
  account_tail: string
  created_at: string
  idem_key: string | null
  idem_print: string | null
  balance_after_fen: number | null
  decided_at: string | null
  decided_by: string | null
  refused_reason: string | null
}

/**
 * The keys are the names as SQL sees them, and a typed query can name no other table. SQL written
 * through `sql`, such as the schema version's query in store.ts, is not checked against this list.
 */
export interface Database {
  ads: AdsTable
  code_failures: CodeFailuresTable
  idempotent_answers: IdempotentAnswersTable
  invitations: InvitationsTable
  knowledge: KnowledgeTable
  known_sources: KnownSourcesTable
  ledger: LedgerTable
  ledger_sources: LedgerSourcesTable
  level_orders: LevelOrdersTable
  level_pay_key: LevelPayKeyTable
  level_pay_notices: LevelPayNoticesTable
  level_payments: LevelPaymentsTable
  levels: LevelsTable
  login_failures: LoginFailuresTable
  operator_actions: OperatorActionsTable
  service_keys: ServiceKeysTable
  service_mode: ServiceModeTable
  service_probe: ServiceProbeTable
  service_seed: ServiceSeedTable
  service_time: ServiceTimeTable
  sessions: SessionsTable
  shop_orders: ShopOrdersTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  sys_messages: SysMessagesTable
  task_completions: TaskCompletionsTable
  task_rewards: TaskRewardsTable
  task_types: TaskTypesTable
  tasks: TasksTable
  upload_log: UploadLogTable
  uploads: UploadsTable
  users: UsersTable
  wallet_cards: WalletCardsTable
  wallet_pay_guard: WalletPayGuardTable
  wallet_withdrawals: WalletWithdrawalsTable
}
