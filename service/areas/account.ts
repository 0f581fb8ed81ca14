import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { ok, sendRefusal } from '../core/envelope'
import { stamp } from '../core/zone'
import { sourceOf } from '../core/source'
import { immediate, writePrivate, type UserRow } from '../storage'
import { type App, type Area, type Deps } from '../core/area'
import { agent } from '../core/paths'
import { retryAfter, tooMany } from '../core/probes'
import { loginRecord, profile } from '../core/profile'
import { passwordProblem } from '../core/password-rules'
import { agreements } from '../core/agreements'
import { ALREADY_REGISTERED, createRegistration } from '../core/registration'
import {
  createPictures,
  FILE_PATH,
  MAX_UPLOAD_BYTES,
  multipartRefusal,
  sniffImage,
  STORED_NAME,
  UPLOAD_QUOTA,
  type Pictures,
} from '../core/uploads'
import { STORED_KIND } from '../core/decoding'
import { showableName } from '../core/fields'
import * as S from '../schemas/account'

/** The account's statements and guards, prepared once for the area's routes. */
function accounts(d: Deps) {
  const db = d.db
  return {
    byPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
    byId: db.prepare('SELECT * FROM users WHERE id = ?'),
    setPw: db.prepare('UPDATE users SET pw_hash = ?, credential_gen = credential_gen + 1 WHERE id = ?'),
    setPayPw: db.prepare('UPDATE users SET pay_pw_hash = ? WHERE id = ?'),
    setInfo: db.prepare('UPDATE users SET nickname = ?, portrait = ? WHERE id = ?'),
    setAgent: db.prepare('UPDATE users SET identity_flag = 1 WHERE id = ? AND identity_flag = 0'),
    insertUser: db.prepare(
      `INSERT INTO users (phone, pw_hash, nickname, identity_flag, identity_type, level_type, reg_source, created_at)
       VALUES (?, NULL, ?, 1, 'PROMOTER_MERCHANTS_MEMBER', 1, 'NORMAL_REG', ?)`,
    ),
    failures: d.loginGuards.failures,
    known: d.loginGuards.knownSources,
  }
}

type Accounts = ReturnType<typeof accounts>

/**
 * A new password in force, in one transaction: its generation moves on (a login checked against the old one
 * makes no session), every session ends, and the login and retrieval codes issued so far die with it.
 */
function passwordSetter(d: Deps, { setPw }: Pick<Accounts, 'setPw'>) {
  return immediate(d.db, (user: UserRow, hash: string) => {
    setPw.run(hash, user.id)
    d.sessions.endAll(user.id)
    d.sms.voidSignInCodes(user.phone)
  })
}

function passwordRetrieval(app: App, d: Deps, a: Accounts) {
  const { byPhone, failures, known } = a
  const { sourceAttempts, sourceWait } = d.loginGuards
  const setPassword = passwordSetter(d, a)
  // The schemas have made sure of the fields' presence and types; the rules of their content are checked here.
  app.post(agent('/user/account/retrieve/pwd'), { schema: S.retrievePassword }, async (req, reply) => {
    const body = req.body
    const phone = body.phone.trim()
    const problem = passwordProblem(body.password)
    if (problem) return sendRefusal(reply, 1010, problem, 400)
    // A reset is a sign-in: its wrong codes count against the source as the logins' do.
    const source = sourceOf(req)
    const wait = sourceWait(source)
    if (wait) return tooMany(reply, 1007, wait)
    sourceAttempts.hit(source)
    const owner = byPhone.get(phone) as UserRow | undefined
    const check = d.sms.check(phone, 'USER_RETRIEVE_PWD', body.code, source, !!owner && known.isKnown(owner.id, source))
    if (!check.ok) return d.loginGuards.refuseCode(reply, check, source, owner?.id)
    // A code can only have been sent to a registered phone, so this rarely refuses.
    const user = owner
    if (!user) return sendRefusal(reply, 1004, '该手机号尚未注册', 400)
    setPassword(user, await d.hashing.hash(body.password as string, d.settings.scryptN))
    // The failures of the old password count no more.
    failures.clear(user.id)
    known.remember(user.id, source)
    return ok(null, '密码重置成功，请使用新密码登录')
  })
}

