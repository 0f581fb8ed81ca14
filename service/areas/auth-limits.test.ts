/*
 * Drives the login, SMS code and password-change routes in process, with a chosen remote address
 * per request, and pins down how guesses are counted per account and per source. A typical test
 * builds a fresh service into the shared `app`, may plant rows in `login_failures`, sends
 * requests, often in parallel, and then compares the answer codes with what the database holds.
 * The helpers read `app` at the moment they are called, so `build` has to be awaited first. The
 * one test that needs time to pass gives `build` a clock over a variable and moves that variable.
 */
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { build } from '../tools/test-helper'
import { loadSettings } from '../settings'

type App = Awaited<ReturnType<typeof build>>
let app: App

const PW = '/agent/user/account/login/password'
const CODE = '/agent/user/account/login/phone'
const SEND = '/agent/sms/send/appcode'

/** A request from a given source address. */
const from = (ip: string, url: string, payload: Record<string, unknown>) =>
  app
    .inject({ method: 'POST', url, payload, remoteAddress: ip })
    .then((r) => ({ status: r.statusCode, retryAfter: r.headers['retry-after'], ...r.json() }))
/**
 * Counts the stored rows themselves, so a test sees what was written and not what an answer says.
 * The default phone belongs to user 1, the same account that `preFail` writes to by default.
 */
const failures = (phone = '13800000000') =>
  (
    app.db.prepare('SELECT COUNT(*) AS n FROM login_failures f JOIN users u ON u.id = f.user_id WHERE u.phone = ?').get(phone) as {
      n: number
    }
  ).n
/**
 * Writes failures past the route, so none of the route's per-source counters move: 95 rows bring
 * the account close to its lock while the requesting sources still start from zero. No request in
 * these tests comes from the default source, which keeps the rows foreign to the addresses that
 * log in.
 */
const preFail = (n: number, at: number, userId = 1, source = '198.51.100.1') => {
  const stmt = app.db.prepare('INSERT INTO login_failures (user_id, at, source) VALUES (?, ?, ?)')
  for (let i = 0; i < n; i++) stmt.run(userId, at, source)
}
/**
 * Works only after a send that really went out: for a phone that was texted nothing the route
 * answers 404 with no content to read the code from.
 */
const codeOf = async (phone: string) => (await app.inject({ method: 'GET', url: '/__test/sms/' + phone })).json().content.code as string

describe('the account lock', () => {
  // The route reads the lock and reserves the failure in one transaction, so five guesses raise
  // the count from 95 to 100 and the sixth already reads 100. If the failure were written only
  // after the hash, parallel guesses could all read 95 and all be tried. Twenty different
  // addresses keep the per-source limit out of the result.
  test('is taken atomically: of 20 parallel wrong guesses at 95 failures, five are tried and the rest refused', async () => {
    app = await build()
    preFail(95, Date.now())
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => from(`10.0.0.${i}`, PW, { phone: '13800000000', password: 'guess' + i })),
    )
    expect(answers.filter((a) => a.code === 1001)).toHaveLength(5)
    expect(answers.filter((a) => a.code === 1003)).toHaveLength(15)
    expect(failures()).toBe(100)
    // The failures are moments old, so nearly the whole hour of 3600 s is left; 3500 leaves room
    // for a slow run.
    expect(Number(answers.find((a) => a.code === 1003)!.retryAfter)).toBeGreaterThan(3500)
  })

  test('counts only real failures: code logins with no code sent, or nothing typed, cost the owner nothing', async () => {
    app = await build()
    // Thirty is more than the twenty failures that stop a source in the spraying test below. The
    // message stays the same to the last round, so these refusals do not count as failures of the
    // source either.
    for (let i = 0; i < 30; i++)
      expect((await from('10.0.0.1', CODE, { phone: '13800000000', code: '123456' })).message).toBe('验证码已失效，请重新获取')
    expect((await from('10.0.0.1', CODE, { phone: '13800000000', code: '' })).code).toBe(1002)
    expect(failures()).toBe(0)
    expect((await from('10.0.0.1', PW, { phone: '13800000000', password: 'demo1234' })).code).toBe(200)
    // A wrong code against a code that was sent is a guess, and counts.
    await from('10.0.0.1', SEND, { phone: '13800000000', sms: 'USER_LOGIN_PHONE' })
    const right = await codeOf('13800000000')
    // The guess must differ from the code sent: it is 000000, unless that happens to be the right
    // one, and then 111111.
    await from('10.0.0.1', CODE, { phone: '13800000000', code: right === '000000' ? '111111' : '000000' })
    expect(failures()).toBe(1)
  })

  test('does not keep the owner out: a code login works while passwords are locked, and clears the failures', async () => {
    app = await build()
    preFail(100, Date.now())
    // Even the right password is refused, because the lock is read before a hash is run. This
    // source has not logged in yet, so the account does not know it and the lock holds it.
    expect((await from('10.0.0.2', PW, { phone: '13800000000', password: 'demo1234' })).code).toBe(1003)
    await from('10.0.0.2', SEND, { phone: '13800000000', sms: 'USER_LOGIN_PHONE' })
    // Success runs `signIn`, which clears the failures and remembers the source in one
    // transaction; the password login below depends on that.
    expect((await from('10.0.0.2', CODE, { phone: '13800000000', code: await codeOf('13800000000') })).code).toBe(200)
    expect(failures()).toBe(0)
    expect((await from('10.0.0.2', PW, { phone: '13800000000', password: 'demo1234' })).code).toBe(200)
  })

  // The second column holds functions, not promises: the table is built when the tests are
  // collected, before there is an `app`, and the test calls them after its own build.
  test.each([
    ['a password login', async () => expect((await from('10.0.0.3', PW, { phone: '13800000000', password: 'demo1234' })).code).toBe(200)],
    [
      'a password reset',
      async () => {
        await from('10.0.0.3', SEND, { phone: '13800000000', sms: 'USER_RETRIEVE_PWD' })
        const res = await from('10.0.0.3', '/agent/user/account/retrieve/pwd', {
          phone: '13800000000',
          code: await codeOf('13800000000'),
          password: 'newpass1',
        })
        expect(res.code).toBe(200)
      },
    ],
  ])('is cleared by %s', async (_n, succeed) => {
    app = await build()
    // Fifty stays under the hundred that lock, so a login from a source the account does not know
    // may still be tried.
    preFail(50, Date.now())
    await succeed()
    expect(failures()).toBe(0)
  })
})

