/*
 * Checks what the mode changes: which settings production refuses, how the demo accounts get into
 * a database, where that file lies by default, and what the start banner prints. The start tests
 * run build, which either rejects with the list of problems or yields an app to log in to. The
 * rest need no running service: loadSettings is given a plain object as its environment, and
 * bannerLines a settings object with a few fields replaced.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, test } from 'vitest'
import { build, call, PRODUCTION_SECRETS } from './tools/test-helper'
import { bannerLines } from './server'
import { loadSettings } from './settings'

type App = Awaited<ReturnType<typeof build>>
/**
 * Lies outside the tests so that a finally block can close whichever app was open when an
 * expectation failed; undefined means there is none to close.
 */
let app: App | undefined

const SECRETS = PRODUCTION_SECRETS
/**
 * Values that pass every production check used here: two passwords of 13 characters, over the
 * minimum of 12, and a pay password of six digits. A refusal case spreads this and then replaces
 * one field, which leaves that field as the single cause of the refusal.
 */
const OWN = { demoPassword: 'own-pass-0001', demoPayPassword: '482915', nonAgentPassword: 'own-pass-0002' }
/**
 * The defaults are the phone and password that the demo banner prints, so a bare login(app) asks
 * whether the published login works on this database.
 */
const login = (a: App, phone = '13800000000', password = 'demo1234') =>
  call(a, null, 'POST', '/agent/user/account/login/password', { phone, password })

