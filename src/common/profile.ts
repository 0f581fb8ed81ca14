import type { KeyValueStorage } from '../platform'

/**
 * The profile cache: five device storage keys, each named for its field. The dashboard writes them on every
 * visit, other screens read them instead of asking again; a logout leaves them. The keys and the values
 * stored under them are what data already on phones relies on.
 */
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
