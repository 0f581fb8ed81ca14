/*
 * Serves the app's landing data: ads, the forced-update answer with its installer download, the
 * promoter's dashboard and the system notices. The mounted area splits its handlers in two: one
 * group runs without a user, while the private group holds the dashboard, which reads req.user.
 * Handlers query the store directly and wrap their result in the ok envelope; only the installer
 * goes out as raw bytes, from a buffer kept for the life of the process.
 */
import { ok } from '../core/envelope'
import { stamp } from '../core/zone'
import { yuan } from '../core/money'
import { type App, type Area, type Deps } from '../core/area'
import { agent, shop } from '../core/paths'
import { pageRecord } from '../core/fields'
import { NOT_AGENT } from '../core/level-orders'
import * as S from '../schemas/home'

/**
 * Serves both as the route and as the tail of downAddress, so the address handed out is one this
 * area answers.
 */
export const PACKAGE_PATH = '/version/package/tavimo.apk'
const PACKAGE_BYTES = 1536 * 1024
const UPDATE_NOTES = '发现新版本，本次更新修复了已知问题并提升了稳定性，请立即更新。'
/** Customer-service number shown on the dashboard (SERVICE_TEL). */
const serviceTel = () => process.env.SERVICE_TEL || '400-820-6688'

/**
 * Null until the first download; later downloads share this one buffer, so nobody may write into
 * it.
 */
let installer: Buffer | null = null
/** A stand-in package: deterministic bytes behind a zip signature, made once. */
function packageBytes(): Buffer {
  if (installer) return installer
  const b = Buffer.alloc(PACKAGE_BYTES)
  b.write('PK\u0003\u0004', 0, 'latin1')
  // Starts at 4 to leave the signature intact. The shifted term varies the pattern between
  // 256-byte blocks: byte 256 is (7936 + 1) & 0xff = 1, where i * 31 alone would give 0.
  for (let i = 4; i < b.length; i++) b[i] = (i * 31 + (i >> 8)) & 0xff
  installer = b
  return b
}

/**
 * Takes the date part of the stamped time, so 2026-03-15 10:30:00 gives 2026-03-15 00:00:00 to
 * 2026-03-15 23:59:59.
 */
function dayRange(now: number): [string, string] {
  const day = stamp(new Date(now)).slice(0, 10)
  return [day + ' 00:00:00', day + ' 23:59:59']
}

function routes(app: App, d: Deps) {
  // Ads are the same for everyone, so no session is needed; an unknown slot simply has no ads.
  app.get(shop('/common/ad/obtainAdListByCode'), { schema: S.ads }, async (req) => {
    const { code, platform } = req.query
    const origin = d.origin(req)
    const rows = await d.store.db
      .selectFrom('ads')
      .select(['id', 'image', 'action_type'])
      .where('code', '=', code)
      .where('platform', '=', platform)
      .where('enabled', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(
      rows.map((r) => ({ id: r.id, imageUrl: origin + r.image, actionType: r.action_type })),
      '获取成功',
    )
  })

  // Asked at launch, before any login.
  app.get(agent('/version/obtainVersion/app/:platform/:digits'), { schema: S.version }, async (req) => {
    // One setting drives all three fields: without a forced update the address and the notes are
    // empty text, not absent.
    const force = d.settings.forceUpdate
    return ok(
      {
        isForceUpdate: force ? 1 : 0,
        downAddress: force ? d.origin(req) + agent(PACKAGE_PATH) : '',
        content: force ? UPDATE_NOTES : '',
      },
      '获取成功',
    )
  })

  app.get(agent(PACKAGE_PATH), { schema: S.updatePackage }, async (_req, reply) => {
    const body = packageBytes()
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', String(body.length))
      .header('content-disposition', 'attachment; filename="tavimo.apk"')
      .header('cache-control', 'no-store')
      .send(body)
  })
}

function dashboard(app: App, d: Deps) {
  app.get(agent('/home/index'), { schema: S.dashboard }, async (req) => {
    const u = req.user
    const [from, to] = dayRange(d.now())
    const counted = await d.store.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('recommender_id', '=', u.id)
      .executeTakeFirstOrThrow()
    // The type argument of countAll only tells the compiler what to expect; Number makes the value
    // one at run time.
    const recommended = Number(counted.n)
    // Only an agent's level is looked up. An agent whose level_type has no row gets an empty name,
    // never NOT_AGENT.
    const level =
      u.identity_flag === 1
        ? await d.store.db.selectFrom('levels').select('name').where('level_type', '=', u.level_type).executeTakeFirst()
        : null
    return ok(
      {
        agentLevel: u.identity_flag === 1 ? (level?.name ?? '') : NOT_AGENT,
        todayIncome: yuan(await d.ledger.earned(u.id, { from, to })),
        accumulated: yuan(await d.ledger.earned(u.id)),
        recommended,
        recommendUserCount: recommended,
        tel: serviceTel(),
        // The balance to the fen, as the wallet answers it.
        myAccount: yuan(u.balance_fen),
      },
      '获取成功',
    )
  })
}

function notices(app: App, d: Deps) {
  app.get(agent('/sysmsg/getList'), { schema: S.notices }, async (req) => {
    const { pageIndex, pageSize } = req.query
    const counted = await d.store.db
      .selectFrom('sys_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const total = Number(counted.n)
    // Pages count from 1, so page 3 of 20 skips 40 rows. The id settles equal creation times;
    // without it a notice could repeat or vanish between pages.
    const rows = await d.store.db
      .selectFrom('sys_messages')
      .select(['id', 'type', 'title', 'remarks', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageIndex - 1) * pageSize)
      .execute()
    const records = rows.map((r) => ({ id: r.id, type: r.type, title: r.title, remarks: r.remarks, createTime: r.created_at }))
    return ok(pageRecord(records, total, pageIndex, pageSize), '获取成功')
  })
}

function privateRoutes(app: App, d: Deps) {
  dashboard(app, d)
  notices(app, d)
}

const area: Area = { name: 'home', routes, privateRoutes }
export default area
