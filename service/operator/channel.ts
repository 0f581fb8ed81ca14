import { createConnection, createServer, type Socket } from 'node:net'
import { chmodSync, existsSync, readdirSync, readlinkSync, realpathSync, rmSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import { DatabaseLocked, holdersOf, runningFault, unwritable } from '../storage'

/**
 * The operator's way into a running service. The service holds its database alone (see openExclusive), so the
 * operator's commands do not open the file beside it: they ask the service, over a Unix socket beside the
 * database that only the service's own user may open (mode 0600). Each connection carries one JSON request line
 * and gets one JSON answer line.
 */

/**
 * `operator`: who runs the command (./tools/operator-record), for the record and the log; `mode`: the command's
 * own SERVICE_MODE, where one was set, for the service to hold against its database's.
 */
export type OperatorRequest =
  { op: 'withdrawals' | 'payments'; args: string[]; operator: string; mode?: string } | { op: 'backup'; target: string; operator: string }

/** What a command prints and ends with: 0 done, 1 refused, 2 misused, `BUSY` try again. */
export interface Answer {
  code: number
  out: string
}

/**
 * The operator commands' exit codes, the same for every one: done; refused (the request was understood and
 * said no: a decided withdrawal, a backup file that exists, a damaged copy); misused (wrong arguments, or a
 * DB_FILE or FILE that is not there); busy (the service did not answer in time, or the file is held): try again.
 */
export const EXIT = { done: 0, refused: 1, misused: 2, busy: 75 } as const

/** Exit code of a command that could not have its turn in time (the service too busy, or the file held): try again. */
export const BUSY = EXIT.busy

/**
 * A path an operator typed, from the folder the command was run in: npm runs a script in the app's folder and
 * names the caller's in INIT_CWD.
 */
export const callersPath = (path: string, env: NodeJS.ProcessEnv = process.env) => resolve(env.INIT_CWD || process.cwd(), path)

/** A storage fault (a full disk, a lock not got) stopped the command before anything was done: try again, not refused. */
export function storageFaultAnswer(e: unknown): Answer | null {
  if (!unwritable(e)) return null
  const why = runningFault(e) ?? 'the database is locked'
  return { code: BUSY, out: `storage fault: ${why} (${(e as { code?: string }).code}); nothing was done: try again.` }
}

// A Unix socket's path is at most 107 bytes on Linux (103 on macOS).
const MAX_PATH = 103
const MAX_REQUEST = 64 * 1024

/** The channel of the service on `dbFile`: beside the file itself, whichever symlink names it. */
export function channelPath(dbFile: string): string {
  let real = dbFile
  try {
    real = realpathSync(dbFile)
  } catch {
    // Not there yet: the service makes it.
  }
  return real + '.sock'
}

export interface Channel {
  path: string
  close(): Promise<void>
}

/** One operator's connection: a line of JSON in, the answer's line out, then the end. */
function operatorConnection(handle: (req: unknown) => Promise<Answer> | Answer) {
  return (socket: Socket) => {
    let data = ''
    socket.setEncoding('utf8')
    socket.setTimeout(30_000, () => socket.destroy())
    socket.on('error', () => socket.destroy())
    socket.on('data', (chunk: string) => {
      data += chunk
      if (data.length > MAX_REQUEST) return socket.destroy()
      const nl = data.indexOf('\n')
      if (nl < 0) return
      socket.removeAllListeners('data')
      let req: unknown
      try {
        req = JSON.parse(data.slice(0, nl))
      } catch {
        req = null
      }
      void Promise.resolve()
        .then(() => handle(req))
        .catch((e: Error) => storageFaultAnswer(e) ?? { code: EXIT.refused, out: e.message })
        .then((answer) => socket.end(JSON.stringify(answer) + '\n'))
    })
  }
}

/** Listens for the operator on the channel of `dbFile`; null (with a warning) where its path cannot be a socket. */
export async function openChannel(
  dbFile: string,
  handle: (req: unknown) => Promise<Answer> | Answer,
  log: { warn(msg: string): void },
): Promise<Channel | null> {
  const path = channelPath(dbFile)
  if (Buffer.byteLength(path) > MAX_PATH) {
    log.warn(`operator channel off: ${path} is too long for a socket; the operator commands wait until this service stops`)
    return null
  }
  // The database is held by this process now, so a socket left there is a dead service's.
  rmSync(path, { force: true })
  const server = createServer(operatorConnection(handle))
  // Made 0600 from the start: no moment in which another user could connect.
  const umask = process.umask(0o177)
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail)
      server.listen(path, () => (server.off('error', fail), done()))
    })
  } catch (e) {
    log.warn(`operator channel off: cannot listen on ${path}: ${(e as Error).message}`)
    return null
  } finally {
    process.umask(umask)
  }
  chmodSync(path, 0o600)
  return {
    path,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done())
        // A socket file is not removed by close when the service ends by a signal: the next start clears it.
        rmSync(path, { force: true })
      }),
  }
}

