/*
 * Drives the level upgrade from end to end against a freshly built service: an order is placed,
 * paid by WeChat, quick pay or a signed notification, and the effect is read back through the
 * level record, the dashboard and the database. The tests share one app variable, which a start
 * helper must fill before a request or query is made. The clock is held at a known moment, so
 * order numbers and validity dates can be written out as exact values. Payments that arrive too
 * late are followed on through the operator's list and refund commands.
 */
import { describe, expect, test } from 'vitest'
import { build, call, expectBooksBalance, loginToken } from '../tools/test-helper'
import { signNotice, validUntil } from '../core/level-orders'
import { wallToMs } from '../core/zone'
import { decidePayments } from '../operator/payments'

/**
 * Derived from build itself, so the type follows whatever the helper returns. The variable is
 * replaced with each new build; helpers read it when called, not when defined.
 */
type App = Awaited<ReturnType<typeof build>>
let app: App

/**
 * Expected dates count from this moment: a year from today is 2027-03-15. The filter below uses
 * the same wall time, so changing one means changing the other.
 */
const NOW = wallToMs(2026, 3, 15, 10, 30)
/** The orders the test makes, not the recommended agents' orders the demo history was paid on. */
const ORDERS_HERE = "FROM level_orders WHERE created_at >= '2026-03-15 10:30:00'"

/**
 * Gives each caller a newly built service with a frozen clock and the demo promoter's token. State
 * that a test changes by SQL therefore belongs to that build.
 */
async function start() {
  app = await build({ now: () => NOW })
  return loginToken(app)
}

const level = (token: string) => call(app, token, 'POST', '/agent/user/level')
/**
 * The level is typed unknown so that tests can send text, a missing value or a number out of
 * range. On success the envelope's content is the order number itself.
 */
const join = (token: string, agentLevel: unknown) => call(app, token, 'POST', '/shop/order/join', { agentLevel })
/** An order placed under an Idempotency-Key, as the app places it; the envelope. */
const joinKeyed = (token: string, key: string, agentLevel = 2) =>
  app
    .inject({
      method: 'POST',
      url: '/shop/order/join',
      headers: { authorization: 'Bearer ' + token, 'idempotency-key': key },
      payload: { agentLevel },
    })
    .then((r) => r.json())
/**
 * The answer carries the payment information as JSON text inside the envelope, hence the second
 * parse. The order must still be payable, or there is no such text to parse.
 */
const wechatInfo = async (token: string, orderNo: string) =>
  JSON.parse((await call(app, token, 'POST', '/agent/pay/orderPay', { orderNo })).content)
/**
 * Plays the payment platform's side: the information goes back whole, sign included, and without a
 * session. Tests alter a field before this call to see the signature fail.
 */
