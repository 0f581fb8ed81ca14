import sharp from 'sharp'
import { afterEach, expect, test } from 'vitest'
import { build, loginToken } from './tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App
afterEach(async () => app?.close())

const forwarded = {
  host: 'demo.test:8080',
  'x-forwarded-host': 'promoter.example',
  'x-forwarded-proto': 'https',
  'x-forwarded-for': '203.0.113.9',
}

async function quickPayLink(a: App) {
  const token = await loginToken(a)
  const auth = { authorization: 'Bearer ' + token }
  const orderNo = (await a.inject({ method: 'POST', url: '/shop/order/join', headers: auth, payload: { agentLevel: 2 } })).json().content
  const res = await a.inject({
    method: 'GET',
    url: '/shop/pay/orderPay',
    query: { orderNo, payType: 'FAST_PAY' },
    headers: { ...auth, ...forwarded },
  })
  return new URL(res.json().content).origin
}

test.each([
  ['neither setting: the address it listens on', {}, 'http://127.0.0.1:8080'],
  ['PUBLIC_URL', { publicUrl: 'https://promoter.example/' }, 'https://promoter.example'],
  ['PUBLIC_URL wins over a trusted proxy', { publicUrl: 'https://a.example', trustProxy: 1 }, 'https://a.example'],
])('a forged Host and forwarded headers never make the addresses (%s)', async (_n, settings, origin) => {
  app = await build({ settings })
  expect(await quickPayLink(app)).toBe(origin)
  const token = await loginToken(app)
  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
    .png()
    .toBuffer()
  const boundary = 'b0undary'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/agent/file/upload',
    payload: body,
    headers: {
      ...forwarded,
      host: 'evil.example',
      authorization: 'Bearer ' + token,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
  })
  expect(new URL(res.json().content.imageUrl).origin).toBe(origin)
})

test.each(['promoter.example', 'ftp://promoter.example', 'https://promoter.example/app', 'https://u@promoter.example'])(
  'PUBLIC_URL %s is refused at start',
  async (publicUrl) => {
    await expect(build({ settings: { publicUrl } })).rejects.toThrow(/PUBLIC_URL must be an http or https origin/)
  },
)

test('behind a trusted proxy the forwarded host and scheme make the addresses', async () => {
  app = await build({ settings: { trustProxy: 1 } })
  expect(await quickPayLink(app)).toBe('https://promoter.example')
})

test('a forged X-Forwarded-For does not get a source past its limit', async () => {
  app = await build()
  const wrong = (i: number) =>
    app.inject({
      method: 'POST',
      url: '/agent/user/account/login/password',
      headers: { 'x-forwarded-for': `198.51.100.${i}` },
      payload: { phone: '13711110000', password: 'x' + i },
    })
  for (let i = 0; i < 20; i++) await wrong(i)
  expect((await wrong(99)).json().code).toBe(1007)
})
