import { inflateSync } from 'node:zlib'
import jsQR from 'jsqr'
import { afterEach, describe, expect, test } from 'vitest'
import { build, call, expectBooksBalance, loginToken } from '../tools/test-helper'
import { recommendPath } from './promotion'

type App = Awaited<ReturnType<typeof build>>
let app: App
afterEach(async () => app?.close())

/** Decodes an 8-bit greyscale, RGB or RGBA PNG into RGBA pixels. */
function decodePng(png: Buffer): { width: number; height: number; data: Uint8ClampedArray } {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  let pos = 8
  let width = 0,
    height = 0,
    colorType = 0
  const idat: Buffer[] = []
  while (pos < png.length) {
    const len = png.readUInt32BE(pos)
    const type = png.toString('ascii', pos + 4, pos + 8)
    const body = png.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      expect(body[8]).toBe(8)
      colorType = body[9]
    } else if (type === 'IDAT') idat.push(body)
    pos += 12 + len
  }
  const channels = ({ 0: 1, 2: 3, 6: 4 } as Record<number, number>)[colorType]
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const px = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const cur = raw[y * (stride + 1) + 1 + x]
      const a = x >= channels ? px[y * stride + x - channels] : 0
      const b = y > 0 ? px[(y - 1) * stride + x] : 0
      const c = x >= channels && y > 0 ? px[(y - 1) * stride + x - channels] : 0
      const paeth = () => {
        const p = a + b - c,
          pa = Math.abs(p - a),
          pb = Math.abs(p - b),
          pc = Math.abs(p - c)
        return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      const pred = [0, a, b, (a + b) >> 1, paeth()][filter]
      px[y * stride + x] = (cur + pred) & 0xff
    }
  }
  const data = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    const s = px.subarray(i * channels, i * channels + channels)
    data.set(channels === 1 ? [s[0], s[0], s[0], 255] : channels === 3 ? [s[0], s[1], s[2], 255] : [s[0], s[1], s[2], s[3]], i * 4)
  }
  return { width, height, data }
}

const regImg = (token: string | null, path: string) => call(app, token, 'GET', '/agent/user/account/regImg2', { path })

describe('the recommendation QR code', () => {
  test("is a PNG data URL whose code decodes back to the promoter's recommendation path", async () => {
    app = await build()
    const token = await loginToken(app)
    const path = recommendPath(1)
    const res = await regImg(token, path)
    expect(res.code).toBe(200)
    expect(res.content).toMatch(/^data:image\/png;base64,/)
    const { width, height, data } = decodePng(Buffer.from(res.content.split(',')[1], 'base64'))
    expect(jsQR(data, width, height)?.data).toBe(path)
  })

  test.each([
    ["another promoter's id", recommendPath(2)],
    ['an empty parentId', recommendPath('')],
    ['another page', 'pages/index/index?parentId=1&type=5'],
    ['an outside link', 'https://evil.example/?parentId=1&type=5'],
    ['a path with more query', recommendPath(1) + '&x=1'],
  ])('refuses %s', async (_n, path) => {
    app = await build()
    const res = await regImg(await loginToken(app), path)
    expect(res.code).toBe(400)
    expect(res.content).toBeNull()
  })

  test('needs a session', async () => {
    app = await build()
    expect((await regImg(null, recommendPath(1))).code).toBe(401)
  })
})

async function sendCode(phone: string) {
  const sent = await call(app, null, 'POST', '/agent/sms/send/appcode', { phone, sms: 'USER_REG_SHOP' })
  expect(sent.code).toBe(200)
  return (await app.inject({ method: 'GET', url: '/__test/sms/' + phone })).json().content as string
}

const registerInvitee = (fields: Record<string, unknown>) => call(app, null, 'POST', '/agent/share/register', fields)
const userRow = (phone: string) =>
  app.deps.db
    .prepare('SELECT u.*, i.page, i.re_identity_type FROM users u LEFT JOIN invitations i ON i.user_id = u.id WHERE phone = ?')
    .get(phone) as Record<string, unknown> | undefined

