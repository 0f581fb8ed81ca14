import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { build, call } from './tools/test-helper'
import type { Db } from './db'

type App = Awaited<ReturnType<typeof build>>
let app: App
let dir: string
let lines: string[]
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-full-disk-'))
  lines = []
  app = await build({
    settings: { dbFile: join(dir, 'demo.db'), clock: '2026-03-16 10:00:00' },
    logStream: { write: (l: string) => lines.push(l) },
  })
})
afterEach(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A real SQLITE_FULL at the next `op` on `table`: the file may not grow, and the trigger's row needs many new pages. */
function fillDiskOn(db: Db, table: string, op: 'INSERT' | 'UPDATE') {
  db.exec(
    `CREATE TABLE IF NOT EXISTS filler (b BLOB); CREATE TRIGGER fill BEFORE ${op} ON ${table} BEGIN INSERT INTO filler VALUES (randomblob(200000)); END`,
  )
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`)
}
function freeDisk(db: Db) {
  db.exec('DROP TRIGGER fill')
  db.pragma('max_page_count = 1073741823')
}

const FULL = { code: 507, message: '服务器存储空间已满，本次操作未完成，请稍后再试' }
const count = (table: string) => app.deps.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number

describe('a registration on a full disk', () => {
  const phone = '13700000009'
  const forms = {
    'the registration form': (code: string) =>
      call(app, null, 'POST', '/agent/user/account/reg', { phone, code, identityType: 'PROMOTER_MERCHANTS_MEMBER' }),
    'an invitation page': (code: string) =>
      call(app, null, 'POST', '/agent/share/register', { page: 'seller', recommenderId: '1', phone, code, reIdentityType: '5' }),
  }
  test.each([
    ['the registration form', 'users'],
    ['the registration form', 'known_sources'],
    ['the registration form', 'sessions'],
    ['an invitation page', 'users'],
    ['an invitation page', 'invitations'],
  ] as const)('through %s, failing at %s, makes nothing and leaves the code usable', async (form, table) => {
    expect((await call(app, null, 'POST', '/agent/sms/send/appcode', { phone, sms: 'USER_REG_SHOP' })).code).toBe(200)
    const code = (await app.inject({ method: 'GET', url: '/__test/sms/' + phone })).json().content as string
    const before = { users: count('users'), sessions: count('sessions'), invitations: count('invitations') }
    fillDiskOn(app.deps.db, table, 'INSERT')
    expect(await forms[form](code)).toMatchObject(FULL)
    freeDisk(app.deps.db)
    expect({ users: count('users'), sessions: count('sessions'), invitations: count('invitations') }).toEqual(before)
    // Once there is space, the same code registers.
    expect(await forms[form](code)).toMatchObject({ code: 200, message: '注册成功' })
    expect(count('users')).toBe(before.users + 1)
  })
})
