import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

/**
 * A throwaway PostgreSQL cluster for a test run: Debian's binaries, a cluster made in a temporary folder by an
 * unprivileged user (PostgreSQL refuses to run as root, and CI runs as root), reachable only on a Unix socket in
 * that folder, with a password. A watchdog started with it stops the cluster and removes the folder when the
 * test process ends, however it ends, so a run leaves nothing behind.
 */

const run = promisify(execFile)

/** The folder of the newest PostgreSQL's binaries Debian installed, or null when there is none. */
export function postgresBinaries(root = '/usr/lib/postgresql'): string | null {
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

/**
 * Whether the PostgreSQL tests can run here. Without the binaries a developer's machine skips them with this
 * message; in CI (`CI` set) their absence is an error, since `.ci/run` installs them.
 */
export function postgresForTests(env: NodeJS.ProcessEnv = process.env): { bin: string | null; skip: string | false } {
  const bin = postgresBinaries()
  if (bin) return { bin, skip: false }
  const missing = "PostgreSQL's binaries are not installed (/usr/lib/postgresql/*/bin): apt-get install -y postgresql"
  if (env.CI) throw new Error(`${missing}. CI must run the PostgreSQL tests: .ci/run installs the package when it is missing.`)
  return { bin: null, skip: `${missing} to run these tests` }
}

export interface Cluster {
  /** A `DATABASE_URL` for the cluster's own `postgres` database (the superuser's). */
  url: string
  /** The folder it lives in: its data, its socket and its log. */
  dir: string
  /** A new, empty database, answered as its `DATABASE_URL`. */
  newDatabase(): Promise<string>
  /** Stops the cluster and removes its folder; answered once both are done. */
  stop(): Promise<void>
}

/** Who runs the cluster: this process's user, or `nobody` where this process is root. */
function clusterUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'))
  if (!line) throw new Error('running as root, the PostgreSQL cluster needs the unprivileged user nobody, which /etc/passwd lacks')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/** The temporary folder, unless the cluster's own user could not pass through it (a private TMPDIR of root's). */
function clusterBase(user: { uid: number; gid: number } | undefined): string {
  const base = resolve(tmpdir())
  if (!user) return base
  for (let p = base; ; p = dirname(p)) {
    if ((statSync(p).mode & 0o001) === 0) return '/tmp'
    if (dirname(p) === p) return base
  }
}

const SUPERUSER = 'tavimo'
// A socket's path must fit in sun_path (107 bytes), its name included.
const SOCKET_NAME = '.s.PGSQL.5432'

/**
 * Stops the cluster in `dir` and removes the folder once its stdin closes: when `stop()` ends it, or when the
 * process that started it dies and the kernel closes the pipe. A session of its own, so a signal to the test's
 * process group does not take it down before it has cleaned up. It runs as the starting user, not as the
 * cluster's: only that user may remove the folder from a temporary folder of its own (a TMPDIR root made).
 * An immediate shutdown by signal; the server is gone when it has removed its pid file (a reaped process's
 * pid may linger as a zombie where pid 1 reaps nothing, so the pid itself proves nothing).
 */
function watchdog(dir: string): ChildProcess {
  const script = [
    'cat >/dev/null',
    'pidfile="$1/data/postmaster.pid"',
    'pid=$(head -n 1 "$pidfile" 2>/dev/null)',
    '[ -n "$pid" ] && kill -QUIT "$pid" 2>/dev/null',
    'i=0; while [ -e "$pidfile" ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done',
    'rm -rf "$1"',
  ].join('; ')
  const proc = spawn('/bin/sh', ['-c', script, 'watchdog', dir], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  })
  proc.unref()
  ;(proc.stdin as unknown as { unref(): void }).unref()
  return proc
}

export async function startCluster(bin = postgresBinaries()): Promise<Cluster> {
  if (!bin) throw new Error("PostgreSQL's binaries are not installed (/usr/lib/postgresql/*/bin)")
  const user = clusterUser()
  const dir = mkdtempSync(join(clusterBase(user), 'tavimo-pg-'))
  if (Buffer.byteLength(join(dir, SOCKET_NAME)) > 107) {
    rmSync(dir, { recursive: true })
    throw new Error(`${dir} is too long a path for PostgreSQL's socket: set TMPDIR to a shorter folder`)
  }
  chmodSync(dir, 0o700)
  if (user) chownSync(dir, user.uid, user.gid)
  const guard = watchdog(dir)
  const gone = new Promise<void>((done) => guard.on('exit', () => done()))
  const stop = async () => {
    // Held again while it cleans up, so this process waits for it.
    guard.ref()
    if (guard.exitCode === null && guard.signalCode === null) guard.stdin!.end()
    await gone
    if (existsSync(dir)) throw new Error(`the PostgreSQL cluster's folder ${dir} was left behind`)
  }
  const password = randomBytes(18).toString('base64url')
  try {
    const pwfile = join(dir, 'pwfile')
    writeFileSync(pwfile, password + '\n', { mode: 0o600 })
    if (user) chownSync(pwfile, user.uid, user.gid)
    const data = join(dir, 'data')
    const as = { ...user, timeout: 120_000 }
    await run(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        SUPERUSER,
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--no-locale',
        '--no-sync',
        '--no-instructions',
      ],
      as,
    )
    rmSync(pwfile)
    // No TCP at all: the socket in the cluster's own folder (0700) is the only way in. A throwaway cluster
    // need not survive a machine's crash, so it does not sync to the disk.
    appendFileSync(
      join(data, 'postgresql.conf'),
      `\nlisten_addresses = ''\nunix_socket_directories = '${dir}'\nfsync = off\nsynchronous_commit = off\nfull_page_writes = off\n`,
    )
    await run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'], as)
  } catch (e) {
    await stop().catch(() => undefined)
    const err = e as { stderr?: string; message: string }
    throw new Error(`the PostgreSQL cluster did not start: ${err.stderr?.trim() || err.message}`, { cause: e })
  }
  const urlOf = (db: string) => `postgresql://${SUPERUSER}:${password}@/${db}?host=${encodeURIComponent(dir)}`
  let made = 0
  return {
    url: urlOf('postgres'),
    dir,
    async newDatabase() {
      const name = `test_${process.pid}_${++made}`
      const client = new pg.Client({ connectionString: urlOf('postgres') })
      await client.connect()
      try {
        await client.query(`CREATE DATABASE ${name}`)
      } finally {
        await client.end()
      }
      return urlOf(name)
    },
    stop,
  }
}
