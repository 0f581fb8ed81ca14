import type { FastifyInstance } from 'fastify'
import { ok, sendRefusal } from '../core/envelope'
import { verifySecret } from '../core/passwords'
import { SMS_TYPES, type SmsType } from '../core/sms'
import type { UserRow } from '../db'
import { agent, type Area, type Deps } from './area'
import { text } from '../core/fields'
import * as S from '../schemas/auth'

const MAX_FAILURES_PER_HOUR = 100

/** The login record the client keeps whole. */
export function loginRecord(user: UserRow, token: string) {
  return {
    id: user.id,
    userId: user.id,
    token,
    phone: user.phone,
    nickname: user.nickname,
    identityFlag: user.identity_flag,
    identityType: user.identity_type,
  }
}

export function profile(user: UserRow) {
  return {
    id: user.id,
    userId: user.id,
    nickname: user.nickname,
    portrait: user.portrait,
    phone: user.phone,
    payPwdStatus: user.pay_pw_hash ? 1 : 0,
    identityFlag: user.identity_flag,
  }
}


function routes(app: FastifyInstance, d: Deps) {
  const byPhone = d.db.prepare('SELECT * FROM users WHERE phone = ?')
  const failures = d.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE user_id = ? AND at > ?')
  const addFailure = d.db.prepare('INSERT INTO login_failures (user_id, at) VALUES (?, ?)')

  const lockedOut = (userId: number) => (failures.get(userId, d.now() - 3600_000) as { n: number }).n >= MAX_FAILURES_PER_HOUR

  app.post(agent('/user/account/login/password'), { schema: S.passwordLogin }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const phone = text(body.phone)
    const password = typeof body.password === 'string' ? body.password : ''
    if (!phone || !password) return sendRefusal(reply, 400, '请输入手机号和密码')
    const user = byPhone.get(phone) as UserRow | undefined
    // The same answer for an unknown phone and a wrong password, so phone numbers cannot be probed.
    if (!user) return sendRefusal(reply, 1001, '手机号或密码错误', 400)
    if (lockedOut(user.id)) return sendRefusal(reply, 1003, '登录失败次数过多，请一小时后再试', 429)
    if (!(await verifySecret(password, user.pw_hash))) {
      addFailure.run(user.id, d.now())
      return sendRefusal(reply, 1001, '手机号或密码错误', 400)
    }
    return ok(loginRecord(user, d.sessions.create(user.id)), '登录成功')
  })

  app.post(agent('/user/account/login/phone'), { schema: S.phoneLogin }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const phone = text(body.phone)
    if (!phone) return sendRefusal(reply, 400, '请输入手机号码')
    const user = byPhone.get(phone) as UserRow | undefined
    if (user && lockedOut(user.id)) return sendRefusal(reply, 1003, '登录失败次数过多，请一小时后再试', 429)
    const check = d.sms.check(phone, 'USER_LOGIN_PHONE', body.code)
    if (!check.ok) {
      if (user) addFailure.run(user.id, d.now())
      return sendRefusal(reply, 1002, check.message, 400)
    }
    if (!user) return sendRefusal(reply, 1004, '该手机号尚未注册，请先注册成为推手', 400)
    return ok(loginRecord(user, d.sessions.create(user.id)), '登录成功')
  })

  app.post(agent('/sms/send/appcode'), { schema: S.sendCode }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const phone = text(body.phone)
    const type = text(body.sms) as SmsType
    if (!SMS_TYPES.includes(type)) return sendRefusal(reply, 400, '短信类型错误')
    if (!/^1\d{10}$/.test(phone)) return sendRefusal(reply, 400, '请输入正确的手机号码')
    const user = byPhone.get(phone) as UserRow | undefined
    if (type === 'USER_REG_SHOP' && user) return sendRefusal(reply, 1005, '该手机号已注册，请直接登录', 400)
    if ((type === 'USER_RETRIEVE_PWD' || type === 'USER_LOGIN_PHONE') && !user) return sendRefusal(reply, 1004, '该手机号尚未注册', 400)
    if (type === 'USER_PAY_PWD') {
      // The pay-password code goes only to the logged-in promoter's own phone.
      const me = d.sessions.userOf(req)
      if (!me) return sendRefusal(reply, 401, '登录已失效，请重新登录')
      if (me.phone !== phone) return sendRefusal(reply, 400, '请使用注册手机号接收验证码')
    }
    const sent = d.sms.send(phone, type)
    if (!sent.ok) return sendRefusal(reply, 1006, sent.message, 429)
    if (d.settings.mode !== 'production') req.log.info({ phone, type, smsCode: sent.code }, 'demo SMS code')
    if (d.settings.mode === 'test') lastCodes.set(phone, sent.code)
    return ok(null, '验证码已发送')
  })

  app.get(agent('/user/account/info'), { schema: S.readProfile, preHandler: d.sessions.requireUser }, async (req) => ok(profile(req.user), '获取成功'))

  if (d.settings.mode === 'test') {
    // Test mode only: the journeys read the code the service "texted".
    app.get('/__test/sms/:phone', { schema: S.lastSmsCode }, async (req, reply) => {
      const code = lastCodes.get((req.params as { phone: string }).phone)
      return code ? ok(code) : sendRefusal(reply, 404, 'no code')
    })
  }
}

const lastCodes = new Map<string, string>()

const area: Area = { name: 'auth', routes }
export default area