describe('registering through an invitation page', () => {
  test.each([
    ['seller', '5', { identity_type: 'SHOP_MERCHANTS_MEMBER', identity_flag: 0, re_identity_type: 5 }],
    ['agent', '', { identity_type: 'PROMOTER_MERCHANTS_MEMBER', identity_flag: 1, re_identity_type: null }],
    // The buyer card's fallback page hands on the card's type.
    ['buyer', '5', { identity_type: 'SHOP_BUYER_MEMBER', identity_flag: 0, re_identity_type: 5 }],
  ])('a %s invitee (reIdentityType %o) is recommended by the promoter of the link', async (page, re, expected) => {
    app = await build()
    const code = await sendCode('13612345678')
    const res = await registerInvitee({ page, recommenderId: '1', phone: '13612345678', code, reIdentityType: re })
    expect(res).toMatchObject({ code: 200, message: '注册成功' })
    expect(userRow('13612345678')).toMatchObject({ recommender_id: 1, reg_source: 'NORMAL_REG', page, pw_hash: null, ...expected })
    // The same code does not register twice, and the phone is taken now.
    expect((await registerInvitee({ page, recommenderId: '1', phone: '13612345678', code })).code).toBe(1005)
    expect((await call(app, null, 'POST', '/agent/sms/send/appcode', { phone: '13612345678', sms: 'USER_REG_SHOP' })).code).toBe(1005)
  })

  test.each([
    ['a missing recommender', { recommenderId: '' }, 404],
    ['an unknown recommender', { recommenderId: '999' }, 404],
    ['a recommender id that is not a number', { recommenderId: '1 OR 1=1' }, 404],
    ['an unknown page', { page: 'shop' }, 400],
    ['a page name of the object prototype', { page: 'constructor' }, 400],
    ['a wrong code', { code: 'WRONG' }, 1002],
    ['a registered phone', { phone: '13800000000' }, 1005],
  ])('refuses %s and creates nobody', async (_n, change, code) => {
    app = await build()
    const right = await sendCode('13612345678')
    const before = app.deps.db.prepare('SELECT COUNT(*) AS n FROM users').get()
    const res = await registerInvitee({ page: 'seller', recommenderId: '1', phone: '13612345678', code: right, ...change })
    expect(res.code).toBe(code)
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(app.deps.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before)
  })

  test("a registered invitee pays the promoter's invitation rewards once, into the balance and the statement", async () => {
    app = await build()
    const db = app.deps.db
    const money = () => db.prepare('SELECT balance_fen FROM users WHERE id = 1').pluck().get() as number
    const rewardRows = () => db.prepare("SELECT COUNT(*) FROM ledger WHERE user_id = 1 AND trade_type = '任务奖励'").pluck().get() as number
    const before = { money: money(), rows: rewardRows() }
    // The seed's invitations paid the first-user reward; take away today's, as if the day had none yet.
    db.prepare("DELETE FROM task_rewards WHERE period_key <> ''").run()
    db.prepare("UPDATE users SET created_at = '2020-01-01 00:00:00' WHERE recommender_id = 1").run()
    for (const phone of ['13612345670', '13612345671']) {
      const code = await sendCode(phone)
      expect((await registerInvitee({ page: 'buyer', recommenderId: '1', phone, code, reIdentityType: '5' })).code).toBe(200)
    }
    // The daily invitation reward (5.00) once, however many register that day; the first-user reward was paid before.
    expect(money() - before.money).toBe(500)
    expect(rewardRows() - before.rows).toBe(1)
    expectBooksBalance(app.deps.db, 1)
  })

  test("the page greets with the recommender's masked nickname and refuses an unknown one", async () => {
    app = await build()
    expect(await call(app, null, 'GET', '/agent/share/inviter', { userId: '1' })).toMatchObject({
      code: 200,
      content: { nickname: '推**' },
    })
    expect((await call(app, null, 'GET', '/agent/share/inviter', { userId: '77' })).code).toBe(404)
  })
})

describe('the invitation pages', () => {
  test.each([
    ['/m/', 'agent', '加入Tavimo推手'],
    ['/site/share/H5/seller.html?reUserId=%3Cscript%3Ealert(1)%3C/script%3E', 'seller', 'Tavimo媒体合作招募令'],
    // The buyer card's fallback page, not the app's index page.
    ['/site/?parentId=%3Cscript%3Ealert(1)%3C/script%3E&type=5', 'buyer', 'Tavimo新人专享'],
  ])('%s is a static page that echoes nothing of the request', async (url, page, title) => {
    app = await build()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.headers['x-robots-tag']).toBe('noindex, nofollow')
    expect(res.body).toContain(`data-page="${page}"`)
    expect(res.body).toContain(title)
    expect(res.body).not.toContain('alert(1)')
    const script = await app.inject({ method: 'GET', url: url.replace(/[^/]*(\?.*)?$/, 'invite.js') })
    expect(script.body).toContain('/agent/share/register')
  })
})
