/*
 * Runs the session store and the profile cache on an in-memory shell, with no device or service
 * behind them. Raw values are planted in the shell's store before a session store or app context
 * is built, because the login record is read only at that moment. One table sends each stored
 * record through a whole app context and compares what the different questions about the session
 * answer. The other tests drive login, logout and the profile cache directly, then look at both
 * the store's state and what storage holds.
 */
import { describe, expect, test } from 'vitest'
import { MemoryShell } from '../platform/memory'
import { createAppContext } from './app'
import { cachedPayPwdStatus, cachedText, cacheProfile } from './profile'
import { createSessionStore, refusalConcernsSession } from './session'

/**
 * The record must be in place before `createSessionStore` runs, as the store does not look again.
 * Leaving `record` out plants nothing, so the key is truly missing.
 */
const setup = (record?: unknown) => {
  const shell = new MemoryShell()
  if (record !== undefined) shell.store.set('userInfo', record)
  return { shell, storage: shell.storage, store: createSessionStore(shell.storage) }
}

/** What each question about the session answers, for one stored value. */
function answers(record: unknown) {
  const shell = new MemoryShell()
  if (record !== undefined) shell.store.set('userInfo', record)
  const app = createAppContext(shell)
  // Sent only for its headers: the answer is not awaited, so the request has to be recorded by the
  // time `http` returns, and it must be the first one, since `requests[0]` is read below.
  app.http({ url: app.endpoints.config.homes, method: 'GET' })
  return {
    dashboardLetsIn: app.store.state.session !== null,
    loginScreenLeaves: app.store.token() !== '',
    header: shell.net.requests[0].headers.Authorization ?? null,
    hasLogin: app.store.state.hasLogin,
    userId: app.store.userId(),
  }
}

// The id rows pin down what counts as set: the number 0 and '' leave `hasLogin` false, while the
// text "0" makes it true. A record without `userId` answers ''.
describe('the session a stored login record stands for', () => {
  test.each([
    ['nothing stored', undefined, { dashboardLetsIn: false, loginScreenLeaves: false, header: null, hasLogin: false, userId: '' }],
    ['a stored text', 'x', { dashboardLetsIn: false, loginScreenLeaves: false, header: null, hasLogin: false, userId: '' }],
    [
      'a record without token',
      { id: 1, userId: 1 },
      { dashboardLetsIn: false, loginScreenLeaves: false, header: null, hasLogin: false, userId: '' },
    ],
    [
      'a null token',
      { id: 1, token: null },
      { dashboardLetsIn: false, loginScreenLeaves: false, header: null, hasLogin: false, userId: '' },
    ],
    [
      'an empty-string token',
      { id: 4, token: '', userId: 4 },
      { dashboardLetsIn: true, loginScreenLeaves: false, header: null, hasLogin: true, userId: 4 },
    ],
    [
      'a token without id',
      { token: 't', userId: 3 },
      { dashboardLetsIn: true, loginScreenLeaves: true, header: 'Bearer t', hasLogin: false, userId: 3 },
    ],
    [
      'a token and id 0',
      { id: 0, token: 't' },
      { dashboardLetsIn: true, loginScreenLeaves: true, header: 'Bearer t', hasLogin: false, userId: '' },
    ],
    [
      'a token and an empty id',
      { id: '', token: 't' },
      { dashboardLetsIn: true, loginScreenLeaves: true, header: 'Bearer t', hasLogin: false, userId: '' },
    ],
    [
      'a token and the id "0"',
      { id: '0', token: 't' },
      { dashboardLetsIn: true, loginScreenLeaves: true, header: 'Bearer t', hasLogin: true, userId: '' },
    ],
    [
      'a token and an id',
      { id: 5, token: 'tok', userId: 5 },
      { dashboardLetsIn: true, loginScreenLeaves: true, header: 'Bearer tok', hasLogin: true, userId: 5 },
    ],
  ])('%s', (_n, record, expected) => expect(answers(record)).toEqual(expected))

  test('storage is read once, when the store is built, and the record is left as it was', () => {
    const record = { id: 5, token: 'tok', userId: 5, extra: 'kept' }
    const { shell, storage } = setup(record)
    // `setup` has already built a store and done its own read, so counting from here covers the
    // app context alone.
    let gets = 0
    let writes = 0
    const { get, set } = storage
    // The originals are taken out first, otherwise the wrappers would call themselves. They are
    // replaced on the same storage object the shell hands out, so the context built next goes
    // through them.
    Object.assign(storage, { get: (k: string) => (gets++, get(k)), set: (k: string, v: unknown) => (writes++, set(k, v)) })
    const app = createAppContext(shell)
    expect(app.store.state.session).toEqual({ token: 'tok', userId: 5 })
    // If the header were taken from storage per request, these three would raise the read count
    // from 1 to 4.
    for (let i = 0; i < 3; i++) app.http({ url: app.endpoints.config.homes, method: 'GET' })
    expect([gets, writes]).toEqual([1, 0])
    // Compared by identity: a record rebuilt from the session, without `extra`, would fail here.
    expect(shell.store.get('userInfo')).toBe(record)
  })
})

