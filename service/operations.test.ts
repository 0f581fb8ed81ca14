import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { build } from './tools/test-helper'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-ops-'))
  chmodSync(dir, 0o755)
})
afterEach(() => {
  chmodSync(dir, 0o755)
  rmSync(dir, { recursive: true, force: true })
})

/** Starts the service as `npm start` does and answers how it ended; it must end by itself (a refusal). */
function start(env: Record<string, string>, options: { uid?: number; gid?: number } = {}) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], {
      env: { ...process.env, SERVICE_MODE: 'test', SCRYPT_N: '1024', PORT: '0', DIST_DIR: '/nonexistent', ...env },
      ...options,
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('exit', (code) => resolve({ code, out }))
  })
}

describe('one process per database', () => {
  test('a second process on the same file is refused, naming the holder', async () => {
    const file = join(dir, 'demo.db')
    const first = await build({ settings: { dbFile: file } })
    try {
      const second = await start({ DB_FILE: file })
      expect(second.code).toBe(1)
      expect(second.out).toContain(`The database ${file} is in use by another service process (pid ${process.pid}`)
      // The first goes on serving.
      expect((await first.inject({ url: '/agent/home/index' })).statusCode).not.toBe(500)
    } finally {
      await first.close()
    }
    // Closed, it leaves no lock behind.
    const again = await build({ settings: { dbFile: file } })
    await again.close()
  })

  test('a lock left by a process that is gone is taken over', async () => {
    const file = join(dir, 'demo.db')
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' })
    const { hostname } = await import('node:os')
    writeFileSync(file + '.lock', JSON.stringify({ pid: Number(gone.stdout), host: hostname(), since: '2026-01-01T00:00:00Z' }))
    const app = await build({ settings: { dbFile: file } })
    await app.close()
  })
})

describe('storage faults at start name the path and the cause', () => {
  // As root, permissions stop nothing: the service then runs as nobody, as it would on a host.
  const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}

  test.each([
    ['a read-only folder', (d: string) => (mkdirSync(join(d, 'ro'), { mode: 0o555 }), join(d, 'ro', 'demo.db')), /folder .*\/ro is not writable/],
    ['a folder that is a file', (d: string) => (writeFileSync(join(d, 'plain'), ''), join(d, 'plain', 'demo.db')), /\/plain is a file, not a folder/],
  ])('%s', async (_name, make, cause) => {
    const file = make(dir)
    const r = await start({ DB_FILE: file }, asNobody)
    expect(r.code).toBe(1)
    expect(r.out).toContain(`Cannot open the database ${file}: `)
    expect(r.out).toMatch(cause)
  })
})
