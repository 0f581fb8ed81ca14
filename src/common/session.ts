import type { KeyValueStorage } from '../platform'

/**
 * The session: the store, its storage key, and every rule of "has a session" the app decides by. Each rule
 * is named for its one caller and says why it differs from the others; a request path that needs the
 * session asks here, never reads the token itself. The key and the record stored under it are what data
 * already on phones relies on.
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

/**
 * The host's check after a login by any path: the store was filled (a login, or the launch restore), or it holds
 * a token. A refused session is dropped from the store first, so it never counts here.
 */
export function hostHasSession(store: SessionStore): boolean {
  return store.state.hasLogin || store.state.token !== ''
}

/** The session header of a request or an upload; none without a token. */
export function sessionHeaders(storage: KeyValueStorage, store: SessionStore): Record<string, string> {
  const token = requestToken(storage, store)
  return token ? { Authorization: 'Bearer ' + token } : {}
}

/**
 * Whether a refusal of the session `sentWith` concerns the session held now: an answer to a session older
 * than the one logged in since says nothing about this one.
 */
export function refusalConcernsSession(store: SessionStore, sentWith: string): boolean {
  const token = store.state.token
  return !token || token === sentWith
}
