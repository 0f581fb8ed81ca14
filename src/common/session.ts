import type { KeyValueStorage } from '../platform'

/**
 * The session: one store, built once from the login record in storage and changed only by `login` and
 * `logout`, which write storage in the same step. Every question about the session asks the store; nothing
 * else reads the record. The key and the record stored under it are what data already on phones relies on.
 */

/** The login record as the service returned it; kept whole. */
export type LoginRecord = Record<string, unknown> & { token?: unknown; userId?: unknown; id?: unknown; identityFlag?: unknown }

/** The session a login record stands for: the token requests carry and the promoter it belongs to. */
export interface Session {
  /** '' where the service gave an empty token: the session exists, but no request carries it. */
  token: string
  userId: string | number
}

export interface SessionState {
  session: Session | null
  /** A login was recorded in this run: a login, or a stored record that has an `id`. */
  hasLogin: boolean
  userInfo: Record<string, unknown>
}

export interface SessionStore {
  readonly state: SessionState
  /** The token the next request carries; '' for none. */
  token(): string
  /** The promoter's user id; '' without a session. */
  userId(): string | number
  login(record: LoginRecord): void
  logout(): void
}

/** The key of the login record. */
const LOGIN_KEY = 'userInfo'

const isSet = (v: unknown) => !(v === undefined || v === null || v === '' || v === 0)

/**
 * What a stored value stands for, row by row where the callers once decided apart:
 *
 * | stored value                   | session                 | hasLogin | dashboard  | header | login screen |
 * |--------------------------------|-------------------------|----------|------------|--------|--------------|
 * | nothing, or not a record       | null                    | false    | to login   | none   | stays        |
 * | token missing or null          | null                    | false    | to login   | none   | stays        |
 * | token ''                       | { token: '' }           | by id    | lets in    | none   | stays        |
 * | token, id missing, null, '', 0 | { token }               | false    | lets in    | token  | to dashboard |
 * | token and id                   | { token }               | true     | lets in    | token  | to dashboard |
 */
export function sessionOf(value: unknown): { session: Session | null; hasLogin: boolean } {
  if (!value || typeof value !== 'object') return { session: null, hasLogin: false }
  const record = value as LoginRecord
  if (record.token === undefined || record.token === null) return { session: null, hasLogin: false }
  const userId = typeof record.userId === 'number' || typeof record.userId === 'string' ? record.userId : ''
  return { session: { token: String(record.token), userId }, hasLogin: isSet(record.id) }
}

/**
 * The store, read from storage once and at once: reads are synchronous, so the first screen and the first
 * request already see the session a restart kept.
 */
export function createSessionStore(storage: KeyValueStorage, observable: <T extends object>(r: T) => T = (r) => r): SessionStore {
  const state = observable<SessionState>({ ...sessionOf(storage.get(LOGIN_KEY)), userInfo: {} })
  return {
    state,
    token: () => state.session?.token ?? '',
    userId: () => state.session?.userId ?? '',
    login(record) {
      // A login is recorded whatever the record holds; a record without token still gives no session.
      state.session = sessionOf(record).session
      state.hasLogin = true
      void storage.set(LOGIN_KEY, record)
    },
    logout() {
      state.session = null
      state.hasLogin = false
      // The profile cache stays: the dashboard rewrites it on its next visit.
      void storage.remove(LOGIN_KEY)
    },
  }
}

/**
 * Whether a refusal of the session `sentWith` concerns the session held now: an answer to a session older
 * than the one logged in since says nothing about this one.
 */
export function refusalConcernsSession(store: SessionStore, sentWith: string): boolean {
  const token = store.token()
  return !token || token === sentWith
}
