import { ok, sendRefusal } from '../core/envelope'
import { sourceOf } from '../core/source'
import { HashBusyError } from '../core/passwords'
import { createWindow, waitText } from '../core/throttle'
import { SOURCE_LIMITS, retryAfter, tooMany } from '../core/probes'
import { loginRecord, profile } from '../core/profile'
import type { UserRow } from '../storage'
import { type App, type Area, type Deps } from '../core/area'
import { agent } from '../core/paths'
import { userByPhone } from '../core/users'
import { ALREADY_REGISTERED } from '../core/registration'
import * as S from '../schemas/auth'
import type { SmsType } from '../schemas/auth'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** What the login and code routes share: the account's records and the limits per source. */
function authGuards(d: Deps) {
  const byPhone = (phone: string) => userByPhone(d.store, phone)
  const { failures, knownSources: known, sourceFailures, sourceAttempts, sourceWait } = d.loginGuards

  const sourceWindow = (k: keyof typeof SOURCE_LIMITS) => createWindow(SOURCE_LIMITS[k][0], SOURCE_LIMITS[k][1], d.now)
  const smsShort = sourceWindow('smsShort')
  const smsDay = sourceWindow('smsDay')

  // What a login writes once it has succeeded, in one transaction: one commit (one sync of the disk, on the event
  // loop) instead of one for each. Null, and nothing written, when the password changed since `user` was read.
  const signIn = (user: UserRow, source: string) =>
    d.store.transaction(async () => {
      const token = await d.sessions.create(user)
      if (!token) return null
      await failures.clear(user.id)
      await d.sms.clearWrongCodes(user.phone)
      await known.remember(user.id, source)
      return token
    })

  return { byPhone, failures, known, sourceFailures, sourceAttempts, smsShort, smsDay, sourceWait, signIn }
}

type Guards = ReturnType<typeof authGuards>

function passwordLogin(app: App, d: Deps, guards: Guards) {
  const { byPhone, failures, known, sourceFailures, sourceAttempts, sourceWait, signIn } = guards
  // The schemas have made sure of the fields' presence and types.
  app.post(agent('/user/account/login/password'), { schema: S.passwordLogin }, async (req, reply) => {
    const phone = req.body.phone.trim()
    const { password } = req.body
    const source = sourceOf(req)
    const wait = sourceWait(source)
    if (wait) return tooMany(reply, 1007, wait)
    sourceAttempts.hit(source)
    const user = await byPhone(phone)
    // The lock read and the failure reserved in one transaction, so parallel guesses all see each other.
    const reserved = await d.store.transaction(async () => {
      // The account's lock holds sources it does not know: a stranger's failures cannot keep the owner's source out
      // (that source's own limits still hold it).
      const locked = user && !(await known.isKnown(user.id, source)) ? await failures.lockedFor(user.id) : 0
      if (locked) return { locked, pending: null }
      // Refused before its failure is reserved: a busy answer writes nothing (each write is a sync of the disk).
      if (d.hashing.full()) throw new HashBusyError()
      // Counted as a failure before the hash is awaited; taken back on success.
      sourceFailures.hit(source)
      return { locked: 0, pending: user ? await failures.add(user.id, source) : null }
    })
    const { locked, pending } = reserved
    if (locked) return tooMany(reply, 1003, locked, '登录失败次数过多，请一小时后再试')
    let right: boolean
    try {
      // An unknown phone (or one without a password) costs the same hash, so the time tells nothing.
      right = user?.pw_hash ? await d.hashing.verify(password, user.pw_hash) : await d.hashing.verifyNobody(password, d.settings.scryptN)
    } catch (e) {
      // Busy is no failure of the person's.
      sourceFailures.undo(source)
      if (pending != null) await failures.takeBack(pending)
      throw e
    }
    // The same answer for an unknown phone and a wrong password, so phone numbers cannot be probed.
    if (!right || !user) return sendRefusal(reply, 1001, '手机号或密码错误', 400)
    // A change or reset while the hash ran: the password checked is no longer the account's, and stays a failure.
    const token = await signIn(user, source)
    if (!token) return sendRefusal(reply, 1001, '手机号或密码错误', 400)
    sourceFailures.undo(source)
    return ok(loginRecord(user, token), '登录成功')
  })
}

function codeLogin(app: App, d: Deps, guards: Guards) {
  const { byPhone, known, sourceAttempts, sourceWait, signIn } = guards
  app.post(agent('/user/account/login/phone'), { schema: S.phoneLogin }, async (req, reply) => {
    const body = req.body
    const phone = body.phone.trim()
    const source = sourceOf(req)
    const wait = sourceWait(source)
    if (wait) return tooMany(reply, 1007, wait)
    sourceAttempts.hit(source)
    // Read with the code's check in one transaction: the password cannot have changed meanwhile.
    const signed = await d.store.transaction(async () => {
      const user = await byPhone(phone)
      // The password lock does not hold here: the code the owner receives is the way back in, and strangers'
      // wrong codes do not void it for the owner's sources.
      const check = await d.sms.check(phone, 'USER_LOGIN_PHONE', body.code, source, !!user && (await known.isKnown(user.id, source)))
      return { user, check, token: check.ok && user ? await signIn(user, source) : null }
    })
    const { user, check, token } = signed
    if (!check.ok) return d.loginGuards.refuseCode(reply, check, source, user?.id)
    if (!user) return sendRefusal(reply, 1004, '该手机号尚未注册，请先注册成为推手', 400)
    if (!token) return sendRefusal(reply, 1002, '验证码已失效，请重新获取', 400)
    return ok(loginRecord(user, token), '登录成功')
  })
}

