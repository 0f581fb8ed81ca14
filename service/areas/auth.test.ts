/*
 * Checks the basic contract of the login, SMS code and profile routes: which code and message an
 * input gets, how long a code or a lock lasts, and what the refusal envelope looks like. The tests
 * build a new service each time, so counters and sessions do not leak from one to the next. Those
 * about expiry pass `build` a clock over a local `t` and step it by hand, which makes the limits
 * testable to the millisecond.
 */
import { describe, expect, test } from 'vitest'
import { build, call, loginToken } from '../tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App

/**
 * Reads the last code texted to the phone from the route that exists in test mode only; a newer
 * code replaces the older one there, so call it after the send in question.
 */
async function codeFor(a: App, phone: string) {
  return (await a.inject({ method: 'GET', url: '/__test/sms/' + phone })).json().content.code as string
}

describe('password login', () => {
  // A wrong password and an unknown phone share 1001, so the answer does not tell who is
  // registered. The handler itself never answers with code 400: the empty password is turned away
  // before it runs.
  test.each([
    ['the right password', '13800000000', 'demo1234', 200],
    ['a wrong password', '13800000000', 'nope', 1001],
    ['an unknown phone', '13700000000', 'demo1234', 1001],
    ['an empty password', '13800000000', '', 400],
  ])('with %s answers %s', async (_n, phone, password, code) => {
    app = await build()
    const res = await call(app, null, 'POST', '/agent/user/account/login/password', { phone, password, type: 'SPREAD_LOGIN' })
    expect(res.code).toBe(code)
    // The range covers the common Chinese characters: whatever the outcome, the message must hold
    // text the app can show to its user.
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
  })

  test('gives a new random token at every login, each one a session', async () => {
    app = await build()
    const a = await loginToken(app)
    const b = await loginToken(app)
    expect(a).not.toBe(b)
    // Sixteen bytes are 128 bits, the least that is accepted for a token.
    expect(Buffer.from(a, 'base64url').length).toBeGreaterThanOrEqual(16)
    // Both tokens are tried after both logins, which shows that the second login did not end the
    // first session.
    for (const t of [a, b]) expect((await call(app, t, 'GET', '/agent/user/account/info')).content.phone).toBe('13800000000')
  })

  test('the non-agent account logs in with identityFlag 0', async () => {
    app = await build()
    const res = await call(app, null, 'POST', '/agent/user/account/login/password', { phone: '13900000000', password: 'demo1234' })
    expect(res.content.identityFlag).toBe(0)
  })

  test('refuses an account after 100 failed logins within an hour', async () => {
    let t = 1_000_000
    app = await build({ now: () => t })
    const stmt = app.db.prepare('INSERT INTO login_failures (user_id, at) VALUES (1, ?)')
    // Planted at `t`, the service's own clock; real time would lie far outside the hour it looks
    // back on.
    for (let i = 0; i < 100; i++) stmt.run(t)
    const res = await call(app, null, 'POST', '/agent/user/account/login/password', { phone: '13800000000', password: 'demo1234' })
    expect(res.code).toBe(1003)
    // One millisecond past the hour. The hundred failures share one time, so they expire together
    // and the count drops from 100 to 0.
    t += 3600_001
    expect((await call(app, null, 'POST', '/agent/user/account/login/password', { phone: '13800000000', password: 'demo1234' })).code).toBe(
      200,
    )
  })
})

