/*
 * The tests drive a complete app through its HTTP routes: first the promoter's QR code, then an
 * invitee's registration, then the invitation pages. A test that needs an app builds its own into
 * the shared `app` variable, and the small helpers read that variable when they are called, so the
 * build has to come first. Registering takes two steps, a code sent to the phone and then a form
 * that carries it with the recommender's id. Outcomes are read from the answers and, where
 * accounts or money change, from the database behind `app.db`.
 */
import jsQR from 'jsqr'
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { build, call, expectBooksBalance, loginToken } from '../tools/test-helper'
import { recommendPath } from './promotion'

type App = Awaited<ReturnType<typeof build>>
let app: App

/** What a scanner reads in a PNG data URL. */
async function scan(dataUrl: string) {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/)
  // jsQR wants four bytes a pixel, red, green, blue and alpha, so an alpha channel is added before
  // the PNG is unpacked to raw bytes. Without it the buffer would not match width times height
  // times four.
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  // jsQR gives null when it finds no code; the optional access turns that into undefined, so the
  // caller's comparison fails instead of this line throwing.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

const regImg = (token: string | null, path: string) => call(app, token, 'GET', '/agent/user/account/regImg2', { path })

describe('the recommendation QR code', () => {
  test("holds the address of the buyer page with the promoter's id, and that address opens it", async () => {
    app = await build({ settings: { publicUrl: 'https://promoter.example' } })
    // The route compares the path with that of the logged-in user, so this request passes only
    // because the default login is the user with id 1.
    const res = await regImg(await loginToken(app), recommendPath(1))
    expect(res.code).toBe(200)
    const address = await scan(res.content)
    expect(address).toBe('https://promoter.example/site/?parentId=1&type=5')
    // Only the path and query of the scanned address go into the injected request, because the app
    // is reached in process and the host is not looked up.
    const url = new URL(address!)
    const page = await app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<body data-page="buyer">')
    // The page's script greets the invitee with the promoter its address names.
    const inviter = await call(app, null, 'GET', '/agent/share/inviter', { userId: url.searchParams.get('parentId')! })
    expect(inviter.content).toEqual({ nickname: '推**' })
  })

  // The route compares the whole path after trimming, so one changed part is enough for a refusal:
  // even the correct path with "&x=1" behind it gets 400.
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
    // The path is the one that works with a login, which leaves the missing session as the only
    // reason for the 401.
    expect((await regImg(null, recommendPath(1))).code).toBe(401)
  })
})

/**
 * Requests a registration code and reads it back through the test route. The sending is asserted
 * here so that a failure shows at its cause, not later as a refused registration.
 */
async function sendCode(phone: string) {
  const sent = await call(app, null, 'POST', '/agent/sms/send/appcode', { phone, sms: 'USER_REG_SHOP' })
  expect(sent.code).toBe(200)
  return (await app.inject({ method: 'GET', url: '/__test/sms/' + phone })).json().content.code as string
}

const registerInvitee = (fields: Record<string, unknown>) => call(app, null, 'POST', '/agent/share/register', fields)
/**
 * The left join keeps an account that has no invitation, with null in the two joined columns. A
 * phone that nobody registered gives undefined.
 */
const userRow = (phone: string) =>
  app.db
    .prepare('SELECT u.*, i.page, i.re_identity_type FROM users u LEFT JOIN invitations i ON i.user_id = u.id WHERE phone = ?')
    .get(phone) as Record<string, unknown> | undefined