describe('limits per source', () => {
  test('failed logins sprayed across accounts stop the source, with a retry time, and not another source', async () => {
    let t = 1_000_000
    app = await build({ now: () => t })
    // The phones run from 13700000000 to 13700000019, so none of them gets a second failure and
    // only the count of the source can reach a limit.
    for (let i = 0; i < 20; i++)
      expect((await from('10.1.0.1', PW, { phone: `137000000${String(i).padStart(2, '0')}`, password: 'x' })).code).toBe(1001)
    const stopped = await from('10.1.0.1', PW, { phone: '13800000000', password: 'demo1234' })
    expect(stopped).toMatchObject({ code: 1007, status: 429, content: null })
    expect(stopped.message).toMatch(/^操作过于频繁，请\d+分钟后再试$/)
    // 900 s is the full window of 15 minutes: the clock has stood still since the failures, so
    // none of it has run off.
    expect(Number(stopped.retryAfter)).toBe(900)
    expect((await from('10.1.0.2', PW, { phone: '13800000000', password: 'demo1234' })).code).toBe(200)
    // Exactly the window and not a millisecond more: a failure no longer counts once its age
    // reaches 15 minutes.
    t += 15 * 60_000
    expect((await from('10.1.0.1', PW, { phone: '13800000000', password: 'demo1234' })).code).toBe(200)
  })

  test('a successful login is no failure of its source', async () => {
    app = await build()
    // Twice the twenty failures that stop a source. The route counts a failure before the hash and
    // undoes it after success; without the undo the 21st login would be answered with 1007.
    for (let i = 0; i < 40; i++) expect((await from('10.1.0.3', PW, { phone: '13800000000', password: 'demo1234' })).code).toBe(200)
  })

  test('SMS sends stop after ten in ten minutes from one source, whatever the phones', async () => {
    app = await build()
    const phones = Array.from({ length: 11 }, (_, i) => `1390000${String(1000 + i)}`)
    // Eleven different phones get one send each, so no pause or daily limit of a phone can cause
    // the refusal. The route checks the source's windows and counts the hit with no await in
    // between, which is why exactly ten pass even in parallel.
    const answers = await Promise.all(phones.map((phone) => from('10.2.0.1', SEND, { phone, sms: 'USER_REG_SHOP' })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    expect(answers.find((a) => a.code !== 200)).toMatchObject({ code: 1006, status: 429 })
    expect((await from('10.2.0.2', SEND, { phone: '13900009999', sms: 'USER_REG_SHOP' })).code).toBe(200)
  })
})

describe('password hashing', () => {
  test('keeps to its bound: beyond the running and the waiting hashes a login is refused as busy, and nothing is counted', async () => {
    app = await build({ settings: { hashConcurrency: 1, hashQueue: 1 } })
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => from(`10.3.0.${i}`, PW, { phone: '13800000000', password: 'demo1234' })),
    )
    // One login hashes and one waits, which makes two. The other four find the hashing full and
    // are refused before a failure is reserved, so there is nothing to take back.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2)
    const busy = answers.filter((a) => a.code === 503)
    expect(busy).toHaveLength(4)
    expect(busy[0]).toMatchObject({ status: 503, message: '服务繁忙，请稍后再试', retryAfter: '1' })
    expect(failures()).toBe(0)
    expect((await from('10.3.0.9', PW, { phone: '13800000000', password: 'demo1234' })).code).toBe(200)
  })

  test('costs an unknown phone a hash as well, so its answer comes no sooner', async () => {
    // With one slot and no queue, the login that arrives second is refused. The route asks whether
    // the hashing is full for a phone without an account too, and two addresses keep the source
    // limits apart.
    app = await build({ settings: { hashConcurrency: 1, hashQueue: 0 } })
    const [known, unknown] = await Promise.all([
      from('10.3.1.1', PW, { phone: '13800000000', password: 'demo1234' }),
      from('10.3.1.2', PW, { phone: '13711112222', password: 'demo1234' }),
    ])
    expect(known.code).toBe(200)
    // It needed the one hashing slot that the known phone held.
    expect(unknown.code).toBe(503)
  })

  test('stays scrypt with N = 2^17 by default', () => {
    expect(loadSettings({}).scryptN).toBe(131072)
  })
})