function registration(app: App, d: Deps, { byPhone, byId, insertUser, known }: Accounts) {
  const register = createRegistration(d)
  app.post(agent('/user/account/reg'), { schema: S.register }, async (req, reply) => {
    const body = req.body
    const phone = body.phone.trim()
    if (!/^1\d{10}$/.test(phone)) return sendRefusal(reply, 400, '请输入正确的手机号码')
    const wait = d.loginGuards.takeProbe('registration', sourceOf(req))
    if (wait) return tooMany(reply, 1007, wait)
    if (byPhone.get(phone)) return sendRefusal(reply, 1005, ALREADY_REGISTERED, 400)
    // The code, the account and its first session land together or not at all.
    const done = register(phone, body.code, sourceOf(req), () => {
      const id = Number(insertUser.run(phone, '推手' + phone.slice(-4), stamp(new Date(d.now()))).lastInsertRowid)
      const user = byId.get(id) as UserRow
      known.remember(user.id, sourceOf(req))
      // A new account's password has had no change: its session is made.
      return loginRecord(user, d.sessions.create(user) as string)
    })
    if (!done.ok) return sendRefusal(reply, done.code, done.message, 400)
    return ok(done.made, '注册成功')
  })
}

/** The stored pictures, served by their names only. */
function servedFiles(app: App, d: Deps, pictures: Pictures) {
  app.get(agent('/file/:name'), { schema: S.uploadedFile }, async (req, reply) => {
    const name = req.params.name
    // Only names this service made, and only ones it recorded: nothing from the request walks the file system.
    const row = STORED_NAME.test(name) ? (pictures.find(name) as { content_type: string } | undefined) : undefined
    if (!row) return sendRefusal(reply, 404, '文件不存在')
    const data = await readFile(join(d.settings.uploadDir, name)).catch(() => null)
    if (!data) return sendRefusal(reply, 404, '文件不存在')
    return reply
      .type(row.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(data)
  })
}

function agreementRoutes(app: App) {
  const protocol = async (code: string, reply: Parameters<typeof sendRefusal>[0]) => {
    const a = Object.hasOwn(agreements, code) ? agreements[code] : undefined
    if (!a) return sendRefusal(reply, 404, '协议不存在')
    return ok(a, '获取成功')
  }
  app.get(agent('/protocol/'), { schema: S.agreementWithoutCode }, async (_req, reply) => protocol('', reply))
  app.get(agent('/protocol/:code'), { schema: S.agreement }, async (req, reply) => protocol(req.params.code, reply))
}

function routes(app: App, d: Deps) {
  const a = accounts(d)
  passwordRetrieval(app, d, a)
  registration(app, d, a)
  servedFiles(app, d, createPictures(d))
  agreementRoutes(app)
}

function profileRoutes(app: App, d: Deps, { byId, setAgent, setInfo }: Accounts, pictures: Pictures) {
  app.post(agent('/user/account/upAgent'), { schema: S.upgradeToAgent }, async (req, reply) => {
    if (req.user.identity_flag !== 0) return sendRefusal(reply, 1011, '您的账号已是代理', 400)
    setAgent.run(req.user.id)
    return ok(profile(byId.get(req.user.id) as UserRow, d.origin(req)), '升级成功')
  })

  app.post(agent('/user/account/info'), { schema: S.updateProfile }, async (req, reply) => {
    const body = req.body
    const nickname = body.nickname
    // Counted in UTF-16 code units, as the form counts.
    if (nickname.length < 4 || nickname.length > 20) return sendRefusal(reply, 400, '请输入4-20个字符之内！')
    if (!showableName(nickname)) return sendRefusal(reply, 400, '昵称不能包含控制字符')
    const portrait = body.portrait ?? ''
    // An empty portrait (the client had none cached) keeps the stored one rather than wiping it.
    if (portrait !== '' && portrait !== req.user.portrait && !pictures.issued(req, portrait)) {
      return sendRefusal(reply, 1012, '头像图片无效，请重新上传', 400)
    }
    // An upload of this service is kept by its path: the same service is reached by other names.
    setInfo.run(
      nickname,
      portrait && pictures.issued(req, portrait) ? new URL(portrait).pathname : portrait || req.user.portrait,
      req.user.id,
    )
    // One avatar per promoter: the picture it replaces goes.
    if (portrait && portrait !== req.user.portrait) await pictures.removeAllBut(req.user.id, [portrait])
    return ok(profile(byId.get(req.user.id) as UserRow, d.origin(req)), '保存成功')
  })
}

function passwordChange(app: App, d: Deps, a: Accounts) {
  const { failures } = a
  const setPassword = passwordSetter(d, a)
  app.post(agent('/user/account/update/pwd'), { schema: S.changePassword }, async (req, reply) => {
    const body = req.body
    const user = req.user
    // The session's holder is no stranger: only the wrong old passwords of its own source count here, never the
    // failures strangers pile on the account's login.
    const source = sourceOf(req)
    const locked = failures.lockedFor(user.id, source)
    if (locked) return tooMany(reply, 1003, locked, '密码错误次数过多，请一小时后再试')
    if (!user.pw_hash) return sendRefusal(reply, 1013, '您还没有设置登录密码，请点击下方“用短信验证码设置”', 400)
    if (typeof body.oldPwd !== 'string' || body.oldPwd === '') return sendRefusal(reply, 400, '请输入原密码')
    // Counted before the hash is awaited, so parallel guesses cannot pass the lock; taken back when right.
    const pending = failures.add(user.id, source)
    let right: boolean
    try {
      right = await d.hashing.verify(body.oldPwd, user.pw_hash)
    } catch (e) {
      // Busy is no failure of the person's.
      failures.takeBack(pending)
      throw e
    }
    if (!right) return sendRefusal(reply, 1001, '原密码错误', 400)
    failures.takeBack(pending)
    const problem = passwordProblem(body.newPwd)
    if (problem) return sendRefusal(reply, 1010, problem, 400)
    setPassword(user, await d.hashing.hash(body.newPwd as string, d.settings.scryptN))
    return ok(null, '密码修改成功，请重新登录')
  })
}

function payPassword(app: App, d: Deps, { setPayPw }: Accounts) {
  app.post(agent('/user/account/update/payPwd'), { schema: S.setPayPassword }, async (req, reply) => {
    const body = req.body
    const pay = body.newPwd ?? ''
    if (!/^\d{6}$/.test(pay)) return sendRefusal(reply, 1010, '支付密码须为6位数字', 400)
    // Only the session's holder reaches this check.
    const check = d.sms.check(req.user.phone, 'USER_PAY_PWD', body.code, sourceOf(req), true)
    if (!check.ok) return sendRefusal(reply, 1002, check.message, 400)
    setPayPw.run(await d.hashing.hash(pay, d.settings.scryptN), req.user.id)
    return ok(null, '支付密码设置成功')
  })
}

// ---- the avatar upload: quota first, then the body, then the picture decoded and stored anew ----

/** What the upload works with. */
interface Upload {
  d: Deps
  pictures: Pictures
  byId: Accounts['byId']
}

type Req = FastifyRequest & { user: UserRow }

/** The day's quota before the body is read; null when there is room. */
function quotaRefusal({ pictures }: Upload, reply: FastifyReply, userId: number, used: { n: number; bytes: number }, pending: number) {
  if (used.n + pending >= UPLOAD_QUOTA.count)
    return tooMany(reply, 1401, pictures.quotaWait(userId, pending), '今日上传次数已达上限，请明天再试')
  if (used.bytes >= UPLOAD_QUOTA.bytes) return tooMany(reply, 1402, pictures.quotaWait(userId, pending), '今日上传总量已达上限，请明天再试')
  return null
}

/** The body's one file and its `type` field; throws as the multipart parser does on a part out of place. */
async function readParts(req: Req) {
  let file: Buffer | null = null
  let type = ''
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') {
        await part.toBuffer()
        throw Object.assign(new Error('unexpected file part'), { code: 'FST_FIELDS_LIMIT' })
      }
      file = await part.toBuffer()
    } else if (part.fieldname === 'type') {
      type = String(part.value ?? '')
    }
  }
  return { file, type }
}