/** Where a service holding `dbFile` by another name (a hard link) has its channel: beside the name it opened. */
function channelsOfHolders(dbFile: string): string[] {
  const found: string[] = []
  let st: { dev: number; ino: number }
  try {
    st = statSync(dbFile)
  } catch {
    return found
  }
  const fds = (pid: number) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).map((fd) => `/proc/${pid}/fd/${fd}`)
    } catch {
      return [] // another user's process, or gone
    }
  }
  for (const h of holdersOf(dbFile)) {
    for (const fd of fds(h.pid)) {
      try {
        const target = readlinkSync(fd)
        if (!target.startsWith('/') || found.includes(target + '.sock')) continue
        const t = statSync(target)
        if (t.dev === st.dev && t.ino === st.ino) found.push(target + '.sock')
      } catch {
        // closed meanwhile, or a file since removed
      }
    }
  }
  return found
}

type Reply = Answer | 'absent' | 'silent'

function ask(path: string, req: OperatorRequest, timeoutMs: number): Promise<Reply> {
  return new Promise((done) => {
    if (!existsSync(path)) return done('absent')
    const socket = createConnection(path)
    let data = ''
    const finish = (r: Reply) => (socket.destroy(), done(r))
    socket.setEncoding('utf8')
    socket.setTimeout(timeoutMs, () => finish('silent'))
    socket.on('connect', () => socket.write(JSON.stringify(req) + '\n'))
    socket.on('data', (chunk: string) => (data += chunk))
    socket.on('end', () => {
      try {
        const a = JSON.parse(data) as Answer
        finish(typeof a.code === 'number' && typeof a.out === 'string' ? a : 'silent')
      } catch {
        finish('silent')
      }
    })
    socket.on('error', (e: NodeJS.ErrnoException) => finish(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? 'absent' : 'silent'))
  })
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface TurnOptions {
  /** How long the service may take to answer once asked. */
  answerMs?: number
  /** How long the command waits for a file held by a process that does not answer (a service still starting). */
  waitMs?: number
}

/**
 * Runs an operator request through the service that holds `dbFile`; where none answers, `alone` does it on the
 * file, held alone for the while. A file held by a process that never answers, or a service that does not answer
 * in time, is `BUSY`.
 */
export async function takeTurn(dbFile: string, req: OperatorRequest, alone: () => Answer | Promise<Answer>, options: TurnOptions = {}) {
  const deadline = Date.now() + (options.waitMs ?? 10_000)
  const answerMs = options.answerMs ?? 60_000
  for (;;) {
    for (const path of [channelPath(dbFile), ...channelsOfHolders(dbFile)]) {
      const r = await ask(path, req, answerMs)
      if (r === 'silent') {
        return { code: BUSY, out: `The service on ${dbFile} did not answer within ${answerMs / 1000} s (${path}): try again.` }
      }
      if (r !== 'absent') return r
    }
    try {
      return await alone()
    } catch (e) {
      const fault = storageFaultAnswer(e)
      if (fault) return fault
      if (!(e instanceof DatabaseLocked)) throw e
      if (Date.now() > deadline) {
        return {
          code: BUSY,
          out:
            `The database ${dbFile} is in use by ${e.holder}, and no operator channel of it answers (${channelPath(dbFile)}): ` +
            'if it is a service, run this with the DB_FILE it was started with; else try again once it has ended.',
        }
      }
      await wait(200)
    }
  }
}
