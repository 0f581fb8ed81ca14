import type { KeyValueStorage } from '../platform'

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
}

export function createSessionStore(storage: KeyValueStorage, observable: <T extends object>(r: T) => T = (r) => r): SessionStore {
  const state = observable<SessionState>({ hasLogin: false, userInfo: {}, token: '', userId: '' })
  return {
    state,
    login(record) {
      state.hasLogin = true
      state.userId = (record.userId as string | number) ?? ''
      state.token = record.token == null ? '' : String(record.token)
      void storage.set('userInfo', record)
    },
    logout() {
      state.hasLogin = false
      state.token = ''
      state.userId = ''
      void storage.remove('userInfo')
    },
  }
}

function isSet(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0)
}

/** Launch restore: a stored record with an `id` goes back into the store, once the asynchronous read arrives. */
export function launchRestore(storage: KeyValueStorage, store: SessionStore): Promise<void> {
  const rec = storage.get('userInfo')
  if (!rec || typeof rec !== 'object' || !isSet((rec as LoginRecord).id)) return Promise.resolve()
  return storage.read('userInfo').then((again) => {
    if (again && typeof again === 'object') store.login(again as LoginRecord)
  })
}

/** Login gate: true when a stored login record carries a token (an empty-string token counts as present). */
export function loginGate(storage: KeyValueStorage): boolean {
  const rec = storage.get('userInfo')
  if (!rec || typeof rec !== 'object') return false
  const token = (rec as LoginRecord).token
  return token !== undefined && token !== null
}
