/*
 * Checks the throwaway cluster that startCluster makes from outside, both while it serves and once
 * it should be gone. State is read from postmaster.pid in the cluster's folder and from /proc, so
 * each test takes the postmaster's pid while the folder still exists and asks about that pid
 * afterwards. One test ends the cluster by its own stop, the other by killing the process that
 * started it.
 */
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import pg from 'pg'
import { describe, expect, test } from 'vitest'
import { postgresForTests, startCluster } from './tools/postgres-cluster'

const { skip } = postgresForTests()

/** Running: a process that has ended but that no parent has reaped yet (a zombie) counts as gone. */
const alive = (pid: number) => {
  // A pid with no /proc entry makes the read throw, which is the ordinary sign that the process
  // has ended.
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'))
  } catch {
    return false
  }
}
/**
 * PostgreSQL writes the postmaster's pid on the first line of this file.
 */
const postmasterOf = (dir: string) => Number(readFileSync(`${dir}/data/postmaster.pid`, 'utf8').split('\n')[0])
/**
 * The first number of the Uid line is the real user id; 0 would be root.
 */
const ownerOf = (pid: number) => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1])

/** Until `done()` holds, within a budget that holds on a loaded machine. */
async function until(done: () => boolean, what: string, budgetMs = 30_000) {
  const deadline = Date.now() + budgetMs
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`still not ${what} after ${budgetMs} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe.skipIf(skip)(`the throwaway PostgreSQL cluster${skip ? ` (skipped: ${skip})` : ''}`, { timeout: 60_000 }, () => {
  test('runs unprivileged on its own socket, gives fresh databases, and leaves nothing when stopped', async () => {
    const cluster = await startCluster()
    const postmaster = postmasterOf(cluster.dir)
    expect(ownerOf(postmaster)).not.toBe(0)
    const [a, b] = [await cluster.newDatabase(), await cluster.newDatabase()]
    expect(a).not.toBe(b)
    expect(a).toMatch(/^postgresql:\/\/tavimo:[^@]+@\/test_\d+_\d+\?host=%2F/)
    const client = new pg.Client({ connectionString: a })
    await client.connect()
    // COUNT(*) is a bigint, which pg hands over as a string, hence '0' below. Empty
    // listen_addresses means no TCP at all.
    const { rows } = await client.query(
      "SELECT current_setting('listen_addresses') AS tcp, COUNT(*) AS tables FROM pg_tables WHERE schemaname = 'public'",
    )
    await client.end()
    expect(rows).toEqual([{ tcp: '', tables: '0' }])
    await expect(new pg.Client({ connectionString: a.replace(/:[^:@/]+@/, ':wrong@') }).connect()).rejects.toThrow(
      /password authentication failed/,
    )

    await cluster.stop()
    expect(existsSync(cluster.dir)).toBe(false)
    expect(alive(postmaster)).toBe(false)
  })

  test('goes with the process that started it, however that process ends', async () => {
    const starter = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        "import { startCluster } from './service/tools/postgres-cluster.ts'; const c = await startCluster(); console.log(c.dir); setInterval(() => {}, 1000)",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    const dir = await new Promise<string>((done, fail) => {
      let out = ''
      // Output may come in pieces, so the folder's name is complete only once its newline has
      // arrived.
      starter.stdout.on('data', (b: Buffer) => {
        out += b
        if (out.includes('\n')) done(out.trim())
      })
      // The later SIGKILL fires this too, but by then the promise is settled and the call does
      // nothing.
      starter.on('exit', (code) => fail(new Error(`the cluster's starter ended (${code}) before it started one`)))
    })
    const postmaster = postmasterOf(dir)
    expect(alive(postmaster)).toBe(true)
    // SIGKILL cannot be caught, so no exit handler in the starter can do the removal.
    starter.kill('SIGKILL')
    await until(() => !existsSync(dir) && !alive(postmaster), 'removed')
  })
})