describe('production mode', () => {
  // Each row holds a title, settings laid over production mode, and the message the refusal must
  // carry. In the spreads the later field wins, so the replaced value has to stand after ...OWN.
  // The repeated passwords have 12 characters on purpose: they pass the length rule and reach the
  // repetition rule, while 'abcdefgh123' with 11 stops at the length. The pattern for the built-in
  // passwords spans two lines, so the refusal must list its problems together and not end at the
  // first.
  test.each([
    ['no payment notification key', { smsSecret: 's'.repeat(32) }, /PAY_NOTIFY_SECRET/],
    ['no SMS key', { payNotifySecret: 'p'.repeat(32) }, /SMS_SECRET/],
    ['a short key', { payNotifySecret: 'short', smsSecret: 's'.repeat(32) }, /PAY_NOTIFY_SECRET/],
    ['demo accounts on the built-in passwords', { ...SECRETS, demoSeed: true }, /DEMO_PASSWORD[^\n]*\n[^\n]*DEMO_PAY_PASSWORD/],
    [
      'a one-letter demo password',
      { ...SECRETS, demoSeed: true, ...OWN, demoPassword: 'a' },
      /DEMO_PASSWORD must be at least 12 characters/,
    ],
    [
      'an 11-character one',
      { ...SECRETS, demoSeed: true, ...OWN, nonAgentPassword: 'abcdefgh123' },
      /NONAGENT_PASSWORD must be at least 12/,
    ],
    [
      'a built-in value in another setting',
      { ...SECRETS, demoSeed: true, ...OWN, nonAgentPassword: '123456' },
      /NONAGENT_PASSWORD must not be a built-in/,
    ],
    [
      'a password anyone tries first (111111)',
      { ...SECRETS, demoSeed: true, ...OWN, demoPayPassword: '111111' },
      /DEMO_PAY_PASSWORD must not be one character or group repeated/,
    ],
    [
      'a password anyone tries first (123123)',
      { ...SECRETS, demoSeed: true, ...OWN, demoPayPassword: '123123' },
      /DEMO_PAY_PASSWORD must not be one character or group repeated/,
    ],
    [
      'a password anyone tries first (654321)',
      { ...SECRETS, demoSeed: true, ...OWN, demoPayPassword: '654321' },
      /DEMO_PAY_PASSWORD must not be one character or group repeated/,
    ],
    [
      'a password anyone tries first (aaaaaaaaaaaa)',
      { ...SECRETS, demoSeed: true, ...OWN, demoPassword: 'aaaaaaaaaaaa' },
      /DEMO_PASSWORD must not be one character or group repeated/,
    ],
    [
      'a password anyone tries first (abc123abc123)',
      { ...SECRETS, demoSeed: true, ...OWN, demoPassword: 'abc123abc123' },
      /DEMO_PASSWORD must not be one character or group repeated/,
    ],
    [
      'a password anyone tries first (123456789012)',
      { ...SECRETS, demoSeed: true, ...OWN, nonAgentPassword: '123456789012' },
      /NONAGENT_PASSWORD must not be one character or group repeated/,
    ],
    [
      'a demo password longer than the app can type',
      { ...SECRETS, demoSeed: true, ...OWN, demoPassword: 'own-pass-0001-and-more' },
      /DEMO_PASSWORD must keep the password rule/,
    ],
    [
      'a pay password that is no six digits',
      { ...SECRETS, demoSeed: true, ...OWN, demoPayPassword: '48291' },
      /DEMO_PAY_PASSWORD must be six digits/,
    ],
  ])('refuses to start with %s', async (_n, settings, problem) => {
    await expect(build({ settings: { mode: 'production', ...settings } })).rejects.toThrow(problem)
  })

  test('starts with no demo data: the README accounts do not exist', async () => {
    app = await build({ settings: { mode: 'production', ...SECRETS } })
    // Counted in the table because the login alone proves little: code 1001 also answers a wrong
    // password on an account that exists, as the next test shows.
    expect((app.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(0)
    expect((await login(app)).code).toBe(1001)
  })

  test('seeds the demo accounts when asked, with passwords of its own', async () => {
    app = await build({ settings: { mode: 'production', ...SECRETS, demoSeed: true, ...OWN } })
    // The two logins belong together: the second proves that the account exists, so the 1001 here
    // is about the built-in password and not about a missing user.
    expect((await login(app)).code).toBe(1001)
    expect((await login(app, '13800000000', 'own-pass-0001')).code).toBe(200)
  })

  test('refuses a copy of a demo database, whatever its passwords, and takes its own seed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'modes-test-'))
    try {
      const dbFile = join(dir, 'copy.db')
      // Seeded in demo mode but with passwords production would accept, so the refusal below can
      // rest only on how the accounts came in. Each app is closed before its file is opened again,
      // as one service holds a database at a time.
      app = await build({ settings: { dbFile, ...OWN } })
      await app.close()
      // Cleared after the close, or the finally block would close the same app a second time if a
      // later step failed.
      app = undefined
      const start = (file = dbFile, more = {}) => build({ settings: { mode: 'production', dbFile: file, ...SECRETS, ...more } })
      // [\s\S]* stands where .* would stop at a line break, as the message may run over several
      // lines.
      await expect(start()).rejects.toThrow(/demo database[\s\S]*seeded in demo mode/)
      // A database of an earlier release that holds the demo accounts says nothing of how they came in.
      app = await build({ settings: { dbFile } })
      // Leaves the users in place and removes only the record of their origin, which must give a
      // refusal with a message of its own.
      app.db.prepare('DELETE FROM service_seed').run()
      await app.close()
      app = undefined
      await expect(start()).rejects.toThrow(/no record of how they were seeded/)
      // Production's own seed (DEMO_SEED=1) is recorded as such, and opens again.
      const own = join(dir, 'own.db')
      app = await start(own, { demoSeed: true, ...OWN })
      await app.close()
      // Opened without demoSeed and without OWN: acceptance has to come from the record in the
      // database, and the login below from the password stored there.
      app = await start(own)
      expect((await login(app, '13800000000', OWN.demoPassword)).code).toBe(200)
    } finally {
      await app?.close()
      app = undefined
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test('a production service and a demo one do not share a database file by default', () => {
    // Defaults are made absolute against the working directory; an absolute DB_FILE comes through
    // unchanged.
    expect(loadSettings({ SERVICE_MODE: 'production' }).dbFile).toBe(resolve('data/production.db'))
    expect(loadSettings({}).dbFile).toBe(resolve('data/demo.db'))
    expect(loadSettings({ SERVICE_MODE: 'production', DB_FILE: '/srv/x.db' }).dbFile).toBe('/srv/x.db')
  })

  test('takes DEMO_SEED and the keys from the environment', () => {
    // The two '1' strings end as different types: DEMO_SEED becomes true, TRUST_PROXY the number
    // 1. The two-character keys pass, since loadSettings only reads them; it is build that refuses
    // a short key.
    const s = loadSettings({ SERVICE_MODE: 'production', DEMO_SEED: '1', PAY_NOTIFY_SECRET: 'k1', SMS_SECRET: 'k2', TRUST_PROXY: '1' })
    expect([s.demoSeed, s.payNotifySecret, s.smsSecret, s.trustProxy]).toEqual([true, 'k1', 'k2', 1])
    expect(loadSettings({}).mode).toBe('demo')
  })
})

describe('the start banner', () => {
  const s = (over: Record<string, unknown>) => ({ ...loadSettings({}), ...over })
  test('in production names no password and promises no SMS log', () => {
    const text = bannerLines(
      s({ mode: 'production', demoSeed: true, demoPassword: 'own-pass-1' }),
      'http://127.0.0.1:8080/',
      true,
      'production',
    ).join('\n')
    // Covers the configured password as well as the built-in ones, so neither may reach a log
    // through the banner.
    expect(text).not.toMatch(/own-pass-1|demo1234|123456|printed in this log/)
    expect(text).toMatch(/production mode/)
    expect(text).toMatch(/SMS codes cannot be sent/)
    // The pattern wants a full stop right after the host, so the path and the query of the webhook
    // address, here /hook?k=1, must be left out: a query can carry a key.
    const connected = bannerLines(s({ mode: 'production', smsWebhookUrl: 'https://sms.example/hook?k=1' }), 'http://127.0.0.1:8080/', false)
    expect(connected.join('\n')).toMatch(/SMS codes go to the SMS gateway at https:\/\/sms.example\./)
    // It says DEMO_SEED=1 only where the database records that seed.
    const prod = s({ mode: 'production' })
    // Both calls use the same settings and differ only in the fourth argument, the recorded seed,
    // so the wording cannot come from the settings.
    expect(bannerLines(prod, 'http://127.0.0.1:8080/', true, 'production').join('\n')).toMatch(/seeded \(DEMO_SEED=1\)/)
    expect(bannerLines(prod, 'http://127.0.0.1:8080/', true).join('\n')).not.toMatch(/DEMO_SEED/)
  })

  test('in demo mode tells how to log in, and only when the accounts exist', () => {
    const seeded = bannerLines(s({}), 'http://127.0.0.1:8080/', true).join('\n')
    expect(seeded).toMatch(/phone 13800000000, password demo1234/)
    expect(seeded).toMatch(/demo SMS code/)
    // Only the third argument changed, which says whether the demo accounts exist; without them a
    // printed login would lead nowhere.
    expect(bannerLines(s({}), 'http://127.0.0.1:8080/', false).join('\n')).not.toMatch(/demo1234/)
  })
})