/** The checks before anything is counted, and the phone's account when they pass. */
async function codeRefusal(d: Deps, { byPhone }: Guards, req: FastifyRequest, reply: FastifyReply, phone: string, type: SmsType) {
  if (!/^1\d{10}$/.test(phone)) return { refused: sendRefusal(reply, 400, '请输入正确的手机号码') }
  // Refused alike for every phone, before anything is counted: nothing could be sent to any of them.
  // Nothing changes that until the operator connects a gateway: an hour is as honest a wait as any.
  if (d.sms.gateway.kind === 'none') {
    retryAfter(reply, 3_600_000)
    return { refused: sendRefusal(reply, 1009, '短信服务暂未开通，无法发送验证码，请使用密码登录', 503) }
  }
  if (type === 'USER_REG_SHOP') {
    const wait = d.loginGuards.takeProbe('registration', sourceOf(req))
    if (wait) return { refused: tooMany(reply, 1007, wait) }
  }
  const user = await byPhone(phone)
  // Registration must say that the phone is taken (the form cannot go on otherwise); the registration itself says so too.
  if (type === 'USER_REG_SHOP' && user) return { refused: sendRefusal(reply, 1005, ALREADY_REGISTERED, 400) }
  if (type === 'USER_PAY_PWD') {
    // The pay-password code goes only to the logged-in promoter's own phone.
    const me = await d.sessions.userOf(req)
    if (!me) return { refused: sendRefusal(reply, 401, '登录已失效，请重新登录') }
    if (me.phone !== phone) return { refused: sendRefusal(reply, 400, '请使用注册手机号接收验证码') }
  }
  return { user }
}

/** The code counted against the source's limits and handed to the gateway. */
async function deliverCode(
  d: Deps,
  guards: Guards,
  req: FastifyRequest,
  reply: FastifyReply,
  phone: string,
  type: SmsType,
  user: UserRow | undefined,
  texted?: TextedCodes,
) {
  const { known, smsShort, smsDay } = guards
  const source = sourceOf(req)
  const wait = Math.max(smsShort.wait(source), smsDay.wait(source))
  if (wait) return tooMany(reply, 1006, wait, `发送过于频繁，请${waitText(wait)}后再试`)
  // Counted before the gateway is awaited, so parallel requests of one source all see each other; taken back
  // when a limit of the phone stopped it. A code the gateway did not take stays counted for the source: the
  // gateway was asked (and a slow one may still text it), so no source makes it ask without end.
  smsShort.hit(source)
  smsDay.hit(source)
  // A login or retrieval code for an unknown phone is answered, timed and limited as for a known one, but
  // goes nowhere: the answer must not tell who is registered.
  const delivered = !!user || type === 'USER_REG_SHOP'
  const sent = await d.sms.send(phone, type, source, !!user && (await known.isKnown(user.id, source)), delivered ? req.log : undefined)
  if (!sent.ok) {
    // The code was not spent: it may be asked again at once.
    if ('undelivered' in sent) return sendRefusal(retryAfter(reply, 0), 1008, sent.message, 503)
    smsShort.undo(source)
    smsDay.undo(source)
    return tooMany(reply, 1006, sent.waitMs, sent.message)
  }
  if (delivered) texted?.set(phone, { code: sent.code, texted: (texted.get(phone)?.texted ?? 0) + 1 })
  return ok(null, '验证码已发送')
}

/** Per phone, the last code texted and how many were: a reader waits for a new one instead of taking the last. */
type TextedCodes = Map<string, { code: string; texted: number }>

function sendCode(app: App, d: Deps, guards: Guards) {
  const texted: TextedCodes | undefined = d.settings.mode === 'test' ? new Map() : undefined
  app.post(agent('/sms/send/appcode'), { schema: S.sendCode }, async (req, reply) => {
    const phone = req.body.phone.trim()
    const type = req.body.sms
    const checked = await codeRefusal(d, guards, req, reply, phone, type)
    if ('refused' in checked) return checked.refused
    return deliverCode(d, guards, req, reply, phone, type, checked.user, texted)
  })

  if (texted) {
    // Test mode only: the journeys read the code the service "texted".
    app.get('/__test/sms/:phone', { schema: S.lastSmsCode }, async (req, reply) => {
      const last = texted.get(req.params.phone)
      return last ? ok(last) : sendRefusal(reply, 404, 'no code')
    })
  }
}

function routes(app: App, d: Deps) {
  const guards = authGuards(d)
  passwordLogin(app, d, guards)
  codeLogin(app, d, guards)

  sendCode(app, d, guards)
}

/** Behind the session. */
function privateRoutes(app: App, d: Deps) {
  app.get(agent('/user/account/info'), { schema: S.readProfile }, async (req) => ok(profile(req.user, d.origin(req)), '获取成功'))
  // Ends the session it is sent with; one that has already ended is refused as any other (the app does not wait).
  app.post(agent('/user/account/logout'), { schema: S.logout }, async (req) => {
    await d.sessions.end(req)
    return ok(null, '已退出登录')
  })
}

const area: Area = { name: 'auth', routes, privateRoutes }
export default area
