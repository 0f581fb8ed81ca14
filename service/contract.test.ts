/*
 * Holds the service, its published API document and the contract checker to one another. The
 * document is built once and shared by the tests, which read its operations, compare it with the
 * file in docs and pass it to `checkBackend` as the measure for a backend's answers. Separate
 * groups cover requests that break a schema, answers that do so in each mode, and where the
 * reference page is served. The checker runs against a service listening on a real port, and
 * against fake `fetch` functions that spoil or trim that service's answers to show how each kind
 * of departure is reported.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildApp } from './app'
import { route, int, obj } from './schemas/common'
import { checkBackend } from './tools/contract-check'
import { openapiDocument, openapiText } from './tools/openapi'
import { build, call, loginToken } from './tools/test-helper'

/** The fields the extensions add to statement rows and withdrawal records. */
const ADDED_FIELDS = ['source', 'settled', 'arrivalTime', 'refuseReason']

/**
 * Built once before the tests and only read by them; a test that changed it would affect the later
 * ones.
 */
let doc: Record<string, any>
beforeAll(async () => {
  doc = await openapiDocument()
})

/**
 * A path item may hold keys other than methods, so operations are picked by this list and not by
 * taking every key.
 */
const METHODS = ['get', 'post', 'put', 'delete'] as const

/** Every operation of the document: path, method and the operation. */
const operations = (d: Record<string, any>) =>
  Object.entries<Record<string, any>>(d.paths).flatMap(([path, item]) =>
    METHODS.filter((m) => item[m]).map((m) => ({ path, method: m.toUpperCase(), op: item[m] as Record<string, any> })),
  )

describe('the API document', () => {
  test('the document is OpenAPI 3.1 and every operation answers the envelope', () => {
    expect(doc.openapi).toBe('3.1.0')
    for (const { path, method, op } of operations(doc)) {
      // An operation may answer with something other than JSON; such a one has no envelope to
      // check, but it must still declare its 4XX answers.
      const json = op.responses?.['200']?.content?.['application/json']?.schema
      if (json) expect(json.properties?.code, `${method} ${path}`).toBeDefined()
      expect(op.responses?.['4XX'] ?? op.responses?.['4xx'], `${method} ${path}`).toBeDefined()
    }
  })

  test('docs/openapi.json is the document the service declares (npm run openapi writes it)', () => {
    // Compared character for character, so a change to a route's schema fails here until the file
    // is written again. The path is resolved from the working directory, which therefore has to be
    // the project root.
    expect(readFileSync(resolve('docs/openapi.json'), 'utf8')).toBe(openapiText(doc))
  })
})

