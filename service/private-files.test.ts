/*
 * Runs the service with no umask to help it and looks at the permission bits of what it leaves on
 * disk. One database goes through its life in order: written to, backed up, closed, restored over,
 * loosened and opened again, with the whole temporary folder scanned along the way. An empty scan
 * is the pass.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { backupFrom } from './operator/backup'
import { runRestore } from './tools/restore'
import { build, loginToken, uploadAvatar } from './tools/test-helper'

let dir: string
/**
 * The umask belongs to the whole process, so the earlier value is kept and put back after each
 * test.
 */
let umask: number
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'modes-'))
  // The loosest umask there is: nothing the service writes may rely on it.
  umask = process.umask(0)
})
afterEach(() => {
  process.umask(umask)
  rmSync(dir, { recursive: true, force: true })
})

/** Every file and folder under `root` that others may read or enter, with its mode. */
function openToOthers(root: string): string[] {
  const found: string[] = []
  for (const e of readdirSync(root, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives bare names, so the entry's own parent is needed to find it.
    const path = join(e.parentPath, e.name)
    const mode = statSync(path).mode & 0o777
    // 0o077 covers the group and everyone else: 0o644 leaves 0o044 and is reported, 0o600 leaves
    // 0.
    if (mode & 0o077) found.push(`${path.slice(root.length)} ${mode.toString(8)}`)
  }
  return found
}

async function upload(app: Awaited<ReturnType<typeof build>>, token: string) {
  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
    .png()
    .toBuffer()
  expect((await uploadAvatar(app, png, { authorization: 'Bearer ' + token })).json().code).toBe(200)
}

test('the database, its -wal, uploads, backups and the restored copy are readable by the service alone, whatever the umask', async () => {
  const dbFile = join(dir, 'data', 'service.db')
  const settings = { dbFile, uploadDir: join(dir, 'uploads') }
  let app = await build({ settings })
  await upload(app, await loginToken(app))
  // Without this the scan could pass with no -wal there to look at.
  expect(statSync(dbFile + '-wal').size).toBeGreaterThan(0)
  const backup = join(dir, 'backups', 'copy.db')
  // The test makes this folder itself, and under umask 0 the default mode would show up in the
  // scan.
  mkdirSync(join(dir, 'backups'), { mode: 0o700 })
  await backupFrom(app.deps.store, backup)
  expect(openToOthers(dir)).toEqual([])
  await app.close()

  expect((await runRestore([backup], { DB_FILE: dbFile })).code).toBe(0)
  expect(openToOthers(dir)).toEqual([])

  // A database an older release left readable is made private at the next start.
  chmodSync(dbFile, 0o644)
  app = await build({ settings })
  await loginToken(app)
  expect(openToOthers(dir)).toEqual([])
  await app.close()
})
