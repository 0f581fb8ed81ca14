/*
 * Checks how the session store and the stored login record answer the different questions about
 * being logged in, and that the profile cache outlives a logout. The checks disagree on purpose at
 * the edges: some read storage, some the store, and a missing id, a missing token and an empty
 * token each lead to different answers. Tests therefore often ask several checks about one record,
 * before and after the restore fills the store.
 */
import { describe, expect, test } from 'vitest'
import { MemoryShell } from '../platform/memory'
import { cachedPayPwdStatus, cachedText, cacheProfile } from './profile'
import {
  createSessionStore,
  hostHasSession,
  launchRestore,
  loginGate,
  refusalConcernsSession,
  requestToken,
  sessionHeaders,
  storeHasSession,
  storedLogin,
} from './session'

/**
 * Puts the record straight into storage, as an earlier run would have left it, while the store
 * starts empty. The write is not awaited, so tests rely on storage showing it at once.
 */
const setup = (record?: unknown) => {
  const shell = new MemoryShell()
  if (record !== undefined) void shell.storage.set('userInfo', record)
  return { shell, storage: shell.storage, store: createSessionStore(shell.storage) }
}

describe('the session rules', () => {
  test('a record without id is not restored, yet the dashboard gate lets it in', async () => {
    // `userId` does not stand in for the missing `id`: the restore looks at `id` alone and leaves
    // the store untouched, while the gate finds the token "t" in storage.
    const { storage, store } = setup({ token: 't', userId: 3 })
    await launchRestore(storage, store)
    expect(store.state).toEqual({ hasLogin: false, userInfo: {}, token: '', userId: '' })
    expect(loginGate(storage)).toBe(true)
    expect(storeHasSession(store)).toBe(false)
  })

  test('an empty-string token passes the gate, but gives the login screen no session', async () => {
    // The `id` is enough for the restore, so `hasLogin` turns true with an empty token. The gate
    // refuses just a missing or null token, whereas the login screen's check compares the store's
    // token with the empty string.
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
    // The originals must be taken before `Object.assign` replaces them, or the wrappers would call
    // themselves without end. The store holds this same storage object, so a write made by the
    // store would be counted too.
    const { get, read, set } = storage
    Object.assign(storage, {
      get: (k: string) => (gets++, get(k)),
      read: (k: string) => (reads++, read(k)),
      set: (k: string, v: unknown) => (writes++, set(k, v)),
    })
    // Deliberately not awaited yet: the next check must see the store still empty in the same
    // tick.
    const restored = launchRestore(storage, store)
    expect(store.state.hasLogin).toBe(false)
    await restored
    expect(store.state).toMatchObject({ hasLogin: true, token: 'tok', userId: 5 })
    expect([gets, reads, writes]).toEqual([1, 0, 0])
    // Compares identity, not content: the very object put in is still there, so `extra` cannot
    // have been lost by a rewrite.
    expect(shell.store.get('userInfo')).toBe(record)
  })

  test("requests carry the stored token until the store has one, then the store's", async () => {
    const { storage, store } = setup({ id: 6, token: 'stored' })
    expect(requestToken(storage, store)).toBe('stored')
    // Filled without writing storage (the restore): the store's token wins over what storage holds.
    store.restore({ token: 'restored', userId: 6 })
    expect(requestToken(storage, store)).toBe('restored')
    store.login({ token: 'fresh', userId: 6 })
    expect(requestToken(storage, store)).toBe('fresh')
    // Clears the store and removes the stored record; if the record stayed, the fallback to
    // storage would bring the token "fresh" back.
    store.logout()
    expect(requestToken(storage, store)).toBe('')
  })
})

describe('the session of requests and of the host', () => {
  test('requests and uploads carry the request token as a bearer header, and nothing without one', () => {
    const { storage, store } = setup({ id: 6, token: 'stored' })
    expect(sessionHeaders(storage, store)).toEqual({ Authorization: 'Bearer stored' })
    store.logout()
    // Expects no header at all, rather than "Bearer " followed by nothing.
    expect(sessionHeaders(storage, store)).toEqual({})
  })

  test('a login record without token gives the store no token, not the text "undefined"', () => {
    const { storage, store } = setup()
    // `String(undefined)` would give the nine-letter text "undefined", which counts as a token.
    // The request token falls back to the record just stored, and that has none either.
    store.login({ userId: 3, id: 3 })
    expect([store.state.token, storeHasSession(store), requestToken(storage, store)]).toEqual(['', false, ''])
  })

  test('the host counts a filled store or a token as a session; a logout ends both', async () => {
    const { storage, store } = setup({ id: 4, token: '', userId: 4 })
    // Storage already holds a record, but this check looks at the store alone, which is empty
    // until the restore.
    expect(hostHasSession(store)).toBe(false)
    await launchRestore(storage, store)
    // Restored with an empty token: the store is filled, so a login flow on top returns.
    expect(hostHasSession(store)).toBe(true)
    store.logout()
    expect(hostHasSession(store)).toBe(false)
  })

  // With "cur" held, a refusal of "old" or of a request sent without a token must not end the
  // newer session. With nothing held there is no newer session to protect, so the answer is true.
  test.each([
    ['no session held now', '', 'old', true],
    ['the session it was sent with', 'cur', 'cur', true],
    ['an older session than the one held', 'cur', 'old', false],
    ['a request sent without one, a session held now', 'cur', '', false],
  ])('a refusal concerns the session held when it answers %s', (_n, held, sentWith, concerns) => {
    const { store } = setup()
    if (held) store.login({ token: held, userId: 1 })
    expect(refusalConcernsSession(store, sentWith)).toBe(concerns)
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
    // Removes the login record alone, so the five profile keys keep their values.
    store.logout()
    expect(storedLogin(storage)).toBeNull()
    expect(loginGate(storage)).toBe(false)
    expect([cachedText(storage, 'nickname'), cachedText(storage, 'portrait'), cachedText(storage, 'phone')]).toEqual([
      '老王',
      'https://img.example/a.png',
      '13800000000',
    ])
    // The number 0 is a real flag value and must come back as 0, not as the blank that means
    // nothing was written.
    expect(cachedPayPwdStatus(storage)).toBe(0)
  })

  test.each([
    ['a missing key', undefined, '', ''],
    ['a stored null', null, '', ''],
    ['a number', 7, '7', 7],
    ['a text', '0', '0', '0'],
  ])('reads %s', (_n, value, asText, asFlag) => {
    const { shell, storage } = setup()
    // Writes below the storage API, so values outside the cache's declared types, such as null,
    // can be tried. An undefined value leaves both keys missing.
    if (value !== undefined) shell.store.set('agentLevel', value).set('payPwdStatus', value)
    expect(cachedText(storage, 'agentLevel')).toBe(asText)
    // The flag keeps its stored type, 7 as a number and "0" as text, where `cachedText` turns 7
    // into "7".
    expect(cachedPayPwdStatus(storage)).toBe(asFlag)
  })
})
