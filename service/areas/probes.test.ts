/*
 * Pushes requests past the service's limits and checks the refusals: their code, status 429 and
 * how long Retry-After tells the client to wait. The first group counts by source address, on
 * paths whose answers reveal who is registered; the later ones mostly concern limits held against
 * a phone or an account. A limit is reached either by sending the requests themselves or by
 * inserting the rows that past requests would have left. Tests that check exact waits inject their
 * own clock, so that the seconds can be computed.
 */
import { describe, expect, test } from 'vitest'
import { build, loginToken } from '../tools/test-helper'
import { SOURCE_LIMITS } from '../core/probes'
import type { Db } from '../storage'

type App = Awaited<ReturnType<typeof build>>
let app: App

/**
 * `retryAfter` is the header as sent, text in seconds or undefined, hence '40' in some
 * expectations and Number() where arithmetic is needed.
 */
type Answer = { status: number; retryAfter: string | undefined; code: number; message: string }
/**
 * Sends one request from the given source address, with the payload as the query for GET and as
 * the body for POST. The reply's JSON fields are merged with the status and the header, so one
 * toMatchObject can check them together.
 */
const send = (method: 'GET' | 'POST', url: string, ip: string, payload?: Record<string, unknown>, token?: string): Promise<Answer> =>
  app
    .inject({
      method,
      url,
      remoteAddress: ip,
      ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload }),
      headers: token ? { authorization: 'Bearer ' + token } : {},
    })
    .then((r) => ({
      status: r.statusCode,
      retryAfter: r.headers['retry-after'] as string | undefined,
      ...(r.json() as { code: number; message: string }),
    }))

describe('the paths that tell who is registered are limited per source', () => {
  // Each asks about a phone that is taken (or an inviter that exists), the answer a stranger would count on.
  test.each([
    [
      'the registration code request',
      'POST',
      '/agent/sms/send/appcode',
      (i: number) => ({ phone: '13800000000', sms: 'USER_REG_SHOP', i }),
      1005,
      'registration',
    ],
    [
      'the registration',
      'POST',
      '/agent/user/account/reg',
      () => ({ phone: '13800000000', code: '123456', identityType: 'PROMOTER_MERCHANTS_MEMBER' }),
      1005,
      'registration',
    ],
    [
      'the invitee registration',
      'POST',
      '/agent/share/register',
      () => ({ page: 'agent', recommenderId: '1', phone: '13800000000', code: '123456' }),
      1005,
      'registration',
    ],
    ['the inviter look-up', 'GET', '/agent/share/inviter', (i: number) => ({ userId: String(1 + (i % 2)) }), 200, 'inviter'],
  ] as const)(
    '%s answers until the limit, then 1007 with Retry-After; another source is not held',
    async (_n, method, url, body, first, kind) => {
      let t = 5_000_000
      app = await build({ now: () => t })
      const [limit, windowMs] = SOURCE_LIMITS[kind]
      // The expected answer here is often itself a refusal, such as 1005 for a taken phone:
      // requests that fail this way use up the limit too.
      for (let i = 0; i < limit; i++) expect((await send(method, url, '10.1.0.1', body(i))).code).toBe(first)
      const stopped = await send(method, url, '10.1.0.1', body(limit))
      expect(stopped).toMatchObject({ status: 429, code: 1007 })
      // The clock has stood still since the first request, so the wait is the whole window, turned
      // from milliseconds into seconds.
      expect(Number(stopped.retryAfter)).toBe(windowMs / 1000)
      expect((await send(method, url, '10.1.0.2', body(0))).code).toBe(first)
      // One full window later, to the millisecond, the earlier requests no longer count.
      t += windowMs
      expect((await send(method, url, '10.1.0.1', body(0))).code).toBe(first)
    },
  )

  test('the three registration paths share one count, so they cannot be added up', async () => {
    app = await build()
    const ip = '10.1.0.3'
    // Ten requests here and ten on the next path make 20, and the 21st, on the third path, is
    // refused. The test relies on the registration limit being at most 20 and on neither path
    // having used more than ten.
    for (let i = 0; i < 10; i++)
      await send('POST', '/agent/user/account/reg', ip, { phone: '13800000000', code: '1', identityType: 'PROMOTER_MERCHANTS_MEMBER' })
    for (let i = 0; i < 10; i++)
      await send('POST', '/agent/share/register', ip, { page: 'agent', recommenderId: '1', phone: '13800000000', code: '1' })
    expect((await send('POST', '/agent/sms/send/appcode', ip, { phone: '13800000000', sms: 'USER_REG_SHOP' })).code).toBe(1007)
  })

  test('the inviter look-up answers the masked nickname only', async () => {
    app = await build()
    const res = await app.inject({ method: 'GET', url: '/agent/share/inviter', query: { userId: '1' } })
    // Compares the whole list of keys, so any field added to this public answer fails the test.
    expect(Object.keys(res.json().content)).toEqual(['nickname'])
    expect(res.json().content.nickname).toMatch(/^.\*\*$/)
  })
})

