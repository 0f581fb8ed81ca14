import { afterEach, describe, expect, test } from 'vitest'
import { build, loginToken } from '../tools/test-helper'
import { SOURCE_LIMITS } from '../core/probes'

type App = Awaited<ReturnType<typeof build>>
let app: App
afterEach(async () => app?.close())

type Answer = { status: number; retryAfter: string | undefined; code: number; message: string }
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
      for (let i = 0; i < limit; i++) expect((await send(method, url, '10.1.0.1', body(i))).code).toBe(first)
      const stopped = await send(method, url, '10.1.0.1', body(limit))
      expect(stopped).toMatchObject({ status: 429, code: 1007 })
      expect(Number(stopped.retryAfter)).toBe(windowMs / 1000)
      expect((await send(method, url, '10.1.0.2', body(0))).code).toBe(first)
      t += windowMs
      expect((await send(method, url, '10.1.0.1', body(0))).code).toBe(first)
    },
  )

  test('the three registration paths share one count, so they cannot be added up', async () => {
    app = await build()
    const ip = '10.1.0.3'
    for (let i = 0; i < 10; i++)
      await send('POST', '/agent/user/account/reg', ip, { phone: '13800000000', code: '1', identityType: 'PROMOTER_MERCHANTS_MEMBER' })
    for (let i = 0; i < 10; i++)
      await send('POST', '/agent/share/register', ip, { page: 'agent', recommenderId: '1', phone: '13800000000', code: '1' })
    expect((await send('POST', '/agent/sms/send/appcode', ip, { phone: '13800000000', sms: 'USER_REG_SHOP' })).code).toBe(1007)
  })

  test('the inviter look-up answers the masked nickname only', async () => {
    app = await build()
    const res = await app.inject({ method: 'GET', url: '/agent/share/inviter', query: { userId: '1' } })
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
    t += 20_000
    // Another source, so the per-source limits are not what answers.
    expect(await code('10.2.0.2')).toMatchObject({ status: 429, code: 1006, retryAfter: '40' })
    for (let i = 1; i < 10; i++) {
      t += 61_000
      expect((await code(`10.2.1.${i}`)).code).toBe(200)
    }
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
    for (let i = 0; i < 4; i++) expect((await withdraw()).code).toBe(2003)
    expect(await withdraw()).toMatchObject({ status: 429, code: 2004, retryAfter: '1800' })
    t += 600_000
    expect(await withdraw()).toMatchObject({ status: 429, code: 2004, retryAfter: '1200' })
  })
})
