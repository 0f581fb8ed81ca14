/*
 * Checks the addresses meant for operators: liveness, readiness and metrics, and that
 * similar-looking addresses are not answered by the app's page. Each test builds its own app,
 * because the settings under test are read at build time; `app` holds the current one for the
 * clean-up to close. The readiness cases build on a sound database file, damage it afterwards, and
 * compare the two answers.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { build, loginToken } from './tools/test-helper'
import { steps } from './storage'

type App = Awaited<ReturnType<typeof build>>
let app: App | undefined
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-health-'))
})
afterEach(async () => {
  await app?.close()
  // Cleared so that, if the next test fails before it has built an app, the clean-up does not
  // close this one a second time.
  app = undefined
  rmSync(dir, { recursive: true, force: true })
})

const TOKEN = 'metrics-token-'.padEnd(40, 'm')
const get = (a: App, url: string, headers: Record<string, string> = {}) => a.inject({ method: 'GET', url, headers })

describe('health and readiness', () => {
  // Each row gives the damage, the status expected of /readyz and one pattern per problem.
  // Replacing the file is noticed by device and inode: the open database keeps the old inode in
  // use, so the new empty file gets another, although its path is the same.
  test.each([
    ['a healthy database', () => undefined, 200, []],
    // A disk that turned read-only, or a file that refuses writes.
    ['a database that takes no writes', (a: App) => a.db.pragma('query_only = ON'), 503, [/does not take writes/]],
    ['a database file removed under it', (a: App) => unlinkSync(a.deps.settings.dbFile), 503, [/service\.db is missing/]],
    [
      'a database file put in its place',
      (a: App) => (unlinkSync(a.deps.settings.dbFile), writeFileSync(a.deps.settings.dbFile, '')),
      503,
      [/no longer the file this service opened/],
    ],
    [
      'a database behind the schema',
      (a: App) => a.db.pragma(`user_version = ${steps.length - 1}`),
      503,
      [new RegExp(`schema version ${steps.length - 1}, this release at ${steps.length}`)],
    ],
  ] as const)('%s: /healthz answers, /readyz says whether it may take requests', async (_n, spoil, status, problems) => {
    // A real file is needed, as the check on the file's identity is left out for an in-memory
    // database.
    app = await build({ settings: { dbFile: join(dir, 'service.db'), uploadDir: join(dir, 'uploads') } })
    // Must follow the build, which records the identity of the file that readiness later compares
    // with.
    spoil(app)
    const health = await get(app, '/healthz')
    // The same in every row, since the liveness handler never touches the database: a damaged file
    // is no sign of a dead process.
    expect([health.statusCode, health.json()]).toEqual([200, { code: 200, message: '服务运行中', content: { status: 'ok' } }])
    const ready = await get(app, '/readyz')
    expect(ready.statusCode).toBe(status)
    expect(ready.headers['cache-control']).toBe('no-store')
    const body = ready.json()
    // The loop below goes through the expected patterns only, so without this length check an
    // additional problem would pass unnoticed.
    expect(body.content.problems).toHaveLength(problems.length)
    problems.forEach((p, i) => expect(body.content.problems[i]).toMatch(p))
  })

  // The first two and `/metrics/` are one character away from real addresses, so a loose match
  // would show here.
  test.each(['/health', '/ready', '/admin', '/metrics/', '/.env', '/wp-login.php'])(
    'an address that is neither the app nor the service (%s) is a 404 envelope, not the app page',
    async (url) => {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
      app = await build({ settings: { distDir: dir } })
      const res = await get(app, url)
      expect([res.statusCode, res.json().code]).toEqual([404, 404])
      // Shows that the page is really being served; otherwise the 404 above would prove nothing
      // about the fallback.
      expect((await get(app, '/')).body).toContain('<title>app</title>')
    },
  )
})

describe('metrics', () => {
  test('are not served without METRICS_TOKEN, and only with it when it is set', async () => {
    app = await build()
    expect((await get(app, '/metrics', { authorization: 'Bearer ' + TOKEN })).statusCode).toBe(404)
    // Closed by hand, because the clean-up only knows the app that `app` holds last.
    await app.close()
    app = await build({ settings: { metricsToken: TOKEN } })
    expect((await get(app, '/metrics')).statusCode).toBe(401)
    // Wrong but still 40 characters long, so it passes the length comparison and is refused by the
    // comparison of the bytes. A shorter token would never get that far.
    expect((await get(app, '/metrics', { authorization: 'Bearer ' + TOKEN.slice(1) + 'x' })).statusCode).toBe(401)
    expect((await get(app, '/metrics', { authorization: 'Bearer ' + TOKEN })).statusCode).toBe(200)
  })

  test('count requests by route and status, the gates, the SMS outcomes and withdrawals by state', async () => {
    app = await build({ settings: { metricsToken: TOKEN } })
    const token = await loginToken(app)
    // The query string is there to show that it stays out of the route label; otherwise each
    // different query would open a new series.
    await get(app, '/agent/user/account/info?x=1', { authorization: 'Bearer ' + token })
    await get(app, '/agent/no-such-thing/for-anyone')
    const res = await get(app, '/metrics', { authorization: 'Bearer ' + TOKEN })
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    // The patterns below use the `m` flag, so ^ and $ bind to single lines and a count of 1 does
    // not match 12. Exact counts work because each app has a registry of its own, starting from
    // nothing.
    const text = res.body
    expect(text).toMatch(/^http_requests_total\{route="\/agent\/user\/account\/login\/password",method="POST",status="200"\} 1$/m)
    expect(text).toMatch(/^http_requests_total\{route="\/agent\/user\/account\/info",method="GET",status="200"\} 1$/m)
    // An unknown address is one series whatever it was.
    expect(text).toMatch(/^http_requests_total\{route="unmatched",method="GET",status="404"\} 1$/m)
    expect(text).toMatch(/^http_request_duration_seconds_count\{route="\/agent\/user\/account\/info",method="GET"\} 1$/m)
    expect(text).toMatch(/^gate_running\{gate="password_hashing"\} 0$/m)
    expect(text).toMatch(/^gate_busy_refusals_total\{gate="picture_decoding"\} \d+$/m)
    // Present though no SMS was sent, because the outcomes are set to 0 at creation; a labelled
    // counter shows no series before its first use.
    expect(text).toMatch(/^sms_gateway_deliveries_total\{outcome="unanswered"\} 0$/m)
    // The seed's demo promoter has withdrawals under review and paid out.
    const underReview = app.db.prepare('SELECT COUNT(*) FROM wallet_withdrawals WHERE pay_type = 2').pluck().get()
    expect(text).toMatch(new RegExp(`^withdrawals\\{state="under_review"\\} ${underReview}$`, 'm'))
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m)
  })
})