describe('requests that break their schema', () => {
  let app: Awaited<ReturnType<typeof build>>
  let token: string
  beforeAll(async () => {
    app = await build()
    // One login is enough for the group, as the refused requests do not touch the session.
    token = await loginToken(app)
  })
  afterAll(() => app.close())

  // The fourth column says whether the token is sent, the fifth is the exact message, which names
  // the field in words. An object in place of a string must end as a format error and not reach a
  // query. `1e400` overflows to Infinity when read as a number, so it is refused for its format,
  // while page 0 is a proper number and is refused for its range.
  test.each([
    ['POST', '/agent/user/account/login/password', { phone: '13800000000' }, null, '请输入密码'],
    ['POST', '/agent/user/account/login/password', { phone: { $ne: '' }, password: 'x' }, null, '手机号码格式不正确'],
    ['POST', '/agent/sms/send/appcode', { phone: '13800000000', sms: 'OTHER' }, null, '短信类型格式不正确'],
    ['POST', '/agent/user/account/info', { nickname: { first: 'x' } }, 'token', '昵称格式不正确'],
    ['POST', '/agent/user/account/update/payPwd', { code: '', newPwd: '123456' }, 'token', '请输入短信验证码'],
    ['GET', '/agent/account/funds/0/10', undefined, 'token', '页码超出范围'],
    ['GET', '/agent/account/funds/abc/10', undefined, 'token', '页码格式不正确'],
    ['GET', '/agent/account/incomePayDetail?beginTime=yesterday', undefined, 'token', '开始时间格式不正确'],
    ['GET', '/shop/common/ad/obtainAdListByCode?code=AGENT_APP_HOME', undefined, null, '请输入平台'],
    ['GET', '/agent/version/obtainVersion/app/AGENT_APP/1.0', undefined, null, '版本号数字格式不正确'],
    // Numbers that read as numbers but are not finite integers: the validator's own range checks skip them.
    ['GET', '/agent/account/funds/Infinity/10', undefined, 'token', '页码格式不正确'],
    ['GET', '/agent/account/cashOutList/1e400/10', undefined, 'token', '页码格式不正确'],
    ['GET', '/agent/account/cashOutList/1/-Infinity', undefined, 'token', '每页条数格式不正确'],
    ['GET', '/agent/data/reuser/list?currentPage=Infinity', undefined, 'token', '页码格式不正确'],
    ['GET', '/agent/sysmsg/getList?pageIndex=1e400', undefined, 'token', '页码格式不正确'],
    ['POST', '/agent/sysmsg/getList', { pageIndex: 'Infinity', pageSize: 10, type: 1 }, 'token', '页码格式不正确'],
    ['POST', '/agent/sysmsg/getList', { pageIndex: 1, pageSize: 10, type: '1e400' }, 'token', '消息类型格式不正确'],
  ])('%s %s %o is refused in the envelope', async (method, url, payload, auth, message) => {
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: payload as object | undefined,
      headers: auth ? { authorization: 'Bearer ' + token } : {},
    })
    // The HTTP status and the code in the envelope have to agree. `toStrictEqual` also rejects any
    // additional key.
    expect(res.statusCode).toBe(400)
    // The envelope and nothing of Fastify's own error shape.
    expect(res.json()).toStrictEqual({ code: 400, message, content: null })
  })

  test('a POST without a body takes the defaults of its schema', async () => {
    const res = await app.inject({ method: 'POST', url: '/agent/sysmsg/getList', headers: { authorization: 'Bearer ' + token } })
    // With no payload at all the schema still has to see an object, otherwise its defaults of page
    // 1 and size 10 could not be filled in.
    expect(res.json()).toMatchObject({ code: 200, content: { current: 1, size: 10 } })
  })

  test('fields arrive as their schema types', async () => {
    // The page is sent as the string '2' and has to come back as the number 2; `toMatchObject`
    // would not accept the string.
    expect((await call(app, token, 'POST', '/agent/sysmsg/getList', { pageIndex: '2', pageSize: 3, type: 1 })).content).toMatchObject({
      current: 2,
      size: 3,
    })
  })
})

describe('answers in test mode', () => {
  test('an answer that breaks its schema fails loudly and is recorded', async () => {
    // Each test here makes its own app, because routes can be added only before `ready`. The low
    // scrypt cost keeps password hashing quick.
    const app = await buildApp({ settings: { dbFile: ':memory:', scryptN: 1024, mode: 'test', distDir: '/nonexistent' } })
    // Both routes share this schema, which declares `n` as an integer, so the answer 'one' is the
    // only thing wrong with the first of them.
    const schema = route('测试', { summary: 'broken on purpose', outside: 'test-only', content: obj({ n: int('数') }) })
    app.get('/__test/broken', { schema }, async () => ({ code: 200, message: 'ok', content: { n: 'one' } }))
    app.get('/__test/fine', { schema }, async () => ({ code: 200, message: 'ok', content: { n: 1 } }))
    await app.ready()
    const broken = await app.inject({ method: 'GET', url: '/__test/broken' })
    expect(broken.statusCode).toBe(500)
    expect(broken.json()).toMatchObject({ code: 500, content: null })
    // The message gives the path of the offending field, so a failing test points straight at it.
    expect(broken.json().message).toContain('/content/n')
    // Recorded by method and route, which lets other tests assert that a whole run caused no
    // breach.
    expect(app.breaches.map((b) => b.route)).toEqual(['GET /__test/broken'])
    expect((await app.inject({ method: 'GET', url: '/__test/fine' })).json()).toEqual({ code: 200, message: 'ok', content: { n: 1 } })
    await app.close()
  })

  test('in demo mode an answer is sent as the route made it', async () => {
    const app = await buildApp({ settings: { dbFile: ':memory:', scryptN: 1024, mode: 'demo', distDir: '/nonexistent' } })
    const schema = route('测试', { summary: 'broken on purpose', outside: 'test-only', content: obj({ n: int('数') }) })
    // Two departures at once: a wrong type and an undeclared field. Both must arrive untouched,
    // which shows that this mode neither checks the answer nor drops fields the schema does not
    // know.
    app.get('/__test/broken', { schema }, async () => ({ code: 200, message: 'ok', content: { n: 'one', extra: true } }))
    await app.ready()
    expect((await app.inject({ method: 'GET', url: '/__test/broken' })).json()).toEqual({
      code: 200,
      message: 'ok',
      content: { n: 'one', extra: true },
    })
    await app.close()
  })

  test('a route of the API without a schema does not start', async () => {
    const app = await buildApp({ settings: { dbFile: ':memory:', scryptN: 1024, mode: 'test', distDir: '/nonexistent' } })
    // The error is thrown by the `get` call itself, so a forgotten schema shows while the routes
    // are being declared and not at the first request.
    expect(() => app.get('/agent/undeclared', async () => ({}))).toThrow(/declares no schema/)
    await app.close()
  })
})

