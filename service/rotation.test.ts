/*
 * Checks that a key rotation keeps the old key's messages valid exactly as long as that key is
 * named as the previous one. Each test gets its own temporary directory holding the database file
 * and uploads. The SMS test starts the app twice on that directory, so the second start, under the
 * new key, works with the data of the first. The payment test starts it once and varies only the
 * signing key.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { build, call, loginToken } from './tools/test-helper'
import { signNotice } from './core/level-orders'

type App = Awaited<ReturnType<typeof build>>
let app: App | undefined
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-rotation-'))
})
// Closes the app before deleting the directory its database lives in. Clearing `app` keeps a later
// test that fails before building one from closing this one again.
afterEach(async () => {
  await app?.close()
  app = undefined
  rmSync(dir, { recursive: true, force: true })
})

const OLD = 'old-key-'.padEnd(40, 'o')
const NEW = 'new-key-'.padEnd(40, 'n')
/**
 * Settings are spread last, so a case can add keys or override the paths.
 */
const open = (settings: Record<string, unknown>) =>
  build({ settings: { dbFile: join(dir, 'service.db'), uploadDir: join(dir, 'uploads'), ...settings } })

describe('a secret rotated with an overlap', () => {
  test.each([
    ['the previous key named', { smsSecretPrevious: OLD }, 200],
    ['the previous key dropped', {}, 1002],
  ])('an SMS code issued before the restart works with %s', async (_n, previous, code) => {
    const lines: string[] = []
    app = await build({
      settings: { dbFile: join(dir, 'service.db'), uploadDir: join(dir, 'uploads'), smsSecret: OLD },
      logStream: { write: (l: string) => lines.push(l) },
    })
    expect((await call(app, null, 'POST', '/agent/sms/send/appcode', { phone: '13800000000', sms: 'USER_LOGIN_PHONE' })).code).toBe(200)
    // The code is read from the app's JSON log lines, because the send call is checked only for
    // its result code.
    const sent = lines.map((l) => JSON.parse(l)).find((e) => e.msg === 'demo SMS code').smsCode
    await app.close()
    app = await open({ smsSecret: NEW, ...previous })
    expect((await call(app, null, 'POST', '/agent/user/account/login/phone', { phone: '13800000000', code: sent })).code).toBe(code)
  })

  test.each([
    ['signed under the previous key while it is named', OLD, { payNotifySecretPrevious: OLD }, 200],
    ['signed under the new key', NEW, { payNotifySecretPrevious: OLD }, 200],
    ['signed under the previous key once it is dropped', OLD, {}, 1207],
  ])('a payment notification %s', async (_n, key, previous, code) => {
    app = await open({ payNotifySecret: NEW, ...previous })
    const token = await loginToken(app)
    const orderNo = (await call(app, token, 'POST', '/shop/order/join', { agentLevel: 2 })).content
    // The amount comes from the order row, so the notice matches the stored price and only the
    // signing key decides the result.
    const amount = String(app.db.prepare('SELECT price_fen FROM level_orders WHERE order_no = ?').pluck().get(orderNo))
    const n = { orderNo, amount, payType: 'WECHAT_PAY', nonce: 'n'.repeat(24) }
    const res = await app.inject({ method: 'POST', url: '/shop/pay/notify', payload: { ...n, sign: signNotice(key, n) } })
    expect(res.json().code).toBe(code)
  })
})
