/*
 * Runs the typed calls of `createApi` through a real app context on an in-memory shell, whose
 * network records each request instead of sending it. A test builds its own context with `setup`,
 * makes its call and compares the recorded requests with literal values, so a changed host, path
 * or method in the generated table shows up here. The last test makes no call and reads the
 * endpoint table directly.
 */
import { describe, expect, test } from 'vitest'
import { MemoryShell, flush } from '../platform/memory'
import { ok } from '../testing/mount'
import { createAppContext } from './app'
import { versionDigits } from './update'

/**
 * The login comes first so that requests carry a session token. `sent` is a function because it
 * must read the request list after the call, not at setup.
 */
const setup = () => {
  const shell = new MemoryShell()
  const app = createAppContext(shell, { apihost: 'https://a.example', shophost: 'https://s.example' })
  app.store.login({ token: 't', userId: 1 })
  return { shell, app, sent: () => shell.net.requests.map((r) => [r.method, r.url, r.data, r.headers['Idempotency-Key']]) }
}

describe('one typed call per endpoint key', () => {
  // Each row is a title, a call and the expected method and address; query fields stay out of the
  // recorded URL. In the link row, `/` and `?` are escaped to `%2F` and `%3F`, so `..` cannot
  // climb to another endpoint.
  test.each([
    [
      'the update check for 1.0.1',
      (a: Api) => a.get('obtainVersion', {}, { path: { platform: 'AGENT_APP', digits: versionDigits('1.0.1') } }),
      'GET https://a.example/version/obtainVersion/app/AGENT_APP/101',
    ],
    [
      'page 3 of the withdrawal records',
      (a: Api) => a.get('cashOutList', {}, { path: { page: 3, size: 10 } }),
      'GET https://a.example/account/cashOutList/3/10',
    ],
    ['an article', (a: Api) => a.get('knowdetails', {}, { path: { id: 7 } }), 'GET https://a.example/know/7'],
    [
      'an article id from a link, kept to one segment',
      (a: Api) => a.get('knowdetails', {}, { path: { id: '../account/statement?x' } }),
      'GET https://a.example/know/..%2Faccount%2Fstatement%3Fx',
    ],
    ['an agreement without its code', (a: Api) => a.get('protocol', {}, { path: { code: '' } }), 'GET https://a.example/protocol/'],
    [
      'quick pay on the shop host',
      (a: Api) => a.get('orderPays', { orderNo: 'N1', payType: 'FAST_PAY' }, {}),
      'GET https://s.example/pay/orderPay',
    ],
    ['WeChat payment on the agent host', (a: Api) => a.post('orderPay', { orderNo: 'N1' }, {}), 'POST https://a.example/pay/orderPay'],
    ['the newest notices', (a: Api) => a.get('sysmsgs', { pageIndex: 1, pageSize: 3 }, {}), 'GET https://a.example/sysmsg/getList'],
    [
      'a page of the notices',
      (a: Api) => a.post('getList', { pageIndex: 1, pageSize: 10, type: 1 }, {}),
      'POST https://a.example/sysmsg/getList',
    ],
  ])('%s goes to its address with its method', (_n, call, expected) => {
    const { shell, app } = setup()
    call(app.api)
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(shell.net.requests.map((r) => r.method + ' ' + r.url)).toEqual([expected])
  })

  test('a withdrawal carries its fields, its key and the session, and its answer comes back typed', async () => {
    const { shell, app, sent } = setup()
    shell.net.on('POST', 'https://a.example/account/applyCashout', ok(null, '提现申请已提交'))
    const messages: string[] = []
    app.api.post(
      'applyCashout',
      { money: '25.00', pwd: '123456' },
      { idempotencyKey: 'k-123456', success: (r) => messages.push(r.data.message) },
    )
    await flush()
    // The key must arrive as a header and stay out of the body fields.
    expect(sent()).toEqual([['POST', 'https://a.example/account/applyCashout', { money: '25.00', pwd: '123456' }, 'k-123456']])
    expect(shell.net.requests[0].headers.Authorization).toBe('Bearer t')
    expect(messages).toEqual(['提现申请已提交'])
  })

  test('the avatar goes as a multipart upload with its form field', () => {
    const { shell, app } = setup()
    // The part's `name` becomes the field that holds the path, hence `file: 'blob:face'` beside
    // `type`.
    app.api.upload('updateimg', { path: 'blob:face', name: 'file' }, { type: 1 }, {})
    expect(shell.net.requests.map((r) => [r.kind, r.url, r.data])).toEqual([
      ['upload', 'https://a.example/file/upload', { type: 1, file: 'blob:face' }],
    ])
  })

  test('the endpoint table keeps its lookups: a suffix endpoint takes the rest of its path from the caller', () => {
    const { app } = setup()
    const cfg = app.endpoints.config
    // `buildConfig` cuts a path at its first `{`, so `funds` ends in `/` and appending 3 and `/10`
    // gives `/account/funds/3/10`.
    expect([cfg.apihost, cfg.funds + 3 + '/10', cfg.finish + '1', cfg.sysmsgs === cfg.getList, Object.isFrozen(cfg)]).toEqual([
      'https://a.example',
      'https://a.example/account/funds/3/10',
      'https://a.example/task/finish/1',
      true,
      true,
    ])
  })
})

type Api = ReturnType<typeof createAppContext>['api']