/** The sent file checked and decoded into the stored avatar, within what is left of the day's bytes. */
async function avatarFrom(
  { d, pictures }: Upload,
  reply: FastifyReply,
  userId: number,
  usedBytes: number,
  { file, type }: { file: Buffer | null; type: string },
): Promise<{ picture: Buffer } | { refused: FastifyReply }> {
  if (type !== '1') return { refused: sendRefusal(reply, 400, '上传类型错误') }
  if (!file || file.length === 0) return { refused: sendRefusal(reply, 400, '请选择图片上传') }
  const kind = sniffImage(file)
  if (!kind) return { refused: sendRefusal(reply, 415, '只能上传PNG、JPG、WEBP或GIF图片') }
  const decoded = await d.decoding.avatarOf(file, kind)
  if (!decoded.ok) {
    pictures.countRefused(userId, file.length)
    return {
      refused:
        decoded.reason === 'too-large'
          ? sendRefusal(reply, 413, '图片尺寸过大，请选择较小的图片', 413)
          : sendRefusal(reply, 415, '图片已损坏或格式不符，请重新选择'),
    }
  }
  const picture = decoded.picture
  if (usedBytes + picture.length > UPLOAD_QUOTA.bytes) {
    pictures.countRefused(userId, picture.length)
    return { refused: tooMany(reply, 1402, pictures.quotaWait(userId, 0, picture.length), '今日上传总量已达上限，请明天再试') }
  }
  return { picture }
}

