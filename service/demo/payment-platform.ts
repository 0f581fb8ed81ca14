import { randomBytes, timingSafeEqual } from 'node:crypto'
import { ok, sendRefusal } from '../core/envelope'
import { yuan } from '../core/money'
import type { App, Area, Deps } from '../core/area'
import { digest, FAST_PAY_PAGE, signNotice, type OrderBook, type OrderRow, type PayChannel } from '../core/level-orders'
import * as S from '../schemas/level'

/**
 * The payment platform, played by this service in demo and test mode: the quick-pay page and the completion
 * call of the browser's simulated payment sheet. A confirmation here sends the signed payment notification a
 * real platform would send; a production service has none of these routes.
 */

/** Address of the completion call (the app's `wechatPayGateway` default). */
const WECHAT_GATEWAY_PATH = '/wxpay/complete'

/**
 * The platform sends its notification, signed as the real one would be. It captures once per payment it was
 * handed (a WeChat prepay id, a quick-pay page), so a second confirmation of the same one is that payment again.
 */
function confirmer(book: OrderBook) {
  return (order: OrderRow, payType: PayChannel, paymentId: string) => {
    const notice = { orderNo: order.order_no, amount: String(order.price_fen), payType, nonce: randomBytes(16).toString('hex'), paymentId }
    return book.takeNotice({ ...notice, sign: signNotice(book.notifyKey, notice) })
  }
}

/** The demo platform's refund of a payment it captured: its refund number (the money goes back to the payer's account). */
export const demoPlatformRefund = () => 'RF' + randomBytes(10).toString('hex')

/** What the payer's page says of the money an order took: paid, owed back, or given back. */
async function paymentsText(book: OrderBook, order: OrderRow) {
  const back = (await book.paymentsOf(order.id)).filter((p) => p.outcome !== 'fulfilled')
  const owed = back.filter((p) => !p.refunded_at).reduce((n, p) => n + p.amount_fen, 0)
  const given = back.filter((p) => p.refunded_at).reduce((n, p) => n + p.amount_fen, 0)
  return (owed ? `，已付的${yuan(owed)}元将原路退回` : '') + (given ? `，已付的${yuan(given)}元已原路退回` : '')
}

type Confirm = ReturnType<typeof confirmer>

/** The quick-pay page itself, with its own content policy. */
function fastPayPageRoute(app: App) {
  app.get(FAST_PAY_PAGE, { schema: S.fastPayPage }, async (_req, reply) => {
    const nonce = randomBytes(16).toString('base64')
    return (
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('x-robots-tag', 'noindex, nofollow')
        .header(
          'content-security-policy',
          `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors 'self'`,
        )
        // The app shows this page in its web view, a frame of the same origin.
        .header('x-frame-options', 'SAMEORIGIN')
        .send(fastPayPage(nonce))
    )
  })
}

/** What the quick-pay page asks, by the ticket in its address: the order, and its payment. */
function fastPayCalls(app: App, book: OrderBook, platformConfirms: Confirm) {
  const ticketOrder = (ticket: string | undefined) =>
    typeof ticket === 'string' && /^[\w-]{32}$/.test(ticket) ? book.orderByTicket(ticket) : Promise.resolve(undefined)

  app.post(FAST_PAY_PAGE + '/order', { schema: S.fastPayOrder }, async (req, reply) => {
    const order = await ticketOrder(req.body.ticket)
    if (!order) return sendRefusal(reply, 404, '支付链接无效或已过期')
    const user = await book.user(order.user_id)
    const stale = order.status === 'CLOSED' || (order.status === 'UNPAID' && order.level_type <= user.level_type)
    return ok({
      orderNo: order.order_no,
      levelName: await book.levelName(order.level_type),
      amount: yuan(order.price_fen),
      status: stale ? 'CLOSED' : order.status,
      text:
        (order.status === 'PAID' ? paidText(await book.levelName(user.level_type), user.level_end) : stale ? '该订单已失效' : '') +
        (await paymentsText(book, order)),
    })
  })

  app.post(FAST_PAY_PAGE + '/pay', { schema: S.fastPayPay }, async (req, reply) => {
    const order = await ticketOrder(req.body.ticket)
    if (!order) return sendRefusal(reply, 404, '支付链接无效或已过期')
    // The person confirmed on the (demo) platform's page: the platform notifies the payment.
    const done = await platformConfirms(order, 'FAST_PAY', 'FP' + digest(req.body.ticket ?? '').slice(0, 32))
    if (!done.ok) return sendRefusal(reply, done.code, done.message, 400)
    return ok({ text: paidText(done.levelName, done.actEndDate) }, '支付成功')
  })
}

