import type { KeyValueStorage } from '../platform'

/**
 * The session store and the six device storage keys. Every read and write of those keys goes through this
 * module; the keys and the values stored under them are what data already on phones relies on.
 */

/** The login record as the service returned it; kept whole. */
export type LoginRecord = Record<string, unknown> & { token?: unknown; userId?: unknown; id?: unknown; identityFlag?: unknown }

export interface SessionState {
  hasLogin: boolean
  userInfo: Record<string, unknown>
  token: string
  userId: string | number
}

export interface SessionStore {
  readonly state: SessionState
  login(record: LoginRecord): void
  logout(): void
  /** Fills the state from a record already in storage, without writing it back. */
  restore(record: LoginRecord): void
}

/** The key of the login record. */
const LOGIN_KEY = 'userInfo'

/** The profile cache: the dashboard writes it on every visit, other screens read it instead of asking again. */
export interface ProfileCache {
  nickname: string
  portrait: string
  phone: string
  /** 0 (or "0") = no pay password set. */
  payPwdStatus: number | string
  /** Name of the agent level. */
  agentLevel: string
}
export type ProfileKey = keyof ProfileCache
type TextProfileKey = Exclude<ProfileKey, 'payPwdStatus'>

export function createSessionStore(storage: KeyValueStorage, observable: <T extends object>(r: T) => T = (r) => r): SessionStore {
  const state = observable<SessionState>({ hasLogin: false, userInfo: {}, token: '', userId: '' })
  const adopt = (record: LoginRecord) => {
    state.hasLogin = true
    state.userId = (record.userId as string | number) ?? ''
    state.token = record.token == null ? '' : String(record.token)
  }
  return {
    state,
    login(record) {
      adopt(record)
      void storage.set(LOGIN_KEY, record)
    },
    logout() {
      state.hasLogin = false
      state.token = ''
      state.userId = ''
      // The profile cache stays: the dashboard rewrites it on its next visit.
      void storage.remove(LOGIN_KEY)
    },
    restore: adopt,
  }
}

/** The stored login record, or null when there is none (a missing key reads as the empty string). */
export function storedLogin(storage: KeyValueStorage): LoginRecord | null {
  const rec = storage.get(LOGIN_KEY)
  return rec && typeof rec === 'object' ? (rec as LoginRecord) : null
}

function isSet(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0)
}

/**
 * Launch restore: keyed on the record's `id`, not its token, so a record without `id` stays out of the store
 * (the dashboard's gate still lets it in). Storage is read once; the store fills a tick later, as an
 * asynchronous read would, and the record is not written back since it is already there.
 */
export function launchRestore(storage: KeyValueStorage, store: SessionStore): Promise<void> {
  const rec = storedLogin(storage)
  if (!rec || !isSet(rec.id)) return Promise.resolve()
  return Promise.resolve().then(() => store.restore(rec))
}

/**
 * Login gate of the dashboard: looks at storage, not the store, so it holds before the restore has run and
 * for records the restore skips; any token but a missing or null one passes, the empty string included.
 */
export function loginGate(storage: KeyValueStorage): boolean {
  const token = storedLogin(storage)?.token
  return token !== undefined && token !== null
}

/** The login screen's check: the store's token, so a session dropped in this run is gone even if storage lags. */
export function storeHasSession(store: SessionStore): boolean {
  return store.state.token !== ''
}

/**
 * Token for the next request: the store's, else the stored record's, which covers the tick before the
 * launch restore has filled the store.
 */
export function requestToken(storage: KeyValueStorage, store: SessionStore): string {
  if (store.state.token) return store.state.token
  const token = storedLogin(storage)?.token
  return token != null ? String(token) : ''
}

/** A cached profile text; a missing key (or null) is blank. */
export function cachedText(storage: KeyValueStorage, key: TextProfileKey): string {
  const v = storage.get(key)
  return v == null ? '' : String(v)
}

/** The cached pay-password flag as stored, '' when the dashboard has not written it yet. */
export function cachedPayPwdStatus(storage: KeyValueStorage): ProfileCache['payPwdStatus'] | '' {
  const v = storage.get('payPwdStatus')
  return typeof v === 'number' || typeof v === 'string' ? v : ''
}

/** Writes one profile cache value. */
export function cacheProfile<K extends ProfileKey>(storage: KeyValueStorage, key: K, value: ProfileCache[K]): void {
  void storage.set(key, value)
}

/**
 * A seventh key, beside the six of the session and the profile: the withdrawal whose outcome is not known yet.
 * It mends one fault only: without it a reload or a restarted app sends the same withdrawal under a new key
 * and the money moves twice. Never the pay password: the amount, the card and the key.
 */
const CASHOUT_KEY = 'cashOutAttempt'

/** One withdrawal attempt, kept until an answer settles it or the records show it did not happen. */
export interface CashoutAttempt {
  /** The amount as typed. */
  money: string
  /** The card it goes to: bank name and the account's last four characters. */
  card: string
  /** The Idempotency-Key every try of this attempt carries. */
  key: string
  /** The promoter it belongs to. */
  userId: string | number
  /** The newest withdrawal record's id when it was sent (null: the records were not known). */
  seenId: number | null
  /** The records were read after it was sent and it is not among them. */
  absent?: boolean
}

/** The attempt of this promoter still unknown, or null. Another account's attempt on the device is not this one's. */
export function pendingCashout(storage: KeyValueStorage, userId: string | number): CashoutAttempt | null {
  const v = storage.get(CASHOUT_KEY) as Partial<CashoutAttempt> | null | undefined
  if (!v || typeof v !== 'object' || typeof v.key !== 'string' || typeof v.money !== 'string') return null
  return String(v.userId) === String(userId) ? (v as CashoutAttempt) : null
}

/** Keeps an attempt before it is sent, so that a crash while it is on its way cannot lose its key. */
export function keepCashout(storage: KeyValueStorage, attempt: CashoutAttempt): void {
  void storage.set(CASHOUT_KEY, attempt)
}

/** The attempt is settled: answered, or known not to have happened. */
export function settleCashout(storage: KeyValueStorage): void {
  void storage.remove(CASHOUT_KEY)
}