/** The picture written under a new name and recorded; a storage fault is answered 503. */
async function storePicture(
  { d, pictures }: Upload,
  req: Req,
  reply: FastifyReply,
  userId: number,
  picture: Buffer,
): Promise<{ name: string } | { refused: FastifyReply }> {
  const name = randomBytes(18).toString('base64url') + '.' + STORED_KIND.ext
  const path = join(d.settings.uploadDir, name)
  try {
    await writePrivate(path, picture)
    pictures.store(name, userId, STORED_KIND.type, picture.length)
    return { name }
  } catch (e) {
    // A storage fault is the service's, not the promoter's: nothing is kept and nothing counted.
    await rm(path, { force: true }).catch(() => undefined)
    req.log.error({ err: e, uploadDir: d.settings.uploadDir }, 'upload not stored')
    retryAfter(reply, 5000)
    return { refused: sendRefusal(reply, 1403, '图片暂时无法保存，请稍后再试', 503) }
  }
}

/** The body read, the picture checked and stored, the older unused ones dropped, and the answer. */
async function receive(u: Upload, req: Req, reply: FastifyReply, userId: number, usedBytes: number) {
  let parts: Awaited<ReturnType<typeof readParts>>
  try {
    parts = await readParts(req)
  } catch (e) {
    const [code, message, http] = multipartRefusal(e)
    return sendRefusal(reply, code, message, http)
  }
  const checked = await avatarFrom(u, reply, userId, usedBytes, parts)
  if ('refused' in checked) return checked.refused
  const stored = await storePicture(u, req, reply, userId, checked.picture)
  if ('refused' in stored) return stored.refused
  const name = stored.name
  // Pictures sent before and never made the portrait are dropped: the current one and this one stay.
  const current = (u.byId.get(userId) as UserRow).portrait
  await u.pictures.removeAllBut(userId, [name, current])
  return ok({ imageUrl: u.d.origin(req) + agent(FILE_PATH) + name }, '上传成功')
}

async function pictureUpload(app: App, d: Deps, { byId }: Accounts, pictures: Pictures) {
  const u: Upload = { d, pictures, byId }
  // Multipart only on this area's routes, bounded: one file of at most 5 MiB and a few small fields.
  await app.register(async (scoped) => {
    await scoped.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 256, parts: 5 } })

    scoped.post(agent('/file/upload'), { schema: S.upload }, async (req, reply) => {
      if (!req.isMultipart()) return sendRefusal(reply, 400, '请选择图片上传')
      const userId = req.user.id
      // Uploads under way hold a place before the body is read, so parallel ones cannot all slip under the quota;
      // every picture decoded is counted for the day, stored or refused.
      const used = pictures.usage(userId, d.now() - 24 * 3600_000) as { n: number; bytes: number }
      const full = quotaRefusal(u, reply, userId, used, pictures.underWay(userId))
      if (full) return full
      pictures.begin(userId)
      try {
        return await receive(u, req, reply, userId, used.bytes)
      } finally {
        pictures.end(userId)
      }
    })
  })
}

async function privateRoutes(app: App, d: Deps) {
  const a = accounts(d)
  const pictures = createPictures(d)
  profileRoutes(app, d, a, pictures)
  passwordChange(app, d, a)
  payPassword(app, d, a)
  await pictureUpload(app, d, a, pictures)
}

const area: Area = { name: 'account', routes, privateRoutes }
export default area