describe('registering through an invitation page', () => {
  // `reIdentityType` is stored only when it is one or two digits: '5' becomes the number 5, while
  // the agent's empty text becomes null.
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

  // Each row spoils one field of an otherwise valid registration, so the expected code has a
  // single cause. "constructor" is a property that plain objects inherit, which a bare lookup in
  // the table of kinds would find; '1 OR 1=1' is not a plain positive number and ends like an
  // unknown id.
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
    // The seed already holds users, so the proof that nobody was created is an unchanged count,
    // not a count of zero.
    const before = app.db.prepare('SELECT COUNT(*) AS n FROM users').get()
    const res = await registerInvitee({ page: 'seller', recommenderId: '1', phone: '13612345678', code: right, ...change })
    expect(res.code).toBe(code)
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before)
  })

  test("a registered invitee pays the promoter's invitation rewards once, into the balance and the statement", async () => {
    app = await build()
    const db = app.db
    const money = () => db.prepare('SELECT balance_fen FROM users WHERE id = 1').pluck().get() as number
    const rewardRows = () => db.prepare("SELECT COUNT(*) FROM ledger WHERE user_id = 1 AND trade_type = '任务奖励'").pluck().get() as number
    const before = { money: money(), rows: rewardRows() }
    // The seed's invitations paid the first-user reward; take away today's, as if the day had none yet.
    db.prepare("DELETE FROM task_rewards WHERE period_key <> ''").run()
    // The promoter's existing invitees are moved into the past, which leaves the two registrations
    // below as the only ones of today.
    db.prepare("UPDATE users SET created_at = '2020-01-01 00:00:00' WHERE recommender_id = 1").run()
    for (const phone of ['13612345670', '13612345671']) {
      const code = await sendCode(phone)
      // The promoter's tasks are settled inside the registration, before it answers, so the
      // balance can be read right after the loop without asking for the task list.
      expect((await registerInvitee({ page: 'buyer', recommenderId: '1', phone, code, reIdentityType: '5' })).code).toBe(200)
    }
    // The daily invitation reward (5.00) once, however many register that day; the first-user reward was paid before.
    expect(money() - before.money).toBe(500)
    expect(rewardRows() - before.rows).toBe(1)
    expectBooksBalance(app.db, 1)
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
    // The brackets in "alert(1)" are not percent-encoded in the request, so this finds an echo
    // whether the page repeated the id as sent or decoded.
    expect(res.body).not.toContain('alert(1)')
    // Swaps the file name and query for the script's name, since each page has its script beside
    // it: "/site/share/H5/seller.html?…" becomes "/site/share/H5/invite.js". The optional group
    // takes the whole query, so the slash inside it does not cut the match short.
    const script = await app.inject({ method: 'GET', url: url.replace(/[^/]*(\?.*)?$/, 'invite.js') })
    expect(script.body).toContain('/agent/share/register')
    // Each asks for the agreement of the app's own registration, ticked at first as there, and names the icon.
    expect(res.body).toMatch(
      /<input id="agree" type="checkbox" checked>\s*<label for="agree">我已阅读Tavimo<\/label><button[^>]*>《平台注册协议》<\/button>/,
    )
    expect(script.body).toContain("say('请勾选协议')")
    expect(res.body).toContain('<link rel="icon" href="/favicon.ico"')
  })

  // Gives the link's address as it is written in the HTML, entities included, or undefined when
  // the page has no such link. That is why the expected values below contain "&amp;" and "&quot;".
  const appLink = (body: string) => /<a id="open-app" class="cta" href="([^"]*)">打开Tavimo推手APP<\/a>/.exec(body)?.[1]

  test.each([
    ['by default, the address of this service', {}, 'https://promoter.example/'],
    [
      'with APP_URL, that address, as text',
      { appUrl: 'https://app.example/get?from=invite&x="y"' },
      'https://app.example/get?from=invite&amp;x=&quot;y&quot;',
    ],
  ])("the agent page's success leads on to the app: %s", async (_n, over, href) => {
    app = await build({ settings: { publicUrl: 'https://promoter.example', ...over } })
    const agentPage = await app.inject({ method: 'GET', url: '/m/' })
    expect(appLink(agentPage.body)).toBe(href)
    // The seller and buyer are led to the shop, not to the promoter's app.
    expect(appLink((await app.inject({ method: 'GET', url: '/site/' })).body)).toBeUndefined()
  })

  test('APP_URL must be an http or https address', async () => {
    // The build itself rejects, so a bad address stops the service at its start and does not get
    // as far as a link on the page.
    await expect(build({ settings: { appUrl: 'javascript:alert(1)' } })).rejects.toThrow(/APP_URL must be an http or https address/)
  })
})