describe('every limit answer says when to come back', () => {
  test('the per-phone SMS limits: a minute between codes, ten a day', async () => {
    let t = 9_000_000
    app = await build({ now: () => t })
    const code = (ip: string) => send('POST', '/agent/sms/send/appcode', ip, { phone: '13800000000', sms: 'USER_LOGIN_PHONE' })
    expect((await code('10.2.0.1')).code).toBe(200)
    // 20 of the 60 seconds between codes have passed, which leaves the 40 expected below.
    t += 20_000
    // Another source, so the per-source limits are not what answers.
    expect(await code('10.2.0.2')).toMatchObject({ status: 429, code: 1006, retryAfter: '40', message: '发送过于频繁，请40秒后再试' })
    // Nine more codes after the first make ten, each a little over a minute after the last and
    // from a new source, so that only the daily count fills up.
    for (let i = 1; i < 10; i++) {
      t += 61_000
      expect((await code(`10.2.1.${i}`)).code).toBe(200)
    }
    // The first code is now 20 + 9 × 61 + 61 = 630 seconds old, so 86400 - 630 = 85770 seconds
    // remain.
    t += 61_000
    const day = await code('10.2.2.1')
    expect(day).toMatchObject({ status: 429, code: 1006, message: '今日发送次数已达上限' })
    // The first code of the day leaves the window 24 hours after it was sent.
    expect(Number(day.retryAfter)).toBe(24 * 3600 - 20 - 61 * 10)
  })

  test('the pay-password lock (2004) says when withdrawals open', async () => {
    let t = Date.UTC(2026, 5, 15, 2, 0, 0)
    app = await build({ now: () => t })
    const token = await loginToken(app)
    const withdraw = () => send('POST', '/agent/account/applyCashout', '10.3.0.1', { money: '10', pwd: '000000' }, token)
    // Four wrong passwords get the plain error; the fifth is itself answered with the lock of 1800
    // seconds. The attempt ten minutes later is told 1200, so trying again during the lock does
    // not lengthen it.
    for (let i = 0; i < 4; i++) expect((await withdraw()).code).toBe(2003)
    expect(await withdraw()).toMatchObject({ status: 429, code: 2004, retryAfter: '1800' })
    t += 600_000
    expect(await withdraw()).toMatchObject({ status: 429, code: 2004, retryAfter: '1200' })
  })
})

describe('every limit says when to come back', () => {
  const HOUR = 3600_000
  // The service's clock in each case, from which the inserted rows are dated back. Login failures
  // 60 seconds old under a lock of an hour leave 3600 - 60 = 3540 seconds; uploads two hours old
  // in a window of 24 leave 22 hours.
  const T = 9_000_000_000
  // Must be the same in the body and in the content-type header, or the form cannot be parsed.
  const boundary = 'lim1ts'
  // Holds a `type` field and no file, yet the upload cases expect the limit's own code in reply.
  const upload = `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n--${boundary}--\r\n`
  // Each case fills one limit in the database as its past requests would have, then asks once more.
  test.each([
    [
      'the account lock of the password login (1003)',
      (db: Db) => fill(db, 'INSERT INTO login_failures (user_id, at, source) VALUES (1, ?, ?)', 100, [T - 60_000, '198.51.100.1']),
      () => send('POST', '/agent/user/account/login/password', '192.0.2.1', { phone: '13800000000', password: 'demo1234' }),
      1003,
      HOUR / 1000 - 60,
    ],
    [
      "the in-session password change's lock (1003)",
      (db: Db) => fill(db, 'INSERT INTO login_failures (user_id, at, source) VALUES (1, ?, ?)', 100, [T - 60_000, '192.0.2.1']),
      (token: string) => send('POST', '/agent/user/account/update/pwd', '192.0.2.1', { oldPwd: 'demo1234', newPwd: 'newpass1' }, token),
      1003,
      HOUR / 1000 - 60,
    ],
    [
      "the day's upload count (1401)",
      (db: Db) => fill(db, 'INSERT INTO upload_log (user_id, bytes, at) VALUES (1, ?, ?)', 20, [10, T - 2 * HOUR]),
      (token: string) => multipart(token),
      1401,
      22 * 3600,
    ],
    [
      "the day's upload bytes (1402)",
      (db: Db) => fill(db, 'INSERT INTO upload_log (user_id, bytes, at) VALUES (1, ?, ?)', 1, [30 * 1024 * 1024, T - 3 * HOUR]),
      (token: string) => multipart(token),
      1402,
      21 * 3600,
    ],
    [
      'the withdrawal lock (2004)',
      (db: Db) => fill(db, 'INSERT INTO wallet_pay_guard (user_id, failures, locked_until) VALUES (1, 5, ?)', 1, [T + 600_000]),
      (token: string) => send('POST', '/agent/account/applyCashout', '192.0.2.1', { money: '10', pwd: '123456' }, token),
      2004,
      600,
    ],
  ] as const)('%s: 429 with Retry-After', async (_n, fillUp, ask, code, seconds) => {
    app = await build({ now: () => T })
    // Logs in before the limit is filled, since a locked account could refuse this login as well.
    const token = await loginToken(app)
    fillUp(app.db)
    expect(await ask(token)).toMatchObject({ status: 429, code, retryAfter: String(seconds) })
    expect(app.breaches).toEqual([])
  })

  // Runs one insert n times with the same values, so the rows share one timestamp and age
  // together. The cases with n = 1 reach their limit by what the row holds: 30 MiB of uploads, or
  // a lock ending 600 seconds after T.
  function fill(db: Db, sql: string, n: number, values: (string | number)[]) {
    const stmt = db.prepare(sql)
    for (let i = 0; i < n; i++) stmt.run(...values)
  }
  const multipart = (token: string) =>
    app
      .inject({
        method: 'POST',
        url: '/agent/file/upload',
        payload: upload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: 'Bearer ' + token },
      })
      .then((r) => ({ status: r.statusCode, retryAfter: r.headers['retry-after'] as string | undefined, ...r.json() }))
})
