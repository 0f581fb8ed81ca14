import { expect, onTestFinished } from 'vitest'
import { buildApp, type BuildOptions } from '../app'
import { DIRECTION, WITHDRAWAL } from '../core/ledger'
import { decideWithdrawals, deskOn } from '../operator/withdrawals'
import type { Deps } from '../core/area'
import { sqliteOf, type Db } from '../storage'

/** What production refuses to start without: secrets of full length, a data key and its own origin. */
export const PRODUCTION_SECRETS = {
  payNotifySecret: 'p'.repeat(32),
  smsSecret: 's'.repeat(32),
  dataKey: 'd'.repeat(32),
  publicUrl: 'https://promoter.example',
}

/**
 * A service on a fresh in-memory database with cheap password hashing, for route tests. Built in a test (or its
 * beforeEach), it is closed when the test ends unless the test closed it first; built in a beforeAll, the
 * suite's afterAll closes it.
 */
export async function build(options: BuildOptions = {}) {
  const app = await buildApp({
    ...options,
    settings: { dbFile: ':memory:', scryptN: 1024, mode: 'test', distDir: '/nonexistent', ...options.settings },
  })
  let closed = false
  app.addHook('onClose', async () => {
    closed = true
  })
  try {
    onTestFinished(async () => {
      if (!closed) await app.close()
    })
  } catch {
    // Outside a test (a beforeAll): the suite that made it closes it.
  }
  await app.ready()
  return withSqlite(app)
}

/** A service as its tests see it: with its SQLite file's handle as `db`, for reading and arranging rows directly. */
export function withSqlite<A extends { deps: { store: Parameters<typeof sqliteOf>[0] } }>(app: A): A & { db: Db } {
  return Object.assign(app, { db: sqliteOf(app.deps.store) })
}

type App = Awaited<ReturnType<typeof build>>

/** Logs in with a password and returns the token. */
export async function loginToken(
  app: App,
  phone = app.deps.settings.demoPhone,
  password = app.deps.settings.demoPassword,
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/agent/user/account/login/password',
    payload: { phone, password, type: 'SPREAD_LOGIN' },
  })
  const body = res.json()
  if (body.code !== 200) throw new Error('login failed: ' + body.message)
  return body.content.token
}

/** Sends a request as a logged-in promoter and returns the envelope. */
export async function call(app: App, token: string | null, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) {
  const res = await app.inject({
    method,
    url,
    headers: token ? { authorization: 'Bearer ' + token } : {},
    ...(method === 'GET'
      ? { query: Object.fromEntries(Object.entries(payload ?? {}).map(([k, v]) => [k, String(v)])) }
      : { payload: payload ?? {} }),
  })
  return res.json() as { code: number; message: string; content: any }
}

/**
 * The books of one promoter hold: the balance is the ledger's income less its expenditure, and the frozen
 * amount is what is under review in its withdrawals.
 */
export function expectBooksBalance(db: Db, userId: number) {
  const sums = db
    .prepare(
      `SELECT u.balance_fen AS balance, u.frozen_fen AS frozen,
         (SELECT COALESCE(SUM(CASE pay_type WHEN ${DIRECTION.income} THEN money_fen WHEN ${DIRECTION.expenditure} THEN -money_fen END), 0)
            FROM ledger WHERE user_id = u.id) AS ledger,
         (SELECT COALESCE(SUM(money_fen), 0) FROM wallet_withdrawals WHERE user_id = u.id AND pay_type = ${WITHDRAWAL.underReview}) AS underReview
       FROM users u WHERE u.id = ?`,
    )
    .get(userId) as { balance: number; frozen: number; ledger: number; underReview: number } | undefined
  expect(sums, `promoter ${userId}`).toBeDefined()
  expect({ balance: sums!.balance, frozen: sums!.frozen }, `the books of promoter ${userId}`).toEqual({
    balance: sums!.ledger,
    frozen: sums!.underReview,
  })
}

/** A picture sent to the avatar upload as the app sends it (a multipart body: the type field and the file). */
export function uploadAvatar(app: App, picture: Buffer, headers: Record<string, string>) {
  const b = 'b0undary'
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return app.inject({
    method: 'POST',
    url: '/agent/file/upload',
    payload: body,
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${b}` },
  })
}

/** An operator's withdrawals command on a service's own database, at its clock or the one given. */
export async function withdrawalsCommand(app: { deps: Deps }, args: string[], now: () => number = app.deps.now) {
  return decideWithdrawals(await deskOn(app.deps.store, app.deps.settings.dbFile, now), args, 'ops')
}