describe('login and logout', () => {
  test('login records the session and the whole record; logout drops both but keeps the profile cache', () => {
    const { shell, storage, store } = setup()
    cacheProfile(storage, 'nickname', '老王')
    cacheProfile(storage, 'portrait', 'https://img.example/a.png')
    cacheProfile(storage, 'phone', '13800000000')
    cacheProfile(storage, 'payPwdStatus', 0)
    store.login({ token: 't', userId: 9, id: 9, extra: 'kept' })
    expect([store.state.session, store.state.hasLogin]).toEqual([{ token: 't', userId: 9 }, true])
    expect(shell.storage.get('userInfo')).toEqual({ token: 't', userId: 9, id: 9, extra: 'kept' })
    // The next store built from storage (a restart) holds the same session.
    expect(createSessionStore(shell.storage).state.session).toEqual({ token: 't', userId: 9 })
    store.logout()
    expect([store.state.session, store.state.hasLogin, store.token(), store.userId()]).toEqual([null, false, '', ''])
    expect(shell.storage.get('userInfo')).toBe('')
    // The removed key reads as '', which `sessionOf` takes for no record.
    expect(createSessionStore(shell.storage).state.session).toBeNull()
    expect([cachedText(storage, 'nickname'), cachedText(storage, 'portrait'), cachedText(storage, 'phone')]).toEqual([
      '老王',
      'https://img.example/a.png',
      '13800000000',
    ])
    // The flag must come back as the number 0; a plain truthiness check in the reader would turn
    // it into ''.
    expect(cachedPayPwdStatus(storage)).toBe(0)
  })

  test('a login record without token gives no token, not the text "undefined"', () => {
    const { store } = setup()
    store.login({ userId: 3, id: 3 })
    // `login` sets `hasLogin` whatever the record holds, whereas `sessionOf` answers false for a
    // record without a token.
    expect([store.token(), store.state.session, store.state.hasLogin]).toEqual(['', null, true])
  })

  test.each([
    ['no session held now', '', 'old', true],
    ['the session it was sent with', 'cur', 'cur', true],
    ['an older session than the one held', 'cur', 'old', false],
    ['a request sent without one, a session held now', 'cur', '', false],
  ])('a refusal concerns the session held when it answers %s', (_n, held, sentWith, concerns) => {
    const { store } = setup()
    // An empty `held` skips the login, leaving `token()` at '', and then a refusal concerns the
    // session whatever it was sent with.
    if (held) store.login({ token: held, userId: 1 })
    expect(refusalConcernsSession(store, sentWith)).toBe(concerns)
  })
})

describe('profile cache', () => {
  test.each([
    ['a missing key', undefined, '', ''],
    ['a stored null', null, '', ''],
    ['a number', 7, '7', 7],
    ['a text', '0', '0', '0'],
  ])('reads %s', (_n, value, asText, asFlag) => {
    const { shell, storage } = setup()
    // One raw value goes under both keys to show how the readers differ: 7 becomes the text '7'
    // but stays the number 7 as a flag.
    if (value !== undefined) shell.store.set('agentLevel', value).set('payPwdStatus', value)
    expect(cachedText(storage, 'agentLevel')).toBe(asText)
    expect(cachedPayPwdStatus(storage)).toBe(asFlag)
  })
})
