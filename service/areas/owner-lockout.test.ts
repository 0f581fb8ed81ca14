import { describe, expect, test } from 'vitest'
import { build } from '../tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App

const PHONE = '13800000000'
const OWNER = '10.9.0.1'
const post = (url: string, ip: string, payload: Record<string, unknown>) =>
  app
    .inject({ method: 'POST', url, payload, remoteAddress: ip })
    .then((r) => ({ status: r.statusCode, retryAfter: r.headers['retry-after'], ...r.json() }))
const passwordLogin = (ip: string, password: string) =>
  post('/agent/user/account/login/password', ip, { phone: PHONE, password, type: 'SPREAD_LOGIN' })
const askCode = (ip: string, sms = 'USER_LOGIN_PHONE') => post('/agent/sms/send/appcode', ip, { phone: PHONE, sms })
const lastCode = async () => (await app.inject({ method: 'GET', url: '/__test/sms/' + PHONE })).json().content.code as string

/** A service whose clock the test moves, with the owner having logged in once from their own source. */
async function ownerKnown() {
  let t = Date.UTC(2026, 2, 10, 1, 0, 0)
  app = await build({ now: () => t })
  expect((await passwordLogin(OWNER, app.deps.settings.demoPassword)).code).toBe(200)
  return { tick: (ms = 61_000) => (t += ms) }
}

test("strangers asking for the owner's codes a minute apart spend their own share, not the owner's", async () => {
  const { tick } = await ownerKnown()
  // Three sources, each within its own limits, take turns asking for a code every minute for half an hour.
  const answers: number[] = []
  for (let i = 0; i < 30; i++) {
    tick()
    answers.push((await askCode(['198.51.100.7', '203.0.113.8', '192.0.2.9'][i % 3])).code)
  }
  expect(answers.filter((c) => c === 200)).toHaveLength(10)
  expect(answers.slice(-5)).toEqual([1006, 1006, 1006, 1006, 1006])
  // A fourth stranger source finds the others' share used up for the day, and is told until when...
  const late = await askCode('192.0.2.99')
  expect(late).toMatchObject({ status: 429, code: 1006, message: '今日发送次数已达上限' })
  expect(Number(late.retryAfter)).toBeGreaterThan(23 * 3600)
  // ...while the owner's source gets a code and logs in with it, and can still reset the password.
  tick()
  expect((await askCode(OWNER)).code).toBe(200)
  expect((await post('/agent/user/account/login/phone', OWNER, { phone: PHONE, code: await lastCode(), type: 'SPREAD_LOGIN' })).code).toBe(
    200,
  )
  tick()
  expect((await askCode(OWNER, 'USER_RETRIEVE_PWD')).code).toBe(200)
  expect(
    (await post('/agent/user/account/retrieve/pwd', OWNER, { phone: PHONE, code: await lastCode(), password: 'new-pass-7' })).code,
  ).toBe(200)
})

test("a password lock renewed by strangers' sources does not hold the owner's source", async () => {
  const { tick } = await ownerKnown()
  const strangers = Array.from({ length: 8 }, (_, i) => `198.51.100.${10 + i}`)
  // Every minute each stranger source guesses once (15 in 15 minutes, under its own limit of 20), for half an hour:
  // the account's lock is filled again within each quarter hour, whatever the owner does.
  let n = 0
  for (let minute = 1; minute <= 30; minute++) {
    tick(60_000)
    for (const ip of strangers) expect((await passwordLogin(ip, 'guess' + n++)).code).not.toBe(1007)
    if (minute % 15 === 0) {
      // The lock holds the strangers and any source the account does not know...
      expect(await passwordLogin('192.0.2.50', app.deps.settings.demoPassword)).toMatchObject({ status: 429, code: 1003 })
      // ...but the owner's own source logs in throughout.
      expect((await passwordLogin(OWNER, app.deps.settings.demoPassword)).code).toBe(200)
    }
  }
  expect(n).toBe(240)
})

describe("strangers' wrong codes", () => {
  const codeLogin = (ip: string, code: string) => post('/agent/user/account/login/phone', ip, { phone: PHONE, code, type: 'SPREAD_LOGIN' })
  const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')

  test("leave the owner's code usable from its own source", async () => {
    const { tick } = await ownerKnown()
    tick()
    expect((await askCode(OWNER)).code).toBe(200)
    const code = await lastCode()
    for (const ip of ['198.51.100.7', '203.0.113.8']) for (let i = 0; i < 3; i++) await codeLogin(ip, wrongOf(code))
    // Five wrong from strangers void it for strangers, right or not...
    expect((await codeLogin('192.0.2.9', code)).message).toBe('验证码已失效，请重新获取')
    // ...and the owner logs in with it.
    expect((await codeLogin(OWNER, code)).code).toBe(200)
  })

  test('leave a code usable by the source that asked for it, known or not', async () => {
    app = await build()
    const NEW = '13722220000'
    const reg = (ip: string, code: string) =>
      post('/agent/user/account/reg', ip, { phone: NEW, code, identityType: 'PROMOTER_MERCHANTS_MEMBER' })
    expect((await post('/agent/sms/send/appcode', '192.0.2.30', { phone: NEW, sms: 'USER_REG_SHOP' })).code).toBe(200)
    const code = (await app.inject({ method: 'GET', url: '/__test/sms/' + NEW })).json().content.code as string
    for (let i = 0; i < 6; i++) expect((await reg('198.51.100.7', wrongOf(code))).code).toBe(1002)
    expect((await reg('192.0.2.30', code)).code).toBe(200)
  })

  test("the owner's own wrong codes still void it", async () => {
    const { tick } = await ownerKnown()
    tick()
    await askCode(OWNER)
    const code = await lastCode()
    for (let i = 0; i < 5; i++) expect((await codeLogin(OWNER, wrongOf(code))).message).toBe('验证码错误')
    expect((await codeLogin(OWNER, code)).message).toBe('验证码已失效，请重新获取')
  })
})

