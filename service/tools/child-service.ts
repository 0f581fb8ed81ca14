import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

/**
 * A loopback port the system has just given and freed, for what must name its port before it starts (a proxy's
 * configuration, an address nobody listens at). A service of ours is started with PORT=0 instead.
 */
export const freePort = () =>
  new Promise<number>((done) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const a = srv.address()
      srv.close(() => done(typeof a === 'object' && a ? a.port : 0))
    })
  })

export interface ChildService {
  proc: ChildProcess
  /** Its address, once it serves: the port is the one the system gave it. */
  base: string
  /** Everything it has printed so far. */
  out(): string
  /** Serving (its banner is out), or how it ended without serving. */
  started: Promise<{ serving: true } | { serving: false; code: number | null; out: string }>
  /** kill -9, answered once it is gone. */
  kill(): Promise<void>
}

/**
 * The real service (`service/server.ts`) as a process of its own, with cheap password hashing; `prefix` runs it
 * under another command (e.g. in a pid namespace of its own).
 */
export async function startService(env: Record<string, string>, prefix: string[] = []): Promise<ChildService> {
  const argv = [...prefix, process.execPath, '--import', 'tsx', 'service/server.ts']
  const proc = spawn(argv[0], argv.slice(1), {
    env: { ...process.env, SERVICE_MODE: 'test', SCRYPT_N: '1024', PORT: '0', DIST_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let base = ''
  const gone = new Promise<number | null>((done) => proc.on('exit', (code) => done(code)))
  const started = new Promise<Awaited<ChildService['started']>>((done) => {
    const look = (b: Buffer) => {
      out += b
      // The server prints its banner, with the address it listens on, once it listens.
      const listening = out.includes('Tavimo推手') && /(?:Listening|Open): +(http:\/\/[^\s/]+)\//.exec(out)
      if (listening) {
        base = listening[1]
        done({ serving: true })
      }
    }
    proc.stdout!.on('data', look)
    proc.stderr!.on('data', look)
    void gone.then((code) => done({ serving: false, code, out }))
  })
  return {
    proc,
    get base() {
      return base
    },
    out: () => out,
    started,
    kill: async () => {
      proc.kill('SIGKILL')
      await gone
    },
  }
}