describe('SMS codes', () => {
  test('a code logs in once, bound to its phone and type', async () => {
    app = await build()
    const sent = await call(app, null, 'POST', '/agent/sms/send/appcode', { phone: '13800000000', sms: 'USER_LOGIN_PHONE' })
    expect(sent.code).toBe(200)
    const code = await codeFor(app, '13800000000')
    expect(code).toMatch(/^\d{6}$/)
    const login = (c: string) =>
      call(app, null, 'POST', '/agent/user/account/login/phone', { phone: '13800000000', code: c, type: 'SPREAD_LOGIN' })
    expect((await login(code)).code).toBe(200)
    // A used code gets the same answer as one that was never sent.
    expect((await login(code)).message).toBe('验证码已失效，请重新获取')
  })

  test('a second send within 60 s is refused, and one unknown source gets 4 a day at most', async () => {
    let t = 0
    app = await build({ now: () => t })
    const send = () => call(app, null, 'POST', '/agent/sms/send/appcode', { phone: '13800000000', sms: 'USER_LOGIN_PHONE' })
    expect((await send()).code).toBe(200)
    t += 30_000
    expect((await send()).code).toBe(1006)
    // The accepted sends fall at 0, 91, 152 and 213 s. The refused one at 30 s does not use up any
    // of the four. By 274 s the 60 s pause is over again, so only the daily limit can refuse the
    // fifth.
    for (let i = 0; i < 3; i++) {
      t += 61_000
      expect((await send()).code).toBe(200)
    }
    t += 61_000
    expect((await send()).message).toBe('今日发送次数已达上限')
  })

  test('a code expires after 5 minutes and dies after 5 wrong entries', async () => {
    let t = 0
    app = await build({ now: () => t })
    const login = (c: string) => call(app, null, 'POST', '/agent/user/account/login/phone', { phone: '13800000000', code: c })
    await call(app, null, 'POST', '/agent/sms/send/appcode', { phone: '13800000000', sms: 'USER_LOGIN_PHONE' })
    let code = await codeFor(app, '13800000000')
    // 300,001 ms after the send, the first millisecond beyond the five minutes.
    t += 5 * 60_000 + 1
    expect((await login(code)).message).toBe('验证码已失效，请重新获取')
    t += 61_000
    await call(app, null, 'POST', '/agent/sms/send/appcode', { phone: '13800000000', sms: 'USER_LOGIN_PHONE' })
    code = await codeFor(app, '13800000000')
    const wrong = code === '000000' ? '111111' : '000000'
    // The fifth wrong entry is still answered as merely wrong; the code is void from the next
    // entry on, even for the right digits.
    for (let i = 0; i < 5; i++) expect((await login(wrong)).message).toBe('验证码错误')
    expect((await login(code)).message).toBe('验证码已失效，请重新获取')
  })

  // These are refused at different points, such as the phone's pattern, the taken phone (1005) and
  // the missing session (401), so the test asserts only that there is a refusal with a readable
  // message.
  test.each([
    ['an unknown sms type', { phone: '13800000000', sms: 'NOPE' }],
    ['a malformed phone', { phone: '12', sms: 'USER_LOGIN_PHONE' }],
    ['registration of a phone already registered', { phone: '13800000000', sms: 'USER_REG_SHOP' }],
    ['a pay-password code without a session', { phone: '13800000000', sms: 'USER_PAY_PWD' }],
  ])('refuses %s', async (_n, payload) => {
    app = await build()
    const res = await call(app, null, 'POST', '/agent/sms/send/appcode', payload)
    expect(res.code).not.toBe(200)
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('the service', () => {
  test('refuses a missing or unknown token', async () => {
    app = await build()
    expect((await call(app, null, 'GET', '/agent/user/account/info')).code).toBe(401)
    expect((await call(app, 'forged', 'GET', '/agent/user/account/info')).code).toBe(401)
  })

  test('answers a malformed body and an unknown route with a refusal envelope', async () => {
    app = await build()
    // A string payload is sent as it stands, so the broken JSON reaches the parser and fails
    // before the route's handler; the answer must still have the envelope's shape.
    const bad = await app.inject({
      method: 'POST',
      url: '/agent/user/account/login/password',
      headers: { 'content-type': 'application/json' },
      payload: '{oops',
    })
    expect(bad.json()).toMatchObject({ code: 400, content: null })
    const missing = await app.inject({ method: 'GET', url: '/agent/nothing/here' })
    expect(missing.json()).toMatchObject({ code: 404, message: '接口不存在' })
  })

  test('the profile carries what the screens read', async () => {
    app = await build()
    const info = await call(app, await loginToken(app), 'GET', '/agent/user/account/info')
    expect(info.content).toMatchObject({ id: 1, phone: '13800000000', payPwdStatus: 1 })
    // `toMatchObject` ignores surplus fields, so the absence of the password hash needs an
    // assertion of its own.
    expect(info.content).not.toHaveProperty('pw_hash')
  })
})
