/*
 * Runs the service on a temporary database and checks both sides of sealing: what the API and the
 * operator's list show, and what bytes the disk holds. The scenarios restart on one database file,
 * since sealing old rows and changing keys happen at start. Stored values are read through SQL or
 * as raw bytes, so that nothing unseals them on the way.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { build, call, loginToken, withdrawalsCommand } from './tools/test-helper'
import { maskAccount } from './core/bank'
import { backupFrom } from './operator/backup'

type App = Awaited<ReturnType<typeof build>>
/**
 * Shared with afterEach, which closes whatever is here. A test that closes the service itself must
 * then assign a new one or undefined, or it is closed twice.
 */
let app: App | undefined
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-sealed-'))
})
afterEach(async () => {
  // Closed before the directory goes, while its database file is still there.
  await app?.close()
  app = undefined
  rmSync(dir, { recursive: true, force: true })
})

const SEEDED = { account: '6222020200112345678', idCard: '110105199003070025' }
const BOUND = { account: '6217000010012345674', idCard: '11010519491231002X' }
const KEY_A = 'first-data-key-'.padEnd(40, 'a')
const KEY_B = 'second-data-key-'.padEnd(40, 'b')

/** Every byte of a database file and its -wal: what a copy of the disk holds. */
const onDisk = (file: string) =>
  Buffer.concat([readFileSync(file), existsSync(file + '-wal') ? readFileSync(file + '-wal') : Buffer.alloc(0)])

/**
 * The paths stay the same within a test, so a second call starts on the database the first one
 * left. The given settings are spread last and win over the defaults.
 */
const open = (settings: Record<string, unknown>) =>
  build({ settings: { dbFile: join(dir, 'service.db'), uploadDir: join(dir, 'uploads'), clock: '2025-06-18 10:00:00', ...settings } })

describe('card numbers at rest', () => {
  test('are unreadable in the file and in a backup, and still shown masked to the promoter and the operator', async () => {
    app = await open({ dataKey: KEY_A })
    const token = await loginToken(app)
    const bound = await call(app, token, 'POST', '/agent/user/account/update/bank/per', {
      accountName: '王推手',
      idCard: BOUND.idCard,
      bankAccount: BOUND.account,
      pwd: app.deps.settings.demoPayPassword,
    })
    expect(bound.code).toBe(200)
    const shown = await call(app, token, 'GET', '/agent/user/account/bank/info')
    expect(shown.content.bankAccount).toBe(maskAccount(BOUND.account))
    const w = await call(app, token, 'POST', '/agent/account/applyCashout', { money: '10', pwd: app.deps.settings.demoPayPassword })
    expect(w.code).toBe(200)
    // The m flag lets ^ match at any row, so id and card tail must stand on the same line; for
    // this card the tail is 5674.
    expect((await withdrawalsCommand(app, ['list'])).out).toMatch(new RegExp(`^${w.content.id} .*尾号${BOUND.account.slice(-4)} `, 'm'))
    const backup = join(dir, 'backup.db')
    await backupFrom(app.deps.store, backup)
    for (const bytes of [onDisk(app.deps.settings.dbFile), readFileSync(backup)]) {
      // The seeded pair is searched for as well, because the first start stored it before the new
      // card was bound.
      for (const secret of [SEEDED.account, SEEDED.idCard, BOUND.account, BOUND.idCard]) expect(bytes.includes(secret)).toBe(false)
    }
    const raw = new Database(backup, { readonly: true })
    // arrayContaining is met by one row with both columns sealed; other rows may be present.
    expect(raw.prepare('SELECT id_card, bank_account FROM wallet_cards').all()).toEqual(
      expect.arrayContaining([{ id_card: expect.stringMatching(/^sealed1:/), bank_account: expect.stringMatching(/^sealed1:/) }]),
    )
    raw.close()
  })

  test('a rotated key opens what the previous one sealed, and the start reseals it; a key that opens nothing stops the start', async () => {
    const masked = async (a: App) => (await call(a, await loginToken(a), 'GET', '/agent/user/account/bank/info')).content.bankAccount
    // The key's id is the second field: sealed1:k:rest gives k. The set holds one entry when all
    // rows share a key.
    const keyIds = (a: App) =>
      new Set((a.db.prepare('SELECT bank_account FROM wallet_cards').pluck().all() as string[]).map((v) => v.split(':')[1]))
    app = await open({ dataKey: KEY_A })
    const before = keyIds(app)
    await app.close()
    const lines: string[] = []
    // Calls build directly because open passes settings only, and the log lines are needed here.
    app = await build({
      settings: { dbFile: join(dir, 'service.db'), uploadDir: join(dir, 'uploads'), dataKey: KEY_B, dataKeyPrevious: KEY_A },
      logStream: { write: (l: string) => lines.push(l) },
    })
    expect(lines.some((l) => JSON.parse(l).msg === 'card numbers sealed under the current DATA_KEY')).toBe(true)
    expect(await masked(app)).toBe(maskAccount(SEEDED.account))
    const after = keyIds(app)
    // Size 1 means no row was left under another key; false means none kept an id from before the
    // rotation.
    expect([after.size, [...after].some((id) => before.has(id))]).toEqual([1, false])
    await app.close()
    // Once resealed, the previous key can go.
    app = await open({ dataKey: KEY_B })
    expect(await masked(app)).toBe(maskAccount(SEEDED.account))
    await app.close()
    // The next start is expected to fail and leaves nothing to assign, so the closed service is
    // cleared here for afterEach.
    app = undefined
    await expect(open({ dataKey: KEY_A })).rejects.toThrow(/sealed under a key that is neither DATA_KEY nor DATA_KEY_PREVIOUS/)
  })
})

test('a database of an earlier release, its numbers in the clear, is sealed at start and keeps no trace of them', async () => {
  app = await open({ dataKey: KEY_A })
  const file = app.deps.settings.dbFile
  // Without a WHERE clause every card row gets the plain numbers, bypassing the sealer.
  app.db.prepare('UPDATE wallet_cards SET id_card = ?, bank_account = ?').run(SEEDED.idCard, SEEDED.account)
  await app.close()
  // Proves that the search finds plain text, so the false results below mean something.
  expect(onDisk(file).includes(SEEDED.account)).toBe(true)
  app = await open({ dataKey: KEY_A })
  // Searches whole files, not rows: SQLite can keep overwritten text in free pages or in the -wal.
  expect(onDisk(file).includes(SEEDED.account)).toBe(false)
  expect(onDisk(file).includes(SEEDED.idCard)).toBe(false)
})
