import { afterEach, expect, test } from 'vitest'
import { build, loginToken } from './tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App
afterEach(async () => app?.close())

const forwarded = { host: 'demo.test:8080', 'x-forwarded-host': 'promoter.example', 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' }

async function quickPayLink(a: App) {
  const token = await loginToken(a)
  const auth = { authorization: 'Bearer ' + token }
  const orderNo = (await a.inject({ method: 'POST', url: '/shop/order/join', headers: auth, payload: { agentLevel: 2 } })).json().content
  const res = await a.inject({ method: 'GET', url: '/shop/pay/orderPay', query: { orderNo, payType: 'FAST_PAY' }, headers: { ...auth, ...forwarded } })
  return new URL(res.json().content).origin
}

test('forwarded headers are not believed unless TRUST_PROXY says so', async () => {
  app = await build()
  expect(await quickPayLink(app)).toBe('http://demo.test:8080')
})

test('behind a trusted proxy the forwarded host and scheme make the addresses', async () => {
  app = await build({ settings: { trustProxy: true } })
  expect(await quickPayLink(app)).toBe('https://promoter.example')
})

test('a forged X-Forwarded-For does not get a source past its limit', async () => {
  app = await build()
  const wrong = (i: number) =>
    app.inject({ method: 'POST', url: '/agent/user/account/login/password', headers: { 'x-forwarded-for': `198.51.100.${i}` }, payload: { phone: '13711110000', password: 'x' + i } })
  for (let i = 0; i < 20; i++) await wrong(i)
  expect((await wrong(99)).json().code).toBe(1007)
})
