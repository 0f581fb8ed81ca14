import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import { build } from './tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App
afterEach(async () => app?.close())

/** A raw request over a real socket, so that Node's own parser sees it. */
function raw(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('every refusal is the envelope with its status', () => {
  test.each([
    ['a malformed address component', 'GET', '/agent/%E0%A4%A', undefined, 400],
    ['an address nobody serves', 'GET', '/agent/nothing/here', undefined, 404],
    ['an over-long path parameter', 'GET', '/agent/file/' + 'x'.repeat(300), undefined, 414],
    ['a body over the limit', 'POST', '/agent/user/account/login/password', 'x'.repeat(7 * 1024 * 1024), 413],
    ['a body that is no JSON', 'POST', '/agent/user/account/login/password', '{"phone":', 400],
  ])('%s', async (_n, method, url, payload, status) => {
    app = await build()
    const res = await app.inject({ method: method as 'GET', url, payload, headers: payload ? { 'content-type': 'application/json' } : {} })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, content: null, message: expect.any(String) })
  })

  test('headers over the parser limit answer 431 as an envelope', async () => {
    app = await build()
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as AddressInfo).port
    const res = await raw(port, '/agent/user/account/info', { 'x-filler': 'y'.repeat(20_000) })
    expect(res).toEqual({ status: 431, body: { code: 431, message: '请求头过大', content: null } })
  })
})

describe('private routes check the session before the body', () => {
  test.each([
    ['POST', '/agent/user/account/info', { bogus: 1 }],
    ['POST', '/agent/user/account/update/payPwd', {}],
    ['POST', '/agent/user/account/update/pwd', { oldPwd: 5 }],
    ['POST', '/agent/file/upload', 'not multipart'],
  ])('%s %s without a session is 401, whatever the body', async (method, url, payload) => {
    app = await build()
    const res = await app.inject({ method: method as 'POST', url, payload })
    expect([res.statusCode, res.json().code]).toEqual([401, 401])
  })

  test.each([
    ['/shop/order/join', { agentLevel: 'gold' }],
    ['/agent/user/account/update/bank/per', { bankAccount: [1] }],
    ['/agent/account/applyCashout', { money: { a: 1 } }],
    ['/agent/user/level', { x: [] }],
  ])('%s with a malformed body and no session is 401', async (url, payload) => {
    app = await build()
    const res = await app.inject({ method: 'POST', url, payload })
    expect([res.statusCode, res.json().code]).toEqual([401, 401])
  })
})
