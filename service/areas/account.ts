import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { ok, sendRefusal } from '../core/envelope'
import { stamp } from '../core/zone'
import { sourceOf } from '../core/source'
import { writePrivate, type UserRow } from '../storage'
import { userById, userByPhone } from '../core/users'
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

/** The account's records and guards, for the area's routes. */
function accounts(d: Deps) {
  const { store } = d
  const users = () => store.db.updateTable('users')
  return {
    byPhone: (phone: string) => userByPhone(store, phone),
    byId: async (id: number) => (await userById(store, id))!,
    setPw: (hash: string, id: number) =>
      users()
        .set((eb) => ({ pw_hash: hash, credential_gen: eb('credential_gen', '+', 1) }))
        .where('id', '=', id)
        .execute(),
    setPayPw: (hash: string, id: number) => users().set({ pay_pw_hash: hash }).where('id', '=', id).execute(),
    setInfo: (nickname: string, portrait: string, id: number) => users().set({ nickname, portrait }).where('id', '=', id).execute(),
    setAgent: (id: number) => users().set({ identity_flag: 1 }).where('id', '=', id).where('identity_flag', '=', 0).execute(),
    insertUser: async (phone: string, nickname: string, at: string) =>
      (
        await store.db
          .insertInto('users')
          .values({
            phone,
            pw_hash: null,
            nickname,
            identity_flag: 1,
            identity_type: 'PROMOTER_MERCHANTS_MEMBER',
            level_type: 1,
            reg_source: 'NORMAL_REG',
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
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
  return (user: UserRow, hash: string) =>
    d.store.transaction(async () => {
      await setPw(hash, user.id)
      await d.sessions.endAll(user.id)
      await d.sms.voidSignInCodes(user.phone)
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
    const owner = await byPhone(phone)
    const check = await d.sms.check(phone, 'USER_RETRIEVE_PWD', body.code, source, !!owner && (await known.isKnown(owner.id, source)))
    if (!check.ok) return d.loginGuards.refuseCode(reply, check, source, owner?.id)
    // A code can only have been sent to a registered phone, so this rarely refuses.
    const user = owner
    if (!user) return sendRefusal(reply, 1004, '该手机号尚未注册', 400)
    await setPassword(user, await d.hashing.hash(body.password as string, d.settings.scryptN))
    // The failures of the old password count no more.
    await failures.clear(user.id)
    await known.remember(user.id, source)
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
    if (await byPhone(phone)) return sendRefusal(reply, 1005, ALREADY_REGISTERED, 400)
    // The code, the account and its first session land together or not at all.
    const done = await register(phone, body.code, sourceOf(req), async () => {
      const user = await byId(await insertUser(phone, '推手' + phone.slice(-4), stamp(new Date(d.now()))))
      await known.remember(user.id, sourceOf(req))
      // A new account's password has had no change: its session is made.
      return loginRecord(user, (await d.sessions.create(user)) as string)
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
    const row = STORED_NAME.test(name) ? await pictures.find(name) : undefined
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
    await setAgent(req.user.id)
    return ok(profile(await byId(req.user.id), d.origin(req)), '升级成功')
  })

  app.post(agent('/user/account/info'), { schema: S.updateProfile }, async (req, reply) => {
    const body = req.body
    const nickname = body.nickname
    // Counted in UTF-16 code units, as the form counts.
    if (nickname.length < 4 || nickname.length > 20) return sendRefusal(reply, 400, '请输入4-20个字符之内！')
    if (!showableName(nickname)) return sendRefusal(reply, 400, '昵称不能包含控制字符')
    const portrait = body.portrait ?? ''
    // An empty portrait (the client had none cached) keeps the stored one rather than wiping it.
    const issued = portrait !== '' && (await pictures.issued(req, portrait))
    if (portrait !== '' && portrait !== req.user.portrait && !issued) {
      return sendRefusal(reply, 1012, '头像图片无效，请重新上传', 400)
    }
    // An upload of this service is kept by its path: the same service is reached by other names.
    await setInfo(nickname, issued ? new URL(portrait).pathname : portrait || req.user.portrait, req.user.id)
    // One avatar per promoter: the picture it replaces goes.
    if (portrait && portrait !== req.user.portrait) await pictures.removeAllBut(req.user.id, [portrait])
    return ok(profile(await byId(req.user.id), d.origin(req)), '保存成功')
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
    const oldPwd = body.oldPwd
    const pwHash = user.pw_hash
    // The lock read and the failure counted in one transaction, before the hash is awaited, so parallel guesses
    // cannot pass the lock; taken back when right.
    const reserved = await d.store.transaction(async () => {
      const locked = await failures.lockedFor(user.id, source)
      if (locked) return { refused: tooMany(reply, 1003, locked, '密码错误次数过多，请一小时后再试') }
      if (!pwHash) return { refused: sendRefusal(reply, 1013, '您还没有设置登录密码，请点击下方“用短信验证码设置”', 400) }
      if (typeof oldPwd !== 'string' || oldPwd === '') return { refused: sendRefusal(reply, 400, '请输入原密码') }
      return { pending: await failures.add(user.id, source), oldPwd, pwHash }
    })
    if ('refused' in reserved) return reserved.refused
    const { pending } = reserved
    let right: boolean
    try {
      right = await d.hashing.verify(reserved.oldPwd, reserved.pwHash)
    } catch (e) {
      // Busy is no failure of the person's.
      await failures.takeBack(pending)
      throw e
    }
    if (!right) return sendRefusal(reply, 1001, '原密码错误', 400)
    await failures.takeBack(pending)
    const problem = passwordProblem(body.newPwd)
    if (problem) return sendRefusal(reply, 1010, problem, 400)
    await setPassword(user, await d.hashing.hash(body.newPwd as string, d.settings.scryptN))
    return ok(null, '密码修改成功，请重新登录')
  })
}

function payPassword(app: App, d: Deps, { setPayPw }: Accounts) {
  app.post(agent('/user/account/update/payPwd'), { schema: S.setPayPassword }, async (req, reply) => {
    const body = req.body
    const pay = body.newPwd ?? ''
    if (!/^\d{6}$/.test(pay)) return sendRefusal(reply, 1010, '支付密码须为6位数字', 400)
    // Only the session's holder reaches this check.
    const check = await d.sms.check(req.user.phone, 'USER_PAY_PWD', body.code, sourceOf(req), true)
    if (!check.ok) return sendRefusal(reply, 1002, check.message, 400)
    await setPayPw(await d.hashing.hash(pay, d.settings.scryptN), req.user.id)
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
async function quotaRefusal({ pictures }: Upload, reply: FastifyReply, userId: number, full: 'count' | 'bytes', pending: number) {
  const wait = await pictures.quotaWait(userId, pending)
  return full === 'count'
    ? tooMany(reply, 1401, wait, '今日上传次数已达上限，请明天再试')
    : tooMany(reply, 1402, wait, '今日上传总量已达上限，请明天再试')
}

/** Whether the day's quota is full with `pending` uploads under way: by their count first, then their bytes. */
const quotaFull = (used: { n: number; bytes: number }, pending: number): 'count' | 'bytes' | null =>
  used.n + pending >= UPLOAD_QUOTA.count ? 'count' : used.bytes >= UPLOAD_QUOTA.bytes ? 'bytes' : null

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
    await pictures.countRefused(userId, file.length)
    return {
      refused:
        decoded.reason === 'too-large'
          ? sendRefusal(reply, 413, '图片尺寸过大，请选择较小的图片', 413)
          : sendRefusal(reply, 415, '图片已损坏或格式不符，请重新选择'),
    }
  }
  const picture = decoded.picture
  if (usedBytes + picture.length > UPLOAD_QUOTA.bytes) {
    await pictures.countRefused(userId, picture.length)
    return { refused: tooMany(reply, 1402, await pictures.quotaWait(userId, 0, picture.length), '今日上传总量已达上限，请明天再试') }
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
    await pictures.store(name, userId, STORED_KIND.type, picture.length)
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
  const current = (await u.byId(userId)).portrait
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
      // The day's use read and the place taken in one transaction, where no upload is stored meanwhile.
      let placed = false
      const admitted = await d.store
        .transaction(async () => {
          const used = await pictures.usage(userId, d.now() - 24 * 3600_000)
          const pending = pictures.underWay(userId)
          const full = quotaFull(used, pending)
          if (!full) {
            pictures.begin(userId)
            placed = true
          }
          return { used, pending, full }
        })
        .catch((e: unknown) => {
          // A place taken in a transaction that did not end well is given back.
          if (placed) pictures.end(userId)
          throw e
        })
      const { used, full } = admitted
      if (full) return quotaRefusal(u, reply, userId, full, admitted.pending)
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