describe('SMS codes and registration', () => {
  test('are kept as an HMAC under the service key, not as a plain hash of six digits', async () => {
    app = await build()
    await from('10.4.0.1', SEND, { phone: '13800000000', sms: 'USER_LOGIN_PHONE' })
    const code = await codeOf('13800000000')
    const stored = (app.db.prepare('SELECT code_hash FROM sms_codes').get() as { code_hash: string }).code_hash
    // Six digits leave only a million possibilities, so a bare SHA-256 could be turned back into
    // its code by trying them all. The keyed form also takes the secret from `service_keys`.
    expect(stored).not.toBe(createHash('sha256').update(`13800000000|USER_LOGIN_PHONE|${code}`).digest('hex'))
    const key = (app.db.prepare("SELECT secret FROM service_keys WHERE name = 'sms'").get() as { secret: string }).secret
    expect(stored).toBe(createHmac('sha256', key).update(`13800000000|USER_LOGIN_PHONE|${code}`).digest('hex'))
  })

  test.each(['USER_LOGIN_PHONE', 'USER_RETRIEVE_PWD'])(
    'a %s code request answers alike for a registered and an unknown phone',
    async (sms) => {
      app = await build()
      // The two sends run one after the other: the first is answered as sent, the second falls
      // into the pause between sends. Both answers must match, so the limits have to be kept for
      // an unknown phone as well.
      const answers = async (phone: string) =>
        [await from('10.4.1.1', SEND, { phone, sms }), await from('10.4.1.1', SEND, { phone, sms })].map((a) => [a.code, a.message])
      expect(await answers('13711112222')).toEqual(await answers('13800000000'))
      // The unknown phone was answered like the known one, yet nothing was texted to it.
      expect((await app.inject({ method: 'GET', url: '/__test/sms/13711112222' })).statusCode).toBe(404)
    },
  )

  test('the registration code request still says a phone is taken: the form cannot go on otherwise', async () => {
    app = await build()
    expect((await from('10.4.2.1', SEND, { phone: '13800000000', sms: 'USER_REG_SHOP' })).code).toBe(1005)
  })
})

describe('the in-session password change', () => {
  const change = (token: string, oldPwd: string, ip = '10.5.0.1') =>
    app
      .inject({
        method: 'POST',
        url: '/agent/user/account/update/pwd',
        headers: { authorization: 'Bearer ' + token },
        payload: { oldPwd, newPwd: 'newpass1' },
        remoteAddress: ip,
      })
      .then((r) => ({ status: r.statusCode, retryAfter: r.headers['retry-after'], ...r.json() }))

  test('counts its own failures atomically', async () => {
    app = await build()
    // The login comes before the planted failures because a successful login clears them.
    const token = (await from('10.5.0.1', PW, { phone: '13800000000', password: 'demo1234' })).content.token
    // Planted under the address the session logged in from, so they weigh on the change: 97 plus
    // three tried guesses make 100, and the other seven are refused. The next test plants 100
    // under a foreign address, and those do not hold the session.
    preFail(97, Date.now(), 1, '10.5.0.1')
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => change(token, 'guess' + i)))
    expect(answers.filter((a) => a.code === 1001)).toHaveLength(3)
    expect(failures()).toBe(100)
    expect(answers.find((a) => a.code === 1003)).toMatchObject({ status: 429 })
    expect(Number(answers.find((a) => a.code === 1003)!.retryAfter)).toBeGreaterThan(3500)
  })

  test("is not locked by strangers' failures: the owner changes the password from its session", async () => {
    app = await build()
    const token = (await from('10.5.0.1', PW, { phone: '13800000000', password: 'demo1234' })).content.token
    preFail(100, Date.now())
    // The account's login is locked for strangers...
    expect((await from('192.0.2.77', PW, { phone: '13800000000', password: 'demo1234' })).code).toBe(1003)
    // ...and the session's holder, at its own source or a new one, still changes its password.
    expect((await change(token, 'demo1234', '203.0.113.40')).code).toBe(200)
  })
})
