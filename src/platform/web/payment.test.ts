/*
 * Plays the person's part in the simulated payment: each test starts wechatPay, waits for its
 * sheet in the shared simulations holder, answers it and checks the result. The fetch stub stands
 * for the payment platform, so what is sent, or not sent, can be read from its calls.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { createWebPayment } from './payment'
import { anyScreen, simulations } from './simulator'

const info = {
  appid: 'wxa',
  partnerid: '1900012345',
  prepayid: 'wx1',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 'S',
  levelName: '银牌代理',
  price: '199.00',
}

// The open sheet is module state that outlives a test; cancelling it here keeps it from being
// taken for the next test's sheet.
afterEach(() => {
  vi.unstubAllGlobals()
  simulations.current?.resolve(false)
})

/**
 * waitFor tries again while the callback rejects, so this waits until a sheet is open and returns
 * it.
 */
const sheet = () => vi.waitFor(() => simulations.current ?? Promise.reject(new Error('no sheet')))

test('the sheet shows what would be paid; cancelling reports nothing to the payment platform', async () => {
  const fetch = vi.fn()
  vi.stubGlobal('fetch', fetch)
  const result = createWebPayment('https://pay.test/wxpay/complete', () => anyScreen).wechatPay(info)
  const shown = await sheet()
  expect(shown.heading).toBe('微信支付')
  expect(shown.lines.slice(0, 2)).toEqual([
    { label: '商品', value: '升级为银牌代理' },
    { label: '支付金额', value: '￥199.00' },
  ])
  shown.resolve(false)
  expect(simulations.current).toBeNull()
  expect(await result).toBe('cancelled')
  expect(fetch).not.toHaveBeenCalled()
})

// Each row gives the platform's answer, then the outcome, heading and message expected from it.
// The error page is no JSON, so the message falls back to the heading's words; a rejected fetch
// gets the network message.
test.each([
  [
    'a completed payment',
    async () => new Response(JSON.stringify({ code: 200, message: '支付成功', content: {} })),
    'paid',
    '支付成功',
    '支付成功',
  ],
  [
    'a refused payment',
    async () => new Response(JSON.stringify({ code: 1203, message: '该订单已失效' }), { status: 400 }),
    'failed',
    '支付失败',
    '该订单已失效',
  ],
  ['an error page', async () => new Response('<html>', { status: 502 }), 'failed', '支付失败', '支付失败'],
  ['no answer', async () => Promise.reject(new TypeError('offline')), 'failed', '支付失败', '网络连接失败，支付未完成'],
])('a confirmation is reported with the order information unchanged; %s ends %s', async (_n, answer, outcome, heading, message) => {
  const fetch = vi.fn(answer)
  vi.stubGlobal('fetch', fetch)
  const result = createWebPayment('https://pay.test/wxpay/complete', () => anyScreen).wechatPay(info)
  ;(await sheet()).resolve(true)
  // The first sheet closes before the answer arrives, so for a moment there is none; waiting for
  // the heading skips that gap.
  const shown = await vi.waitFor(() =>
    simulations.current?.heading === heading ? simulations.current : Promise.reject(new Error('waiting')),
  )
  expect(shown.lines).toEqual([{ label: '结果', value: message }])
  shown.resolve(true)
  expect(await result).toBe(outcome)
  const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
  expect(url).toBe('https://pay.test/wxpay/complete')
  expect(JSON.parse(String(init.body))).toEqual(info)
  // The payment platform is not the app's service: no session goes with it.
  expect(init.credentials).toBe('omit')
  expect(init.headers).not.toHaveProperty('Authorization')
})