describe("an account's budget of wrong codes", () => {
  const codeLogin = (ip: string, code: string) => post('/agent/user/account/login/phone', ip, { phone: PHONE, code, type: 'SPREAD_LOGIN' })
  const reset = (ip: string, code: string) => post('/agent/user/account/retrieve/pwd', ip, { phone: PHONE, code, password: 'new-pass-7' })
  const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')
  const strangers = Array.from({ length: 30 }, (_, i) => `198.51.100.${100 + i}`)
  const DAY_S = 86400

  test('is a hundred in a row across days, sources and both code routes, with locks that lengthen and then hold past a day', async () => {
    let t = Date.UTC(2026, 2, 10, 1)
    app = await build({ now: () => t })
    const tick = (ms: number) => (t += ms)
    let wrong = 0
    const locks: number[] = []
    for (let i = 0; wrong < 100; i++) {
      tick(61_000)
      const ip = strangers[i % strangers.length]
      const [type, guess] = wrong % 2 ? (['USER_RETRIEVE_PWD', reset] as const) : (['USER_LOGIN_PHONE', codeLogin] as const)
      const sent = await askCode(ip, type)
      if (sent.code !== 200) {
        tick(Number(sent.retryAfter) * 1000)
        continue
      }
      const res = await guess(ip, wrongOf(await lastCode()))
      if (res.message === '验证码错误') wrong++
      else {
        expect(res).toMatchObject({ status: 429, code: 1003 })
        expect(res.message).toMatch(/^验证码错误次数过多，请\d+(分钟|小时)后再试$/)
        locks.push(Number(res.retryAfter))
        tick(Number(res.retryAfter) * 1000)
      }
    }
    // The first lock came at the tenth, for 15 minutes from it; the later ones grew to days.
    expect(locks[0]).toBe(15 * 60 - 61)
    expect(Math.max(...locks)).toBeGreaterThan(2 * DAY_S)
    expect(t - Date.UTC(2026, 2, 10, 1)).toBeGreaterThan(7 * DAY_S * 1000)

    // From the hundredth on, even the right code is refused, from the source that asked for it, days later.
    for (const [type, guess] of [
      ['USER_LOGIN_PHONE', codeLogin],
      ['USER_RETRIEVE_PWD', reset],
    ] as const) {
      tick(2 * DAY_S * 1000)
      expect((await askCode(strangers[0], type)).code).toBe(200)
      const refused = await guess(strangers[0], await lastCode())
      expect(refused).toMatchObject({
        status: 429,
        code: 1003,
        message: '验证码错误次数过多，请在常用的设备上登录',
        retryAfter: String(DAY_S),
      })
    }
    // The owner's password is no code: it logs in, and the wrong codes in a row start again.
    expect((await passwordLogin('192.0.2.77', app.deps.settings.demoPassword)).code).toBe(200)
    tick(61_000)
    await askCode(strangers[1])
    expect((await codeLogin(strangers[1], await lastCode())).code).toBe(200)
  })

  test("does not hold the account's own sources", async () => {
    const { tick } = await ownerKnown()
    const fill = app.db.prepare('INSERT INTO code_failures (phone, at, source) VALUES (?, ?, ?)')
    for (let i = 0; i < 100; i++) fill.run(PHONE, app.deps.now(), strangers[i % 30])
    tick()
    await askCode(strangers[0])
    expect((await codeLogin(strangers[0], await lastCode())).code).toBe(1003)
    tick()
    await askCode(OWNER)
    expect((await codeLogin(OWNER, await lastCode())).code).toBe(200)
  })

  test("a stranger's new code leaves the owner's live one usable", async () => {
    const { tick } = await ownerKnown()
    tick()
    expect((await askCode(OWNER)).code).toBe(200)
    const mine = await lastCode()
    tick(1000)
    expect((await askCode(strangers[0])).code).toBe(200)
    expect(await lastCode()).not.toBe(mine)
    expect((await codeLogin(OWNER, mine)).code).toBe(200)
  })
})

test('wrong reset codes count against their source as wrong login codes do', async () => {
  app = await build()
  const ip = '203.0.113.60'
  const answers: number[] = []
  // Phones without accounts: their codes are issued (and go nowhere), so the guesses are real ones.
  for (let i = 0; i < 10; i++) {
    const phone = `1370000${String(1000 + i)}`
    expect((await post('/agent/sms/send/appcode', ip, { phone, sms: i % 2 ? 'USER_RETRIEVE_PWD' : 'USER_LOGIN_PHONE' })).code).toBe(200)
    for (let j = 0; j < 2; j++) {
      const res =
        i % 2
          ? await post('/agent/user/account/retrieve/pwd', ip, { phone, code: '000000', password: 'new-pass-7' })
          : await post('/agent/user/account/login/phone', ip, { phone, code: '000000' })
      answers.push(res.code)
    }
  }
  expect(answers.filter((c) => c === 1002)).toHaveLength(20)
  const stopped = await post('/agent/user/account/retrieve/pwd', ip, { phone: '13700001000', code: '000000', password: 'new-pass-7' })
  expect(stopped).toMatchObject({ status: 429, code: 1007 })
})
