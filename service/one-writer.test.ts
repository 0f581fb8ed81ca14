/*
 * Checks that one service at a time serves a database file, whichever path leads to it, and that a
 * killed holder does not block the next start. Services run as child processes through serve,
 * whose started promise tells whether a child came to serve or ended with a code and output. Each
 * test has a fresh folder, and the children it started are killed before that folder is removed.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { build, loginToken } from './tools/test-helper'
import { startService, type ChildService } from './tools/child-service'

let dir: string
const children: ChildService[] = []
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-writer-'))
})
afterEach(async () => {
  // splice(0) empties the list as it hands the children over, so the next test does not kill them
  // again.
  await Promise.all(children.splice(0).map((c) => c.kill()))
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Resolves once the child is launched, not once it serves; callers await started for the outcome.
 * prefix is a command to run the service under.
 */
const serve = async (env: Record<string, string>, prefix?: string[]) => {
  const c = await startService({ UPLOAD_DIR: join(dir, 'uploads'), ...env }, prefix)
  children.push(c)
  return c
}

// Each starts processes of its own: seconds each on a busy machine.
describe('one service per database file', { timeout: 60_000 }, () => {
  test('a second service is refused through any path to the file, naming the holder; closed, the first leaves nothing', async () => {
    const file = join(dir, 'demo.db')
    // Runs inside the test process, so the refusals below must name this process's own pid as the
    // holder.
    const first = await build({ settings: { dbFile: file } })
    const link = join(dir, 'link.db')
    symlinkSync(file, link)
    mkdirSync(join(dir, 'elsewhere'))
    const hard = join(dir, 'elsewhere', 'hard.db')
    linkSync(file, hard)
    try {
      for (const path of [file, link, hard]) {
        const r = await (await serve({ DB_FILE: path })).started
        expect(r, path).toMatchObject({ serving: false, code: 1 })
        if (!r.serving) expect(r.out).toContain(`The database ${path} is in use by pid ${process.pid} on ${hostname()}`)
      }
      // The first goes on serving, and no other world began beside the hard link.
      expect(await loginToken(first)).toMatch(/^[\w-]{43}$/)
      // SQLite puts its side files next to the path it is given, so a service that got as far as
      // writing through the hard link would have left files here.
      expect(readdirSync(join(dir, 'elsewhere'))).toEqual(['hard.db'])
    } finally {
      await first.close()
    }
    expect(readdirSync(dir).sort()).toEqual(['demo.db', 'elsewhere', 'link.db'])
  })

  test('a service killed with -9 starts again at once; an old-style lock file is cleared', async () => {
    const file = join(dir, 'demo.db')
    const a = await serve({ DB_FILE: file })
    expect(await a.started).toEqual({ serving: true })
    await a.kill()
    // What an older release left: a pid lock file. This one holds no meaning now, whatever pid it names.
    writeFileSync(file + '.lock', JSON.stringify({ pid: process.pid, host: hostname(), since: '2026-01-01T00:00:00Z' }))
    // The lock file names this test process, which is alive, so a start that still went by the pid
    // would refuse here.
    const b = await serve({ DB_FILE: file })
    expect(await b.started).toEqual({ serving: true })
    expect(existsSync(file + '.lock')).toBe(false)
    expect(existsSync(file + '-shm')).toBe(false)
  })

  // As a container runs it: the service is pid 1 of its own pid namespace, every time.
  const pidNamespace = spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true']).status === 0
  test.skipIf(!pidNamespace)(
    'as pid 1 of its own pid namespace, killed with -9, it starts again at once (skipped where unshare --pid is not permitted)',
    async () => {
      const file = join(dir, 'demo.db')
      // The last 'sh' fills $0, so "$@" is exactly the service command, and exec replaces the
      // shell without changing its pid: the service itself is pid 1. --kill-child ends it when
      // unshare is killed.
      const asPidOne = ['unshare', '--pid', '--mount-proc', '--kill-child', 'sh', '-c', 'echo "pid $$"; exec "$@"', 'sh']
      // The second run is the real check: it meets what the killed first run left, and both were
      // pid 1, so a holder's pid could not be told from its own.
      for (let run = 0; run < 2; run++) {
        const c = await serve({ DB_FILE: file }, asPidOne)
        expect(await c.started, c.out()).toEqual({ serving: true })
        expect(c.out()).toMatch(/^pid 1$/m)
        await c.kill()
      }
    },
  )

  test.each([
    ['a new file', false],
    ['a database that exists', true],
  ])('four services starting at once on %s: exactly one serves, the others are refused naming it', async (_name, exists) => {
    const file = join(dir, 'demo.db')
    // Building and closing once leaves a complete database, so in this case the race is for
    // opening it and not for creating it.
    if (exists) await (await build({ settings: { dbFile: file } })).close()
    const racers = await Promise.all([1, 2, 3, 4].map(() => serve({ DB_FILE: file })))
    const ends = await Promise.all(racers.map((r) => r.started))
    // Promise.all keeps the order of its input, so ends[i] belongs to racers[i].
    const winners = racers.filter((_, i) => ends[i].serving)
    expect(winners, ends.map((e) => JSON.stringify(e)).join('\n')).toHaveLength(1)
    for (const e of ends) {
      if (e.serving) continue
      expect(e.code).toBe(1)
      // Each loser must name the actual winner, which rules out a refusal that blames another
      // loser of the race.
      expect(e.out).toContain(`The database ${file} is in use by pid ${winners[0].proc.pid} on ${hostname()}`)
    }
  })
})