function wechatGateway(app: App, book: OrderBook, platformConfirms: Confirm) {
  // Stands in for the payment platform's app: the browser's simulated sheet reports here that the person
  // confirmed the payment it was handed (the fields this service signed for it), and the platform notifies.
  app.post(WECHAT_GATEWAY_PATH, { schema: S.wechatGateway }, async (req, reply) => {
    // The schema lets prepayid and sign through as text only; the other signed fields are read as they came.
    const body = req.body
    const prepayid = body.prepayid ?? ''
    const order = prepayid ? await book.orderByPrepay(prepayid) : undefined
    const given = Buffer.from(body.sign ?? '')
    const expected = Buffer.from(book.sign(body))
    if (!order || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return sendRefusal(reply, 1207, '支付信息无效', 400)
    }
    const done = await platformConfirms(order, 'WECHAT_PAY', 'WX' + prepayid.slice(2))
    if (!done.ok) return sendRefusal(reply, done.code, done.message, 400)
    return ok({ levelName: done.levelName, actEndDate: done.actEndDate }, '支付成功')
  })
}

function routes(app: App, d: Deps) {
  const book = d.levelOrders
  const platformConfirms = confirmer(book)
  fastPayPageRoute(app)
  fastPayCalls(app, book, platformConfirms)
  wechatGateway(app, book, platformConfirms)
}

const paidText = (level: string, until: string) => `支付成功，您已升级为${level}，有效期至${until}`

// Everything the page shows is set as text, never as markup.
const PAGE_SCRIPT = `
const base = ${JSON.stringify(FAST_PAY_PAGE)}
const ticket = location.hash.slice(1)
const $ = (id) => document.getElementById(id)
const post = async (path) => (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ticket }) })).json()
function show(ok, text) {
  const p = $('result')
  p.className = 'result ' + (ok ? 'ok' : 'bad')
  p.textContent = text
  p.hidden = false
}
async function load() {
  try {
    const env = await post('/order')
    if (env.code !== 200) return show(false, env.message)
    const o = env.content
    $('no').textContent = o.orderNo
    $('level').textContent = '升级为' + o.levelName
    $('amount').textContent = '￥' + o.amount
    $('order').hidden = false
    if (o.status === 'UNPAID') $('pay').hidden = false
    else show(o.status === 'PAID', o.text)
  } catch {
    show(false, '网络连接失败，请稍后重试')
  }
}
$('pay').addEventListener('click', async () => {
  const button = $('pay')
  button.disabled = true
  try {
    const env = await post('/pay')
    if (env.code === 200) button.hidden = true
    show(env.code === 200, env.code === 200 ? env.content.text : env.message)
  } catch {
    show(false, '网络连接失败，请稍后重试')
  }
  button.disabled = false
})
load()
`

/** The quick-pay page: the order, its amount, a pay button, and the result once paid. */
export function fastPayPage(nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tavimo快捷支付</title>
<style>
html{touch-action:manipulation}
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f6f8;color:#303133}
header{background:#2670cc;color:#fff;padding:18px 16px;font-size:17px;font-weight:600}
main{padding:16px}
dl{background:#fff;border-radius:8px;padding:8px 16px;margin:0 0 16px}
dt{color:#6e7075;font-size:13px;margin-top:10px}
dd{margin:4px 0 8px;font-size:15px;word-break:break-all}
#amount{color:#d0312f;font-size:22px;font-weight:600}
button{width:100%;height:46px;border:none;border-radius:23px;background:#2670cc;color:#fff;font-size:16px}
button:disabled{opacity:.6}
.result{padding:12px 16px;border-radius:8px;font-size:15px;margin:0 0 16px}
.ok{background:#e8f8ee;color:#1a7f43}.bad{background:#fdecec;color:#c0392b}
[hidden]{display:none!important}
</style></head>
<body><header>Tavimo快捷支付</header><main>
<dl id="order" hidden><dt>订单号</dt><dd id="no"></dd><dt>商品</dt><dd id="level"></dd><dt>支付金额</dt><dd id="amount"></dd></dl>
<p id="result" role="status" hidden></p>
<button id="pay" type="button" hidden>确认支付</button>
</main><script nonce="${nonce}">${PAGE_SCRIPT}</script></body></html>`
}

const area: Area = { name: 'payment-platform', demoOnly: true, routes }
export default area
