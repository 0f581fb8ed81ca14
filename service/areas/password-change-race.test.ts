/*
 * Checks that a password change ends what was obtained before it: a login still in progress and a
 * login code already sent. A wrapped hasher parks the login inside its password check while the
 * change runs to its end, then lets it go on. Both tests run over the same two kinds of change,
 * which act on the one service instance built by the running test.
 */
import { afterEach, expect, test } from 'vitest'
import type { Hashing } from '../core/passwords'
import { build, call, loginToken } from '../tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App
afterEach(async () => app?.close())

const PHONE = '13800000000'
const NEW = 'newpass12'
const codeOf = async () => (await app.inject({ method: 'GET', url: '/__test/sms/' + PHONE })).json().content.code as string

/** The service's hashing, whose next check of `secret` waits until the test lets it go on. */
function holdingHasher(secret: string) {
  let armed = false
  let reached = () => {}
  let release = () => {}
  const wrap = (hashing: Hashing): Hashing => ({
    ...hashing,
    async verify(given, stored) {
      // Called before the hold, with the stored hash the login has already read, so the verdict is
      // still that of the old password.
      const result = hashing.verify(given, stored)
      if (armed && given === secret) {
        // Disarmed before waiting, because the change in a session checks the same password and
        // would otherwise wait for a release that comes only after it.
        armed = false
        reached()
        await new Promise<void>((r) => (release = r))
      }
      return result
    },
  })
  return {
    wrap,
    /** Arms the hold; resolves when a check of the secret is held. */
    arm: () => new Promise<void>((r) => ((armed = true), (reached = r))),
    // Looks `release` up when called: the real resolver is put there only once a check is held.
    release: () => release(),
  }
}

const changes = [
  [
    'a change of the password in a session',
    async (password: string) => {
      const owner = await loginToken(app)
      expect((await call(app, owner, 'POST', '/agent/user/account/update/pwd', { oldPwd: password, newPwd: NEW })).message).toBe(
        '密码修改成功，请重新登录',
      )
    },
  ],
  [
    'a reset by code',
    async () => {
      await call(app, null, 'POST', '/agent/sms/send/appcode', { phone: PHONE, sms: 'USER_RETRIEVE_PWD' })
      const res = await call(app, null, 'POST', '/agent/user/account/retrieve/pwd', { phone: PHONE, code: await codeOf(), password: NEW })
      expect(res.message).toBe('密码重置成功，请使用新密码登录')
    },
  ],
] as const

test.each(changes)('a login with the old password held open across %s makes no session', async (_n, change) => {
  const hold = holdingHasher('demo1234')
  app = await build({ wrapHashing: hold.wrap })
  const password = app.deps.settings.demoPassword
  const held = hold.arm()
  const login = call(app, null, 'POST', '/agent/user/account/login/password', { phone: PHONE, password, type: 'SPREAD_LOGIN' })
  // Starting the change earlier could let the login read the new hash and fail without any race.
  await held
  await change(password)
  hold.release()
  const answer = await login
  expect([answer.code, answer.content]).toEqual([1001, null])
  const sessions = app.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()
  expect(sessions).toBe(0)
  // The new password logs in.
  expect((await loginToken(app, PHONE, NEW)).length).toBeGreaterThan(20)
})

test.each(changes)('a login code issued before %s no longer logs in', async (_n, change) => {
  let t = Date.UTC(2026, 2, 10, 1)
  app = await build({ now: () => t })
  await call(app, null, 'POST', '/agent/sms/send/appcode', { phone: PHONE, sms: 'USER_LOGIN_PHONE' })
  const code = await codeOf()
  // Moves past the minute between codes, so that the reset can request its own.
  t += 61_000
  await change(app.deps.settings.demoPassword)
  const res = await call(app, null, 'POST', '/agent/user/account/login/phone', { phone: PHONE, code, type: 'SPREAD_LOGIN' })
  expect(res.message).toBe('验证码已失效，请重新获取')
})
