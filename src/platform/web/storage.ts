import type { KeyValueStorage } from '..'

/** Each key is a localStorage item of the same name holding the JSON of its value. */
export function createWebStorage(ls: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): KeyValueStorage {
  const get = (key: string): unknown => {
    const raw = ls.getItem(key)
    if (raw == null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }
  return {
    get,
    read: async (key) => get(key),
    set: async (key, value) => ls.setItem(key, JSON.stringify(value)),
    remove: async (key) => ls.removeItem(key),
  }
}