describe('the reference page', () => {
  test.each([
    ['demo', 200],
    ['test', 200],
    ['production', 404],
  ] as const)('in %s mode answers %i', async (mode, status) => {
    // All three modes get the same secrets and public address, so the mode is the only thing that
    // can explain a different status.
    const secrets = {
      payNotifySecret: 'n'.repeat(32),
      smsSecret: 's'.repeat(32),
      dataKey: 'd'.repeat(32),
      publicUrl: 'https://promoter.example',
    }
    const app = await buildApp({ settings: { dbFile: ':memory:', scryptN: 1024, mode, distDir: '/nonexistent', ...secrets } })
    await app.ready()
    const page = await app.inject({ method: 'GET', url: '/docs/api' })
    expect(page.statusCode).toBe(status)
    // The JSON behind the page has to follow the same rule; hiding the page alone would still
    // publish every route.
    const json = await app.inject({ method: 'GET', url: '/docs/api/json' })
    expect(json.statusCode).toBe(status)
    if (status === 200) expect(json.json().paths['/agent/home/index']).toBeDefined()
    await app.close()
  })
})

describe('npm run contract', () => {
  let app: Awaited<ReturnType<typeof build>>
  let base: string
  beforeAll(async () => {
    app = await build()
    // A real port is needed because the checker uses `fetch` and the command runs in another
    // process, neither of which can use `inject`. Port 0 lets the system choose a free one.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const a = app.server.address()
    // `address()` may also return a string or null, so the port is read only from an object.
    base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
  })
  afterAll(() => app.close())

  test('finds the demo service keeping the contract on every read route, logged in', async () => {
    const s = app.deps.settings
    const reports = await checkBackend({
      doc,
      apihost: base + '/agent',
      shophost: base + '/shop',
      phone: s.demoPhone,
      password: s.demoPassword,
    })
    // Comparing the filtered reports with an empty list, and not just counting them, prints the
    // offending routes when this fails.
    expect(reports.filter((r) => r.result !== 'ok')).toEqual([])
    // An empty or shortened run would also have nothing to complain about, so these keys prove
    // that the logged-in routes and the extensions really were called. A set is used because a key
    // can be reported more than once.
    const keys = new Set(reports.map((r) => r.key))
    for (const k of [
      'userlogin',
      'homes',
      'statement',
      'funds',
      'knowdetails',
      'getList',
      'userregImg',
      'obtainAdListByCode',
      'incomeSeries',
      'teamList',
    ])
      expect(keys).toContain(k)
    // The same calls seen from the service's side: its own check of each answer found nothing
    // either.
    expect(app.breaches).toEqual([])
  })

  test('the command reports every route and exits 0 for the demo service', async () => {
    // The command gets its password through the environment, while the address and phone number
    // are plain arguments.
    const s = app.deps.settings
    // Asynchronous: the service it calls answers from this very process. A non-zero exit rejects.
    const run = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'scripts/contract.ts', '--base', base, '--phone', s.demoPhone],
      {
        encoding: 'utf8',
        env: { ...process.env, CONTRACT_PASSWORD: s.demoPassword },
      },
    )
    expect(run.stderr).toBe('')
    expect(run.stdout).toMatch(/^ok\s+userlogin\s+POST/m)
    expect(run.stdout).toMatch(/^ok\s+knowdetails\s+GET/m)
    expect(run.stdout).toMatch(/\d+ ok, 0 breaking the contract, 0 refused, 0 skipped/)
  })

  test('without credentials it checks the public routes and skips the rest', async () => {
    const reports = await checkBackend({ doc, apihost: base + '/agent', shophost: base + '/shop' })
    // The order is part of the expectation. `protocol` appears twice because the checker asks for
    // two different agreements.
    expect(reports.filter((r) => r.result === 'ok').map((r) => r.key)).toEqual([
      'obtainVersion',
      'obtainAdListByCode',
      'protocol',
      'protocol',
    ])
    expect(reports.filter((r) => r.result === 'skipped').length).toBeGreaterThan(10)
  })

  test('reports, route by route, a backend whose answers break the contract', async () => {
    // A backend that answers money as numbers, forgets the banner list and sends an error page for the version.
    const fake: typeof fetch = async (input) => {
      const url = String(input)
      // Fetches the true answer from the running service by swapping the made-up host for its
      // address. Neither headers nor a body are passed on, which is enough because without
      // credentials only public routes are called.
      const answer = async () => {
        const real = await fetch(url.replace('http://backend', base), { method: 'GET' })
        return real.json()
      }
      // An HTML page cannot be read as an envelope at all, so it counts as a breach of the
      // contract and not as a refusal.
      if (url.includes('/version/')) return new Response('<html>502</html>', { status: 502 })
      if (url.includes('/common/ad/')) return Response.json({ code: 200, message: 'ok', content: null })
      // A well-formed envelope with an error code is a legitimate answer, so this route must come
      // out as 'refused', unlike the two above.
      if (url.includes('/protocol/AGENT_REG')) return Response.json({ code: 404, message: '协议不存在', content: null }, { status: 404 })
      return Response.json(await answer())
    }
    const reports = await checkBackend({ doc, apihost: 'http://backend/agent', shophost: 'http://backend/shop', fetch: fake })
    const by = (k: string) => reports.filter((r) => r.key === k).map((r) => r.result)
    expect(by('obtainVersion')).toEqual(['breaks'])
    expect(reports.find((r) => r.key === 'obtainVersion')!.detail).toContain('not JSON')
    expect(by('obtainAdListByCode')).toEqual(['breaks'])
    expect(reports.find((r) => r.key === 'obtainAdListByCode')!.detail).toContain('/content')
    // One agreement passes through to the real service and the other gets the 404, so the reports
    // stay separate even under one key.
    expect(by('protocol')).toEqual(['ok', 'refused'])
  })

  // A backend without the extensions: no route, and statement rows and withdrawals without the added fields.
  const withoutExtensions =
    (broken: boolean): typeof fetch =>
    async (input, init) => {
      // Unlike the fake above, this one hands `init` on to the real service, so the login and the
      // token work as usual.
      const url = String(input).replace('http://backend', base)
      if (!broken && /\/(home\/incomeSeries|data\/team\/list)/.test(url))
        return Response.json({ code: 404, message: '接口不存在', content: null }, { status: 404 })
      const env = await (await fetch(url, init)).json()
      // Turns the money strings of the series into numbers. The values stay the same and only the
      // type breaks the schema.
      if (broken && url.includes('/home/incomeSeries'))
        env.content = env.content.map((d: { money: string }) => ({ ...d, money: Number(d.money) }))
      // Takes the added fields out of every paged answer, and leaves records that never had them
      // as they were.
      if (!broken && env.content?.records)
        env.content.records = env.content.records.map((r: Record<string, unknown>) =>
          Object.fromEntries(Object.entries(r).filter(([k]) => !ADDED_FIELDS.includes(k))),
        )
      return Response.json(env)
    }

  test.each([
    ['offers none of the extensions passes, naming them not offered', false, 'absent'],
    ['answers an extension against its schema breaks it', true, 'breaks'],
  ])('a backend that %s', async (_n, broken, extension) => {
    const s = app.deps.settings
    const reports = await checkBackend({
      doc,
      apihost: 'http://backend/agent',
      shophost: 'http://backend/shop',
      phone: s.demoPhone,
      password: s.demoPassword,
      fetch: withoutExtensions(broken),
    })
    const by = (k: string) => reports.filter((r) => r.key === k).map((r) => r.result)
    // The series is requested twice, so both reports must agree. A 404 on an extension means
    // 'absent', whereas an extension that does answer is held to its schema like any other route.
    expect(by('incomeSeries')).toEqual([extension, extension])
    // The broken backend spoils only the income series, so its team list still passes; the other
    // backend offers neither.
    expect(by('teamList')).toEqual(broken ? ['ok', 'ok'] : ['absent', 'absent'])
    // Every other route must stay 'ok', even with the added fields removed from its records, so a
    // backend may leave those fields out and still keep the contract.
    expect(reports.filter((r) => !['incomeSeries', 'teamList'].includes(r.key) && r.result !== 'ok')).toEqual([])
  })
})