const gateway = (info: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/wxpay/complete', payload: info }).then((r) => r.json())

// The host header is set by hand because levelImg is an absolute address built from it.
test('the level record carries every figure the screen shows, and needs a session', async () => {
  const token = await start()
  const res = await app.inject({
    method: 'POST',
    url: '/agent/user/level',
    headers: { authorization: 'Bearer ' + token, host: 'demo.test:8105' },
  })
  // Compared with toEqual, so a field added to the record fails here until it is listed.
  expect(res.json().content).toEqual({
    levelType: 1,
    name: '普通代理',
    // A year from the day the demo database was seeded.
    actEndDate: '2027-03-15',
    expired: false,
    directPushBonus: '10.00',
    realBonus: '5.00',
    firstOrderBonus: '8.00',
    recommendPoint: 5,
    directPoint: 10,
    indirectPoint: 3,
    areaPoint: 0,
    levelImg: 'http://demo.test:8105/static/images/level1.png',
  })
  expect((await level('not-a-token')).code).toBe(401)
})

// Two of the cases show the choice: an end of 2027-12-31 lies after today and becomes 2028-12-31,
// while 2025-01-10 has passed, so the year counts from 2026-03-15. Empty text and text that is no
// date count as no validity held.
test.each([
  ['a validity that runs on', '2027-12-31', '2028-12-31'],
  ['a validity that ended', '2025-01-10', '2027-03-15'],
  ['a validity that ends today', '2026-03-15', '2027-03-15'],
  ['no validity yet', '', '2027-03-15'],
  ['a text that is no date', 'soon', '2027-03-15'],
])('a paid level runs a year from the later of today and the current end: %s', (_n, current, expected) => {
  expect(validUntil(NOW, current)).toBe(expected)
})

// 2029 has no 29 February. Plain date arithmetic would roll over to 1 March; the rule keeps to the
// last day of the same month.
test('a year from 29 February ends on 28 February', () => {
  expect(validUntil(wallToMs(2028, 2, 29, 12), '')).toBe('2029-02-28')
})

// Being offered is not the same as being orderable: level 4 is listed here, yet an order for it is
// refused with 1205 in the cases below.
test('the offers are every level above the current one, the city partner included', async () => {
  const token = await start()
  const res = await call(app, token, 'GET', '/agent/home/agentLevelUp')
  expect(res.content).toEqual([
    { levelType: 2, name: '银牌代理', price: '199.00' },
    { levelType: 3, name: '金牌代理', price: '699.00' },
    { levelType: 4, name: '城市合伙人', price: '9999.00' },
  ])
})

describe('an upgrade order', () => {
  // The columns are the level asked for, the expected code and the level held beforehand.
  // Malformed input stops at 400, whereas a well-formed level gets a code of its own: unknown, not
  // for sale, or not above the current one.
  test.each([
    ['no level', undefined, 400, 1],
    ['a level that is not a number', '2 OR 1=1', 400, 1],
    ['an unknown level', 9, 1204, 1],
    ['the city partner', 4, 1205, 1],
    ['the current level', 1, 1206, 1],
    ['a level below the current one', 2, 1206, 3],
  ])('is refused for %s', async (_n, agentLevel, code, current) => {
    const token = await start()
    // The level held is written straight to the database, which lets the last case ask for level 2
    // while holding 3 without paying for anything first.
    app.db.prepare('UPDATE users SET level_type = ? WHERE phone = ?').run(current, app.deps.settings.demoPhone)
    const res = await join(token, agentLevel)
    expect(res.code).toBe(code)
    // The message is shown to people, so it has to contain at least one Chinese character.
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
    // A refusal must leave no row behind, not even an unpaid one.
    expect(app.db.prepare(`SELECT COUNT(*) AS n ${ORDERS_HERE}`).get()).toEqual({ n: 0 })
  })

  test('is a new order with its own number at every call', async () => {
    const token = await start()
    const a = await join(token, 2)
    const b = await join(token, '2')
    expect(a.code).toBe(200)
    // UP, then the clock as 20260315103000, then six digits. With the clock frozen, two orders
    // share the first part, so only the last six digits can tell them apart.
    expect(a.content).toMatch(/^UP20260315103000\d{6}$/)
    expect(b.content).not.toBe(a.content)
  })

  test('sent again with the same Idempotency-Key is the same order, not a second one', async () => {
    const token = await start()
    const send = async (key: string) => (await joinKeyed(token, key)).content
    const first = await send('order-try-1')
    // The two repeats run at once, so the key has to hold between overlapping requests as well as
    // between successive ones.
    expect(await Promise.all([send('order-try-1'), send('order-try-1')])).toEqual([first, first])
    expect(await send('order-try-2')).not.toBe(first)
    // Four sends leave two rows: three under the first key and one under the second.
    expect(app.db.prepare(`SELECT COUNT(*) AS n ${ORDERS_HERE}`).get()).toEqual({ n: 2 })
  })

  test('sent again with its key after its stored answer is gone (an earlier release let it go) is still the same order', async () => {
    // Built from a clock setting instead of a fixed now function, because this test moves the time
    // through the /__test/clock route.
    app = await build({ settings: { clock: '2026-03-15 10:30:00' } })
    const token = await loginToken(app)
    const send = (key: string, agentLevel = 2) => joinKeyed(token, key, agentLevel)
    const first = await send('order-late-1')
    // Moves 24 hours and 30 minutes on, past the one day for which answers were once kept.
    await app.inject({ method: 'PUT', url: '/__test/clock', payload: { at: '2026-03-16 11:00:00' } })
    expect((await send('order-late-2')).code).toBe(200)
    // Releases before this one pruned the answer store after a day.
    app.db.prepare("DELETE FROM idempotent_answers WHERE key = 'order-late-1'").run()
    // With the stored answer deleted, only the order itself can still link the key to its number.
    // The whole envelope is compared, not just the number.
    expect(await send('order-late-1')).toEqual(first)
    // The key is bound to what was ordered: asking for level 3 under a key used for level 2 is
    // refused, not answered with the level 2 order.
    expect((await send('order-late-1', 3)).code).toBe(1301)
    expect(app.db.prepare(`SELECT COUNT(*) AS n ${ORDERS_HERE}`).get()).toEqual({ n: 2 })
  })

  // Another promoter gets 1201 on both payment routes, the same code an empty order number gets,
  // so the answer doesn't tell that the order exists. Without a session the request ends earlier,
  // with 401.
  test('belongs to its promoter alone: another promoter can neither pay it nor open its quick-pay page', async () => {
    const token = await start()
    const orderNo = (await join(token, 2)).content
    const other = await loginToken(app, app.deps.settings.nonAgentPhone, app.deps.settings.nonAgentPassword)
    expect((await call(app, other, 'POST', '/agent/pay/orderPay', { orderNo })).code).toBe(1201)
    expect((await call(app, other, 'GET', '/shop/pay/orderPay', { orderNo, payType: 'FAST_PAY' })).code).toBe(1201)
    expect((await call(app, null, 'POST', '/agent/pay/orderPay', { orderNo })).code).toBe(401)
  })
})

test('an account that is no agent yet is named so, on the level record and on the dashboard, with no validity', async () => {
  // Called for the build alone; its token is dropped, but app must be filled before the settings
  // are read.
  await start()
  const s = app.deps.settings
  const token = await loginToken(app, s.nonAgentPhone, s.nonAgentPassword)
  expect((await level(token)).content).toMatchObject({ name: '未成为代理', actEndDate: '' })
  expect((await call(app, token, 'GET', '/agent/home/index')).content.agentLevel).toBe('未成为代理')
  // The agent keeps its level's name.
  expect((await call(app, await loginToken(app), 'GET', '/agent/home/index')).content.agentLevel).toBe('普通代理')
})

describe('WeChat payment', () => {
  test('the order information is JSON text signed by the service, with the level and price to show', async () => {
    const token = await start()
    const info = await wechatInfo(token, (await join(token, 3)).content)
    expect(info).toMatchObject({
      appid: expect.any(String),
      partnerid: expect.any(String),
      package: 'Sign=WXPay',
      levelName: '金牌代理',
      price: '699.00',
    })
    expect(info.prepayid).toMatch(/^wx[0-9a-f]{32}$/)
    // The clock is in milliseconds and the payment information wants whole seconds, as text.
    expect(info.timestamp).toBe(String(Math.floor(NOW / 1000)))
    expect(info.sign).toMatch(/^[0-9A-F]{64}$/)
  })

  test('a confirmed payment upgrades once, a year past the validity held; paying the same order again changes nothing', async () => {
    const token = await start()
    const orderNo = (await join(token, 2)).content
    const info = await wechatInfo(token, orderNo)
    const first = await gateway(info)
    // The demo promoter's 普通代理 runs to 2027-03-15: the upgrade adds a year to that, never cuts it.
    expect(first).toMatchObject({ code: 200, content: { levelName: '银牌代理', actEndDate: '2028-03-15' } })
    expect((await level(token)).content).toMatchObject({ levelType: 2, name: '银牌代理', actEndDate: '2028-03-15' })

    // Moving the end date by hand makes a second grant visible: another year would turn 2030-01-01
    // into 2031-01-01. The repeated confirmation answers 200 all the same, so only the unchanged
    // date and the single paid order prove that nothing more happened.
    app.db.prepare("UPDATE users SET level_end = '2030-01-01' WHERE phone = ?").run(app.deps.settings.demoPhone)
    expect((await gateway(info)).code).toBe(200)
    expect((await level(token)).content).toMatchObject({ levelType: 2, actEndDate: '2030-01-01' })
    expect(app.db.prepare(`SELECT COUNT(*) AS n ${ORDERS_HERE} AND status = 'PAID'`).get()).toEqual({ n: 1 })
    // Once paid, the order cannot be asked to pay again.
    expect((await call(app, token, 'POST', '/agent/pay/orderPay', { orderNo })).code).toBe(1202)
  })

  // Each change returns a copy of valid information with one thing wrong. An undefined sign is
  // dropped when the payload becomes JSON, so that case really sends no field. All four get the
  // same 1207, whichever part was wrong.
  test.each([
    ['a forged sign', (i: Record<string, string>) => ({ ...i, sign: 'A'.repeat(64) })],
    ['a changed field', (i: Record<string, string>) => ({ ...i, noncestr: 'x' })],
    ['an unknown prepay id', (i: Record<string, string>) => ({ ...i, prepayid: 'wx' + '0'.repeat(32) })],
    ['no sign', (i: Record<string, string>) => ({ ...i, sign: undefined })],
  ])('the payment platform refuses %s and the level stays', async (_n, change) => {
    const token = await start()
    const info = await wechatInfo(token, (await join(token, 2)).content)
    expect((await gateway(change(info))).code).toBe(1207)
    expect((await level(token)).content.levelType).toBe(1)
  })

  test('an order overtaken by a higher level before it was paid is refused and never lowers the level', async () => {
    const token = await start()
    // Both orders are placed while the promoter is still at level 1, which is why the silver one
    // is accepted at all. It becomes stale only when gold is paid.
    const silver = await wechatInfo(token, (await join(token, 2)).content)
    const gold = await wechatInfo(token, (await join(token, 3)).content)
    expect((await gateway(gold)).code).toBe(200)
    expect((await gateway(silver)).code).toBe(1203)
    expect((await level(token)).content.levelType).toBe(3)
    // After gold, only the level above it is left on offer.
    expect((await call(app, token, 'GET', '/agent/home/agentLevelUp')).content.map((o: { levelType: number }) => o.levelType)).toEqual([4])
  })
})

describe('quick pay', () => {
  // Returns the link and the ticket cut out of its fragment, without the leading #. It also
  // asserts the 200, so a refused link fails here and not later as an unreadable address.
  async function ticketFor(token: string, orderNo: string) {
    const res = await call(app, token, 'GET', '/shop/pay/orderPay', { orderNo, payType: 'FAST_PAY' })
    expect(res.code).toBe(200)
    const url = new URL(res.content)
    return { url, ticket: url.hash.slice(1) }
  }
  // The ticket travels in the body and no session is sent: the ticket alone decides which order is
  // shown or paid.
  const page = (path: string, ticket: string) =>
    app.inject({ method: 'POST', url: '/shop/pay/fast' + path, payload: { ticket } }).then((r) => r.json())

  test('answers the absolute address of a served page, its ticket in the fragment that no request carries', async () => {
    const token = await start()
    const { url, ticket } = await ticketFor(token, (await join(token, 2)).content)
    expect(url.origin).toMatch(/^http:\/\//)
    expect(ticket).toMatch(/^[\w-]{32}$/)
    // Only the path is requested, as a browser would do, since a fragment stays on the client. The
    // served page therefore cannot contain the ticket, which the last check confirms.
    const html = await app.inject({ method: 'GET', url: url.pathname })
    expect(html.headers['content-type']).toContain('text/html')
    expect(html.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/)
    expect(html.headers['x-robots-tag']).toBe('noindex, nofollow')
    expect(html.body).toContain('确认支付')
    expect(html.body).not.toContain(ticket)
  })

  test('the page shows the order and its amount, and paying twice upgrades once', async () => {
    const token = await start()
    const orderNo = (await join(token, 2)).content
    const { ticket } = await ticketFor(token, orderNo)
    // Before payment the text is empty; the page gets its result sentence only once the order is
    // paid or closed.
    expect((await page('/order', ticket)).content).toEqual({ orderNo, levelName: '银牌代理', amount: '199.00', status: 'UNPAID', text: '' })

    // The date is the demo promoter's held end, 2027-03-15, plus one year. Paying again must
    // return the same sentence, so someone who taps twice sees success and no second extension.
    const text = '支付成功，您已升级为银牌代理，有效期至2028-03-15'
    expect(await page('/pay', ticket)).toMatchObject({ code: 200, content: { text } })
    expect(await page('/pay', ticket)).toMatchObject({ code: 200, content: { text } })
    expect((await page('/order', ticket)).content).toMatchObject({ status: 'PAID', text })
    expect(app.db.prepare(`SELECT COUNT(*) AS n ${ORDERS_HERE} AND status = 'PAID'`).get()).toEqual({ n: 1 })
    expect((await level(token)).content.levelType).toBe(2)
  })

  test('an order overtaken before it was paid shows as void and cannot be paid', async () => {
    const token = await start()
    const { ticket } = await ticketFor(token, (await join(token, 2)).content)
    // Paying for gold is what closes the silver order; its ticket was issued before that and still
    // opens the page, now with the reason.
    await gateway(await wechatInfo(token, (await join(token, 3)).content))
    expect((await page('/order', ticket)).content).toMatchObject({ status: 'CLOSED', text: '该订单已失效' })
    expect((await page('/pay', ticket)).code).toBe(1203)
    expect((await level(token)).content.levelType).toBe(3)
  })

  // The change is spread last, so it replaces the valid value. An unsupported payment type is
  // stopped as bad input with 400, while an empty order number reaches the order lookup and gets
  // 1201.
  test.each([
    ['another payment type', { payType: 'ALIPAY' }, 400],
    ['no order number', { orderNo: '' }, 1201],
  ])('refuses %s', async (_n, change, code) => {
    const token = await start()
    const orderNo = (await join(token, 2)).content
    expect((await call(app, token, 'GET', '/shop/pay/orderPay', { orderNo, payType: 'FAST_PAY', ...change })).code).toBe(code)
  })

  // A real ticket is issued first, so there is an unpaid order that a loose lookup could hit. The
  // first made-up ticket has the right length and characters and is simply unknown; the others are
  // empty text and an SQL fragment.
  test.each(['a'.repeat(32), '', "' OR 1=1 --"])('a made-up ticket %o shows no order and pays nothing', async (ticket) => {
    const token = await start()
    await ticketFor(token, (await join(token, 2)).content)
    expect((await page('/order', ticket)).code).toBe(404)
    expect((await page('/pay', ticket)).code).toBe(404)
    expect((await level(token)).content.levelType).toBe(1)
  })
})

describe('the payment notification', () => {
  const KEY = 'k'.repeat(40)
  // Builds the service with a notification key and with passwords set here, which is why the login
  // passes its password explicitly. The mode is test unless a case asks for production.
  async function startWithKey(mode: 'test' | 'production' = 'test') {
    app = await build({
      now: () => NOW,
      settings: {
        mode,
        payNotifySecret: KEY,
        smsSecret: 's'.repeat(32),
        dataKey: 'd'.repeat(32),
        publicUrl: 'https://promoter.example',
        demoSeed: true,
        demoPassword: 'own-pass-0001',
        demoPayPassword: '482915',
        nonAgentPassword: 'own-pass-0002',
      },
    })
    return loginToken(app, app.deps.settings.demoPhone, 'own-pass-0001')
  }
  // Overrides go in before signing, so a notice made with another amount is validly signed for
  // that amount. To get a broken signature, change the result afterwards or pass another key. The
  // default amount is the level 2 price in fen: 19900 for 199.00.
  const notice = (orderNo: string, over: Record<string, string> = {}, key = KEY) => {
    const n = { orderNo, amount: '19900', payType: 'WECHAT_PAY', nonce: 'n'.repeat(24), ...over }
    return { ...n, sign: signNotice(key, n) }
  }
  // No token is sent, because the platform has no session; the signature stands in its place.
  const notify = (body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/shop/pay/notify', payload: body }).then((r) => r.json())
  const paidCount = () => (app.db.prepare(`SELECT COUNT(*) AS n ${ORDERS_HERE} AND status = 'PAID'`).get() as { n: number }).n

  // The codes show how far a notice gets. A wrong signature or an unknown pay type ends at 1207; a
  // valid signature over the wrong amount passes that and fails against the order with 1209; a
  // valid one for an order that doesn't exist gives 404.
  test.each([
    ['signed with another key', (no: string) => notice(no, {}, 'x'.repeat(40)), 1207],
    ['with a changed amount after signing', (no: string) => ({ ...notice(no), amount: '1' }), 1207],
    ['for another amount than the order', (no: string) => notice(no, { amount: '100' }), 1209],
    ['without a sign', (no: string) => ({ ...notice(no), sign: undefined }), 1207],
    // A list is no text: the route's schema refuses it before the signature is looked at.
    ['with a sign that is not text', (no: string) => ({ ...notice(no), sign: ['a'] }), 400],
    ['with an unknown pay type', (no: string) => notice(no, { payType: 'CASH' }), 1207],
    ['for an unknown order', () => notice('UP000'), 404],
  ])('is refused when %s, and the order stays unpaid', async (_n, make, code) => {
    const token = await startWithKey()
    const orderNo = (await join(token, 2)).content
    expect((await notify(make(orderNo))).code).toBe(code)
    expect(paidCount()).toBe(0)
  })

  test('a signed one pays the order; replayed, alone or twenty at once, it changes nothing more', async () => {
    const token = await startWithKey()
    const orderNo = (await join(token, 2)).content
    const body = notice(orderNo)
    expect(await notify(body)).toMatchObject({ code: 200, content: { levelName: '银牌代理', actEndDate: '2028-03-15' } })
    app.db.prepare("UPDATE users SET level_end = '2030-01-01' WHERE phone = ?").run(app.deps.settings.demoPhone)
    // Twenty identical notices overlap, and all must answer 200, since a replay is a repeat and
    // not an error. The end date set above would show any extra year.
    const again = await Promise.all(Array.from({ length: 20 }, () => notify(body)))
    expect(new Set(again.map((a) => a.code))).toEqual(new Set([200]))
    expect((await level(token)).content).toMatchObject({ levelType: 2, actEndDate: '2030-01-01' })
    expect(paidCount()).toBe(1)
    // A nonce is spent: it cannot carry another order.
    const other = (await join(token, 3)).content
    // This notice is correctly signed with the right amount for level 3, but it reuses the default
    // nonce that the first order consumed. That alone makes it 1207.
    expect((await notify(notice(other, { amount: '69900' }))).code).toBe(1207)
    expect((await level(token)).content.levelType).toBe(2)
  })

  describe('for an order that can no longer take it', () => {
    // The nonce is built from the payment id, so two calls with the same id send the same nonce.
    // Padding gives short ids a minimum length: payment-gold-1 becomes nonce-payment-gold-100.
    const pay = (orderNo: string, amount: string, paymentId: string) =>
      notify(notice(orderNo, { amount, paymentId, nonce: 'nonce-' + paymentId.padEnd(16, '0') }))
    // Gathers what the operator command needs from the running app, so it works on the same
    // database and clock. It is a function because app is replaced by each build.
    const desk = () => ({ store: app.deps.store, where: app.deps.settings.dbFile, now: app.deps.now })
    const payments = () => decidePayments(desk(), ['list'], 'ops')
    // Fetches the quick-pay link once and returns a reader for it. The link is taken while the
    // order is unpaid, and the reader then shows how the text changes as payments and refunds
    // follow.
    const fastPayText = async (token: string, orderNo: string) => {
      const link = (await call(app, token, 'GET', '/shop/pay/orderPay', { orderNo, payType: 'FAST_PAY' })).content as string
      return async () =>
        (await app.inject({ method: 'POST', url: '/shop/pay/fast/order', payload: { ticket: link.split('#')[1] } })).json().content
    }

    // The last column lists the payments sent before the late one. In the first row a separate
    // payment, payment-silver-0, fulfils the order beforehand; in the other two the gold payment
    // overtakes it, and in the third a silver payment has already been turned away too.
    test.each([
      ['paid already by another payment', 1210, '该订单已支付，本次重复付款将原路退回', ['payment-silver-1']],
      ['overtaken by a higher level', 1203, '您已是该等级或更高等级，该订单已失效，本次付款将原路退回', ['payment-gold-1']],
      [
        'closed by an earlier payment it could not take',
        1203,
        '您已是该等级或更高等级，该订单已失效，本次付款将原路退回',
        ['payment-gold-1', 'payment-silver-2'],
      ],
    ])(
      '%s: the payment is booked once, owed back and refundable; the order key still answers its number',
      async (_n, code, message, before) => {
        const token = await startWithKey()
        const silver = await joinKeyed(token, 'order-silver-1', 2)
        const gold = await joinKeyed(token, 'order-gold-1', 3)
        const page = await fastPayText(token, silver.content)
        // The demo data may already hold payments owed back, so the later count is compared with
        // this one and not with a fixed number.
        const owedBefore = ((await payments()).out.match(/payment-/g) ?? []).length
        if (code === 1210) expect((await pay(silver.content, '19900', 'payment-silver-0')).code).toBe(200)
        // Sent one after another because order matters: gold has to be paid before
        // payment-silver-2 arrives. The id picks both the order and its amount.
        for (const id of before) await pay(id.includes('gold') ? gold.content : silver.content, id.includes('gold') ? '69900' : '19900', id)
        const late = await pay(silver.content, '19900', 'payment-silver-9')
        expect(late).toMatchObject({ code, message })
        // The same payment told again, under another nonce, is that payment: answered alike, booked once.
        expect(await pay(silver.content, '19900', 'payment-silver-9')).toEqual(late)
        const rows = app.db.prepare("SELECT outcome FROM level_payments WHERE payment_id = 'payment-silver-9'").pluck().all()
        // The stored outcome separates the two reasons for owing money back: twice for an order
        // already paid, void for one that was overtaken. The single element also proves one
        // booking for two notices.
        expect(rows).toEqual([code === 1210 ? 'twice' : 'void'])
        const list = await payments()
        expect(list.code).toBe(0)
        // Each silver payment listed beforehand is owed as well as the late one, so the rows add
        // 2, 1 and 2. Gold payments and payment-silver-0 bought something and are not counted.
        expect((list.out.match(/payment-/g) ?? []).length).toBe(owedBefore + 1 + before.filter((id) => id.includes('silver')).length)
        expect(list.out).toMatch(/payment-silver-9 +UP\d+ +13800000000 +199\.00元 +WECHAT_PAY/)
        expect((await page()).text).toMatch(/已付的\d+\.00元将原路退回$/)
        // The order key answers its order, paid or not, past any level check.
        expect(await joinKeyed(token, 'order-silver-1', 2)).toEqual(silver)
        expect(await joinKeyed(token, 'order-gold-1', 3)).toEqual(gold)

        // In test mode no platform number is needed and the command produces an RF number itself.
        // A second refund of the same payment ends with 1, and the payment leaves the list.
        const refund = await decidePayments(desk(), ['refund', 'payment-silver-9'], 'ops')
        expect(refund).toMatchObject({ code: 0, out: expect.stringMatching(/^付款 payment-silver-9 已退款：199\.00元，退款单号 RF\w+$/) })
        expect((await decidePayments(desk(), ['refund', 'payment-silver-9'], 'ops')).code).toBe(1)
        expect((await payments()).out).not.toMatch(/payment-silver-9/)
        expect((await page()).text).toMatch(/已付的199\.00元已原路退回$/)
        expectBooksBalance(app.db, 1)
      },
    )

    // Without a payment id the nonce is stored in its place. Repeating a nonce therefore repeats
    // the payment, while a new nonce for the same order is a second payment and gets 1210.
    test('notifications without a payment id stand for a payment each, by their nonce: a second one is owed back, not answered as the first', async () => {
      const token = await startWithKey()
      const orderNo = (await join(token, 2)).content
      const first = await notify(notice(orderNo, { nonce: 'nonce-first-00000000' }))
      expect(first.code).toBe(200)
      expect(await notify(notice(orderNo, { nonce: 'nonce-first-00000000' }))).toEqual(first)
      expect((await notify(notice(orderNo, { nonce: 'nonce-second-0000000' }))).code).toBe(1210)
      // The clock stands still, so both rows have the same received time and payment_id settles
      // the order.
      expect(app.db.prepare('SELECT payment_id, outcome FROM level_payments ORDER BY received_at, payment_id').all()).toEqual([
        { payment_id: 'nonce-first-00000000', outcome: 'fulfilled' },
        { payment_id: 'nonce-second-0000000', outcome: 'twice' },
      ])
    })

    // Exit code 1 means the id is well formed but has nothing to refund, either because the
    // payment fulfilled its order or because it is unknown; 2 means the command itself was
    // malformed.
    test.each([
      ['a payment that paid its order', 'payment-paid-1', 1],
      ['an unknown payment', 'payment-none-1', 1],
      ['a malformed id', 'x', 2],
    ])('the refund of %s is refused', async (_n, id, code) => {
      const token = await startWithKey()
      const orderNo = (await join(token, 2)).content
      expect((await pay(orderNo, '19900', 'payment-paid-1')).code).toBe(200)
      expect((await decidePayments(desk(), ['refund', id], 'ops')).code).toBe(code)
    })

    test('a production database refunds on the platform first, then records its refund number', async () => {
      const token = await startWithKey('production')
      const silver = (await join(token, 2)).content
      const gold = (await join(token, 3)).content
      expect((await pay(gold, '69900', 'payment-gold-1')).code).toBe(200)
      expect((await pay(silver, '19900', 'payment-silver-1')).code).toBe(1203)
      // In production the command moves no money. Without a platform refund number it stops with 2
      // and says to refund there first; given one, it records that number as it stands.
      expect(await decidePayments(desk(), ['refund', 'payment-silver-1'], 'ops')).toMatchObject({
        code: 2,
        out: expect.stringMatching(/先在支付平台退款/),
      })
      expect(await decidePayments(desk(), ['refund', 'payment-silver-1', '5003000123'], 'ops')).toMatchObject({
        code: 0,
        out: '付款 payment-silver-1 已退款：199.00元，退款单号 5003000123',
      })
    })
  })

  test('in production is the only way to pay: the client cannot confirm its own payment', async () => {
    const token = await startWithKey('production')
    const orderNo = (await join(token, 3)).content
    // The payment information is still issued in production; what is gone is the route that would
    // accept it back from the client.
    const info = await wechatInfo(token, orderNo)
    expect((await app.inject({ method: 'POST', url: '/wxpay/complete', payload: info })).statusCode).toBe(404)
    // Quick pay is refused as soon as the link is asked for, with 1208, and its pay route is not
    // there either, so a guessed ticket gets 404.
    expect((await call(app, token, 'GET', '/shop/pay/orderPay', { orderNo, payType: 'FAST_PAY' })).code).toBe(1208)
    expect((await app.inject({ method: 'POST', url: '/shop/pay/fast/pay', payload: { ticket: 'a'.repeat(32) } })).statusCode).toBe(404)
    expect((await level(token)).content.levelType).toBe(1)
    expect((await notify(notice(orderNo, { amount: '69900' }))).code).toBe(200)
    expect((await level(token)).content.levelType).toBe(3)
  })
})

describe('a paid level and the people around it', () => {
  /** The demo promoter's figures and the reward rows it was credited. */
  const recommenderFigures = async (token: string) => {
    // Reads the figures through the API and not from the ledger, so a reward must reach the
    // balance, the total, today's income and the month alike.
    const home = (await call(app, token, 'GET', '/agent/home/index')).content
    const data = (await call(app, token, 'GET', '/agent/home/dataCenter')).content.income
    return { balance: home.myAccount, accumulated: home.accumulated, today: home.todayIncome, month: data.monthMoney }
  }
  // User 1 is the demo promoter, whose figures are read above. Each row pairs the reward with the
  // order amount it was worked out from.
  const rewardRows = () =>
    app.db.prepare("SELECT money_fen, order_money_fen FROM ledger WHERE user_id = 1 AND trade_type = '推荐代理奖'").all()

  test('the recommender is credited its level table’s 推荐代理奖 rate once per paid order, however often the payment is confirmed', async () => {
    const token = await start()
    // The second demo promoter was invited by the demo promoter.
    app.db.prepare('UPDATE users SET recommender_id = 1 WHERE phone = ?').run('13600000000')
    const invitee = await loginToken(app, '13600000000')
    // Taken from the recommender's own record, not the invitee's: the level held by the person
    // rewarded sets the rate.
    const rate = (await level(token)).content.recommendPoint as number
    const before = await recommenderFigures(token)

    const info = await wechatInfo(invitee, (await join(invitee, 3)).content)
    expect((await gateway(info)).code).toBe(200)
    // The repeated confirmation is deliberate; the single reward row checked below must survive
    // it.
    expect((await gateway(info)).code).toBe(200)
    // 699.00 at the rate the recommender's own level table shows, in whole fen.
    const reward = Math.floor((69900 * rate) / 100)
    expect(rewardRows()).toEqual([{ money_fen: reward, order_money_fen: 69900 }])
    // Adds in whole fen and turns back to yuan text: 10.00 becomes 1000 + 3495 = 4495, then 44.95.
    // Rounding after the multiplication removes floating-point residue.
    const plus = (t: string) => ((Math.round(Number(t) * 100) + reward) / 100).toFixed(2)
    expect(await recommenderFigures(token)).toEqual({
      balance: plus(before.balance),
      accumulated: plus(before.accumulated),
      today: plus(before.today),
      month: plus(before.month),
    })

    // A second order of the invitee (a higher level) is a second reward.
    app.db.prepare('UPDATE levels SET on_sale = 1 WHERE level_type = 4').run()
    // Level 4 was put on sale just above; otherwise this order would be refused with 1205 and
    // there would be no second payment to reward.
    expect((await gateway(await wechatInfo(invitee, (await join(invitee, 4)).content))).code).toBe(200)
    expect(rewardRows()).toHaveLength(2)
    expectBooksBalance(app.db, 1)
  })

  test('a promoter who is not an agent becomes one by paying for a level, and its recommender is rewarded', async () => {
    const token = await start()
    const s = app.deps.settings
    app.db.prepare('UPDATE users SET recommender_id = 1 WHERE phone = ?').run(s.nonAgentPhone)
    // A function because it runs twice: identityFlag is read from the login answer, so the change
    // from 0 to 1 needs a fresh login.
    const login = () =>
      call(app, null, 'POST', '/agent/user/account/login/password', {
        phone: s.nonAgentPhone,
        password: s.nonAgentPassword,
        type: 'SPREAD_LOGIN',
      })
    const first = await login()
    expect(first.content.identityFlag).toBe(0)
    const info = await wechatInfo(first.content.token, (await join(first.content.token, 3)).content)
    // This account held no validity, so the year counts from today and ends on 2027-03-15, not
    // 2028 as for the demo promoter.
    expect(await gateway(info)).toMatchObject({ code: 200, content: { levelName: '金牌代理', actEndDate: '2027-03-15' } })
    expect((await login()).content.identityFlag).toBe(1)
    expect(rewardRows()).toHaveLength(1)
    expect((await level(token)).code).toBe(200)
    expectBooksBalance(app.db, 1)
  })

  test('no reward when there is no recommender, or the recommender is not an agent', async () => {
    const token = await start()
    app.db
      .prepare('UPDATE users SET recommender_id = (SELECT id FROM users WHERE phone = ?) WHERE phone = ?')
      .run(app.deps.settings.nonAgentPhone, '13600000000')
    // Two purchases cover the two cases: the invitee's recommender is the account that is no
    // agent, and the demo promoter buys for itself.
    const invitee = await loginToken(app, '13600000000')
    expect((await gateway(await wechatInfo(invitee, (await join(invitee, 2)).content))).code).toBe(200)
    expect((await gateway(await wechatInfo(token, (await join(token, 2)).content))).code).toBe(200)
    // Counts over the whole ledger, not just user 1, so a reward credited to the wrong person
    // would show as well.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE trade_type = '推荐代理奖'").get()).toEqual({ n: 0 })
  })
})

// The end date is the last valid day: on 2027-03-15 a validity to that date still holds, and one
// to the day before has run out. Empty text means no validity was given, which does not count as
// expired.
test.each([
  ['2027-03-14', true],
  ['2027-03-15', false],
  ['', false],
])('a validity to "%s" has run out on 2027-03-15: %s', async (end, expired) => {
  // Login happens at the usual clock; afterwards now is replaced with one second past midnight on
  // 2027-03-15, the earliest stretch of the day on which the previous date must already count as
  // over.
  const token = await start()
  app.db.prepare('UPDATE users SET level_end = ? WHERE id = 1').run(end)
  // The service's own day decides, at its clock.
  app.deps.now = () => wallToMs(2027, 3, 15, 0, 0, 1)
  expect((await level(token)).content).toMatchObject({ actEndDate: end, expired })
})
