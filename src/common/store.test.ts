/*
 * Checks the session store, the launch restore, the login gate and the profile cache against an
 * in-memory shell. Storage and the store can disagree about the session, and the cases bring that
 * about on purpose: a record the store has not adopted, or cached values that outlive a logout.
 */
import { describe, expect, test } from 'vitest'
import { MemoryShell } from '../platform/memory'
import {
  cachedPayPwdStatus,
  cachedText,
  cacheProfile,
  createSessionStore,
  launchRestore,
  loginGate,
  requestToken,
  storeHasSession,
  storedLogin,
} from './store'

/**
 * The record goes into storage directly, not through store.login, so the store starts empty as it
 * does at app launch.
 */
const setup = (record?: unknown) => {
  const shell = new MemoryShell()
  if (record !== undefined) void shell.storage.set('userInfo', record)
  return { shell, storage: shell.storage, store: createSessionStore(shell.storage) }
}

describe('the three session rules', () => {
  test('a record without id is not restored, yet the dashboard gate lets it in', async () => {
    const { storage, store } = setup({ token: 't', userId: 3 })
    await launchRestore(storage, store)
    expect(store.state).toEqual({ hasLogin: false, userInfo: {}, token: '', userId: '' })
    // The gate asks only for a token that is neither undefined nor null, and 't' qualifies; the
    // restore asks for id, which is absent here.
    expect(loginGate(storage)).toBe(true)
    expect(storeHasSession(store)).toBe(false)
  })

  // The id 4 lets the restore run, so hasLogin turns true, but the adopted token is '' and
  // storeHasSession rejects exactly that value.
  test('an empty-string token passes the gate, but gives the login screen no session', async () => {
    const { storage, store } = setup({ id: 4, token: '', userId: 4 })
    await launchRestore(storage, store)
    expect(loginGate(storage)).toBe(true)
    expect(store.state.hasLogin).toBe(true)
    expect(storeHasSession(store)).toBe(false)
  })

  test('the restore reads storage once, fills the store a tick later and leaves the record as it was', async () => {
    const record = { id: 5, token: 'tok', userId: 5, extra: 'kept' }
    const { shell, storage, store } = setup(record)
    let gets = 0
    let reads = 0
    let writes = 0
    const { get, read, set } = storage
    // Installed after setup, so the write made there is not counted. The wrappers call the
    // functions taken out beforehand; going through storage would make them call themselves.
    Object.assign(storage, {
      get: (k: string) => (gets++, get(k)),
      read: (k: string) => (reads++, read(k)),
      set: (k: string, v: unknown) => (writes++, set(k, v)),
    })
    const restored = launchRestore(storage, store)
    expect(store.state.hasLogin).toBe(false)
    await restored
    expect(store.state).toMatchObject({ hasLogin: true, token: 'tok', userId: 5 })
    expect([gets, reads, writes]).toEqual([1, 0, 0])
    expect(shell.store.get('userInfo')).toBe(record)
  })

  test("requests carry the stored token until the store has one, then the store's", async () => {
    const { storage, store } = setup({ id: 6, token: 'stored' })
    expect(requestToken(storage, store)).toBe('stored')
    // login also overwrites the stored record, so the '' at the end needs logout to clear both
    // places.
    store.login({ token: 'fresh', userId: 6 })
    expect(requestToken(storage, store)).toBe('fresh')
    store.logout()
    expect(requestToken(storage, store)).toBe('')
  })
})

describe('profile cache', () => {
  test('after logout the cache still answers with the old values', () => {
    const { storage, store } = setup()
    store.login({ id: 1, token: 't', userId: 1 })
    cacheProfile(storage, 'nickname', '老王')
    cacheProfile(storage, 'portrait', 'https://img.example/a.png')
    cacheProfile(storage, 'phone', '13800000000')
    cacheProfile(storage, 'payPwdStatus', 0)
    store.logout()
    expect(storedLogin(storage)).toBeNull()
    expect(loginGate(storage)).toBe(false)
    expect([cachedText(storage, 'nickname'), cachedText(storage, 'portrait'), cachedText(storage, 'phone')]).toEqual([
      '老王',
      'https://img.example/a.png',
      '13800000000',
    ])
    // The 0 must come back as a number, not as the '' that stands for a flag never written.
    expect(cachedPayPwdStatus(storage)).toBe(0)
  })

  test.each([
    ['a missing key', undefined, '', ''],
    ['a stored null', null, '', ''],
    ['a number', 7, '7', 7],
    ['a text', '0', '0', '0'],
  ])('reads %s', (_n, value, asText, asFlag) => {
    const { shell, storage } = setup()
    // Written straight to the shell's store, since the types of cacheProfile refuse null and
    // numbers for agentLevel. The first row writes nothing at all.
    if (value !== undefined) shell.store.set('agentLevel', value).set('payPwdStatus', value)
    expect(cachedText(storage, 'agentLevel')).toBe(asText)
    expect(cachedPayPwdStatus(storage)).toBe(asFlag)
  })
})
