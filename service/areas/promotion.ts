import type { FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { ok, sendRefusal } from '../core/envelope'
import { stamp } from '../core/zone'
import { sourceOf } from '../core/source'
import { userById, userByPhone } from '../core/users'
import { type App, type Area, type Deps } from '../core/area'
import { agent } from '../core/paths'
import { invitePage, inviteScript } from './promotion-pages'
import { text } from '../core/fields'
import { tooMany } from '../core/probes'
import { ALREADY_REGISTERED, createRegistration } from '../core/registration'
import * as S from '../schemas/promotion'

/** The mini-program's recommendation page for a promoter: the only path the QR endpoint draws. */
export const recommendPath = (userId: number | string) => `pages/index/class/rec/rec2/rec2?parentId=${userId}&type=5`

/**
 * The web page that path stands for: the buyer invitation page with the same promoter. A phone's camera or
 * WeChat's scanner opens an address, not a mini-program path, so this is what the poster's code holds.
 */
export const buyerPageUrl = (origin: string, userId: number | string) => `${origin}/site/?parentId=${userId}&type=5`

/** How an invitee came in: the link was shared by the promoter who recommends it ("直接推荐"). */
export const INVITE_REG_SOURCE = 'NORMAL_REG'

/** What an invitee becomes, by the page it registered on. */
export const inviteKinds = {
  agent: { identityType: 'PROMOTER_MERCHANTS_MEMBER', identityFlag: 1 },
  seller: { identityType: 'SHOP_MERCHANTS_MEMBER', identityFlag: 0 },
  buyer: { identityType: 'SHOP_BUYER_MEMBER', identityFlag: 0 },
} as const
type InviteKind = keyof typeof inviteKinds

const userIdOf = (v: unknown): number | null => {
  const s = text(v)
  return /^[1-9]\d{0,9}$/.test(s) ? Number(s) : null
}

/** Public nickname: the first character and a mask, so a link does not give away a promoter's whole name. */
const maskName = (name: string) => (name ? Array.from(name)[0] + '**' : 'Tavimo推手')

/** The invitee's records: the account made with its invitation, and the lookups the routes make. */
function inviteeBook(d: Deps) {
  const byId = (id: number) => userById(d.store, id)
  const byPhone = (phone: string) => userByPhone(d.store, phone)
  const tasks = d.tasks
  /** The invitee's account and its invitation; a new recommended user completes the promoter's invitation tasks. */
  const invitee = async (phone: string, kind: InviteKind, recommenderId: number, reIdentityType: number | null, at: string) => {
    const k = inviteKinds[kind]
    const { id } = await d.store.db
      .insertInto('users')
      .values({
        phone,
        nickname: '用户' + phone.slice(-4),
        identity_flag: k.identityFlag,
        identity_type: k.identityType,
        level_type: 1,
        recommender_id: recommenderId,
        reg_source: INVITE_REG_SOURCE,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await d.store.db
      .insertInto('invitations')
      .values({ user_id: id, recommender_id: recommenderId, page: kind, re_identity_type: reIdentityType, created_at: at })
      .execute()
    await tasks.settle(recommenderId)
    return id
  }
  return { byId, byPhone, invitee }
}

type InviteeBook = ReturnType<typeof inviteeBook>

/** The inviting promoter as the invitation page greets the invitee with it. */
function inviter(app: App, d: Deps, { byId }: InviteeBook) {
  app.get(agent('/share/inviter'), { schema: S.inviter }, async (req, reply) => {
    const wait = d.loginGuards.takeProbe('inviter', sourceOf(req))
    if (wait) return tooMany(reply, 1007, wait)
    const id = userIdOf(req.query.userId)
    const user = id == null ? undefined : await byId(id)
    if (!user) return sendRefusal(reply, 404, '邀请链接无效')
    return ok({ nickname: maskName(user.nickname) })
  })
}

/** The invitee's registration from the invitation page. */
function inviteeRegistration(app: App, d: Deps, { byId, byPhone, invitee }: InviteeBook) {
  const register = createRegistration(d)
  app.post(agent('/share/register'), { schema: S.inviteeRegister }, async (req, reply) => {
    const body = req.body
    // The schema holds the page to the kinds of invitation there are.
    const kind: InviteKind = body.page
    const recommenderId = userIdOf(body.recommenderId)
    if (recommenderId == null || !(await byId(recommenderId))) return sendRefusal(reply, 404, '邀请链接无效')
    const phone = text(body.phone)
    if (!/^1\d{10}$/.test(phone)) return sendRefusal(reply, 400, '请输入正确的手机号码')
    const wait = d.loginGuards.takeProbe('registration', sourceOf(req))
    if (wait) return tooMany(reply, 1007, wait)
    if (await byPhone(phone)) return sendRefusal(reply, 1005, ALREADY_REGISTERED, 400)
    const re = text(body.reIdentityType)
    const reIdentityType = /^\d{1,2}$/.test(re) ? Number(re) : null
    const done = await register(phone, body.code, sourceOf(req), () =>
      invitee(phone, kind, recommenderId, reIdentityType, stamp(new Date(d.now()))),
    )
    if (!done.ok) return sendRefusal(reply, done.code, done.message, 400)
    return ok(null, '注册成功')
  })
}

/** The invitee's side of an invitation: who invites, and the registration. */
function invitees(app: App, d: Deps) {
  const book = inviteeBook(d)
  inviter(app, d, book)
  inviteeRegistration(app, d, book)
}

/** The invitation pages of the two web hosts. */
function invitationPages(app: App, d: Deps) {
  const page = (kind: InviteKind) => async (req: FastifyRequest, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      // Links carry a recommender's id: they are for the invitee, not for a search index.
      .header('x-robots-tag', 'noindex, nofollow')
      .header(
        'content-security-policy',
        "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; frame-ancestors 'none'",
      )
      // The app's address is a setting; without it this service's own, by the same rules as every answer's.
      .send(invitePage(kind, d.settings.appUrl || d.origin(req) + '/'))
  const script = async (_req: unknown, reply: FastifyReply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(inviteScript)

  // The mobile web host's single-page site reads its route from the hash: "#/pages/share/agency?userId=…".
  app.get('/m/', { schema: S.invitePage }, page('agent'))
  app.get('/m', { schema: S.inviteRedirect }, async (_req, reply) => reply.redirect('/m/'))
  app.get('/m/invite.js', { schema: S.inviteScript }, script)
  // The main site's seller page: "/share/H5/seller.html?reUserId=…".
  app.get('/site/share/H5/seller.html', { schema: S.invitePage }, page('seller'))
  app.get('/site/share/H5/invite.js', { schema: S.inviteScript }, script)
  // The buyer card's fallback web page: "/site/?parentId=…&type=5", for a WeChat that cannot open the mini-program.
  app.get('/site/', { schema: S.invitePage }, page('buyer'))
  app.get('/site', { schema: S.inviteRedirect }, async (req, reply) =>
    reply.redirect('/site/' + (req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '')),
  )
  app.get('/site/invite.js', { schema: S.inviteScript }, script)
}

function routes(app: App, d: Deps) {
  invitees(app, d)
  invitationPages(app, d)
}

function privateRoutes(app: App, d: Deps) {
  app.get(agent('/user/account/regImg2'), { schema: S.qrCode }, async (req, reply) => {
    const path = req.query.path.trim()
    // Only the promoter's own recommendation page: a QR code for anything else would lend the platform's name to any link.
    if (path !== recommendPath(req.user.id)) return sendRefusal(reply, 400, '二维码路径错误')
    const png = await QRCode.toDataURL(buyerPageUrl(d.origin(req), req.user.id), {
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 430,
      color: { dark: '#000000', light: '#ffffff' },
    })
    return ok(png, '获取成功')
  })
}

const area: Area = { name: 'promotion', routes, privateRoutes }
export default area
