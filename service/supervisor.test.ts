/*
 * Starts the real `scripts/start.mjs` as a child process and checks how it and the service it
 * launches begin, stop and crash. Each run has its own folder under one temporary directory, and
 * its output is collected as text that the tests poll for the listening message. Running a second
 * time under the same name reuses the database, which is how the tests see what the next start
 * makes of the last stop. Two further groups test an in-process service closing during requests,
 * and a start from a folder holding only the runtime packages. Reading `/proc` ties the signal
 * tests to Linux.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { holdersOf } from './storage'
import { build } from './tools/test-helper'
import { connect } from 'node:net'

let dir: string
let stamp: string
/**
 * Each spawned wrapper is added here, so that one left running by a failed test is still killed at
 * the end.
 */
const started: ChildProcess[] = []
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-supervisor-'))
  // This local `build` is the script's module and hides the imported test helper of that name
  // within this function. Its hash is what `builtApp` writes to `.source-hash`, so a made-up
  // `dist` counts as up to date.
  const build = (await import(pathToFileURL(resolve('scripts/build-once.mjs')).href)) as { sourceHash(): string }
  stamp = build.sourceHash()
})
afterAll(() => {
  // A child that has ended has either an exit code or a signal; both null means it is still
  // running.
  for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

/** A folder that passes for the app built from these sources: the start serves it without building. */
function builtApp(name: string) {
  const dist = join(dir, name, 'dist')
  mkdirSync(dist, { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>built</title>')
  writeFileSync(join(dist, '.source-hash'), stamp + '\n')
  return dist
}

/**
 * The kernel lists the child pids on one line, separated by spaces. With no children the text is
 * empty and splitting it gives one empty string, which the filter removes before it could become
 * pid 0.
 */
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)

/** `npm start` as a supervisor runs it, on a database of its own; answers once the service listens. */
async function startWrapper(name: string, env: Record<string, string> = {}) {
  const dbFile = join(dir, name, 'service.db')
  // A second start under the same name keeps the `dist` already made, as it keeps the database
  // file.
  const dist = existsSync(join(dir, name, 'dist')) ? join(dir, name, 'dist') : builtApp(name)
  const wrapper = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      SERVICE_MODE: 'test',
      SCRYPT_N: '1024',
      PORT: '0',
      DB_FILE: dbFile,
      UPLOAD_DIR: join(dir, name, 'uploads'),
      DIST_DIR: dist,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(wrapper)
  let out = ''
  wrapper.stdout!.on('data', (b) => (out += b))
  wrapper.stderr!.on('data', (b) => (out += b))
  // Listens from the start, so an exit that comes before a test awaits `ended` is not missed.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    wrapper.on('exit', (code, signal) => done({ code, signal })),
  )
  // The two patterns cover the two forms of output: the readable line with its address, and the
  // JSON log of production.
  await expect.poll(() => /Open:\s+http:\/\/127\.0\.0\.1:(\d+)/.test(out) || /"address":"http/.test(out), { timeout: 30_000 }).toBe(true)
  // Takes the wrapper's first child as the service; the signal test confirms it by finding that
  // same pid holding the database.
  const [service] = childrenOf(wrapper.pid!)
  return { wrapper, service, dbFile, ended, out: () => out }
}

describe('npm start under a supervisor', { timeout: 60_000 }, () => {
  test.each([
    // A stop asked of either process is a clean stop: 0, and no restart by an on-failure policy.
    ['SIGTERM to the wrapper', 'wrapper', 'SIGTERM', { code: 0, signal: null }],
    ['SIGINT to the wrapper (Ctrl-C)', 'wrapper', 'SIGINT', { code: 0, signal: null }],
    ['SIGHUP to the wrapper (the terminal closed)', 'wrapper', 'SIGHUP', { code: 0, signal: null }],
    ['SIGTERM to the service', 'service', 'SIGTERM', { code: 0, signal: null }],
    // The wrapper cannot outlive kill -9; the service sees it gone and stops by itself.
    ['SIGKILL to the wrapper', 'wrapper', 'SIGKILL', { code: null, signal: 'SIGKILL' }],
    // A crash is a failure a restart policy sees: 128 + the signal's number.
    ['SIGKILL to the service', 'service', 'SIGKILL', { code: 137, signal: null }],
    ['SIGSEGV to the service', 'service', 'SIGSEGV', { code: 139, signal: null }],
  ] as const)('%s: the wrapper ends as the service did and the database is released', async (name, target, signal, exit) => {
    // Turns the test's title into a folder name: "SIGTERM to the wrapper" becomes
    // "SIGTERM-to-the-wrapper".
    const run = await startWrapper(name.replace(/\W+/g, '-'))
    expect(holdersOf(run.dbFile).map((h) => h.pid)).toEqual([run.service])
    process.kill(target === 'wrapper' ? run.wrapper.pid! : run.service, signal)
    expect(await run.ended).toEqual(exit)
    // Polled because the wrapper's exit does not mean the service has gone: after SIGKILL to the
    // wrapper, the service has yet to notice and stop.
    await expect.poll(() => holdersOf(run.dbFile), { timeout: 20_000 }).toEqual([])
    if (exit.code === 0) expect(run.out()).toMatch(/service stopped/)
    // The next start checks the file only after a run that did not stop cleanly, and says so.
    const crashed = signal !== 'SIGTERM' && signal !== 'SIGINT' && signal !== 'SIGHUP' && target === 'service'
    // The same name as before, hence the same database file, so this start finds the state the
    // signalled run left behind.
    const next = await startWrapper(name.replace(/\W+/g, '-'))
    next.wrapper.kill('SIGTERM')
    await next.ended
    // Checks both ways: the message must appear after a crash and be absent otherwise. SIGKILL to
    // the wrapper counts as clean, since the service then still stops by itself.
    expect(next.out().includes('the last run did not stop cleanly: quick_check passed')).toBe(crashed)
  })

  test('production logs JSON from the first line, the stop included', async () => {
    const run = await startWrapper('production-json', {
      SERVICE_MODE: 'production',
      PAY_NOTIFY_SECRET: 'p'.repeat(32),
      SMS_SECRET: 's'.repeat(32),
      DATA_KEY: 'd'.repeat(44),
      PUBLIC_URL: 'https://promoter.example',
    })
    run.wrapper.kill('SIGTERM')
    expect(await run.ended).toEqual({ code: 0, signal: null })
    const lines = run.out().trim().split('\n')
    // `out` joins stdout and stderr, so one plain-text line on either stream fails here; the line
    // itself is passed as the message to show which.
    for (const l of lines) expect(() => JSON.parse(l), l).not.toThrow()
    expect(lines.map((l) => JSON.parse(l).msg)).toEqual(
      expect.arrayContaining(['service stopping: finishing the requests under way', 'service stopped']),
    )
  })

  // `DIST_DIR` names a folder that was not created. Parsing the whole of stderr as one JSON value
  // also means that the refusal has to be the only thing written there.
  test('production refuses to start without a built app, and never builds', async () => {
    const dist = join(dir, 'unbuilt')
    const wrapper = spawn(process.execPath, ['scripts/start.mjs'], {
      env: { ...process.env, SERVICE_MODE: 'production', DIST_DIR: dist, DB_FILE: join(dir, 'unbuilt.db') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    started.push(wrapper)
    let err = ''
    wrapper.stderr!.on('data', (b) => (err += b))
    const code = await new Promise((done) => wrapper.on('exit', done))
    expect(code).toBe(1)
    expect(JSON.parse(err.trim()).msg).toMatch(/no built app in .*unbuilt: run "npm run build"/)
  })
})

describe('a stop', () => {
  test('lets the request under way finish and tells one that comes meanwhile to come back, in the envelope', async () => {
    const app = await build()
    await app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    await app.inject({
      method: 'PUT',
      url: '/__test/faults',
      payload: { rules: [{ path: '/agent/version/obtainVersion/app/AGENT_APP/101', action: 'delay', ms: 800 }] },
    })
    // Not awaited: the fault rule holds the answer for 800 ms, and the stop has to begin within
    // that time.
    const underWay = fetch(base + '/agent/version/obtainVersion/app/AGENT_APP/101')
    // A request whose headers are not all there yet when the stop begins.
    const late = connect((app.server.address() as { port: number }).port, '127.0.0.1')
    await new Promise((r) => late.once('connect', r))
    // Ends after a header line without the blank line that closes the headers, so the server
    // cannot treat the request as complete yet.
    late.write('GET /agent/home/index HTTP/1.1\r\nHost: x\r\n')
    let lateAnswer = ''
    late.on('data', (b) => (lateAnswer += b))
    // The delayed request has reached its route once the fault rule has met it.
    await new Promise((r) => setTimeout(r, 200))
    // Begins about 200 ms into the 800 ms delay and is not awaited until later, because the late
    // request has to be completed while the close is still going on.
    const closed = app.close()
    await new Promise((r) => setTimeout(r, 50))
    // The blank line completes the late request some 50 ms after the stop began, with the delayed
    // one still unanswered.
    late.write('\r\n')
    expect((await underWay).status).toBe(200)
    await closed
    // The answer reaches this socket by events of its own, so the test waits for the end of the
    // headers before splitting head from body.
    await expect.poll(() => lateAnswer).toMatch(/\r\n\r\n/)
    const [head, body] = lateAnswer.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 503/)
    expect(head).toMatch(/retry-after: 5/i)
    expect(JSON.parse(body)).toMatchObject({ code: 503, message: '服务繁忙，请稍后再试' })
    late.destroy()
  })
})

describe('a production install', { timeout: 60_000 }, () => {
  /** The app folder as `npm ci --omit=dev` leaves it: the sources, and only the packages the service runs on. */
  function runtimeInstall() {
    const app = join(dir, 'installed')
    mkdirSync(join(app, 'node_modules'), { recursive: true })
    const sources = [
      'package.json',
      'package-lock.json',
      'index.html',
      'vite.config.ts',
      'tsconfig.json',
      'tsconfig.base.json',
      'tsconfig.app.json',
      'tsconfig.service.json',
      'tsconfig.tools.json',
      'src',
      'public',
      'scripts',
      'service',
    ]
    // `-l` makes hard links instead of copies: quick, but the temporary directory must be on the
    // same filesystem, and a file edited in place there would change in the repository too.
    // Removing the folder afterwards only drops the extra links.
    execFileSync('cp', ['-al', ...sources, app])
    const runtime = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { encoding: 'utf8' })
      .split('\n')
      .map((p) => /^.*?\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(p)?.[1])
      .filter((p): p is string => !!p)
    for (const name of new Set(runtime)) {
      mkdirSync(join(app, 'node_modules', name, '..'), { recursive: true })
      execFileSync('cp', ['-al', join('node_modules', name), join(app, 'node_modules', name)])
    }
    return app
  }

  test('starts from a built dist/ with the runtime packages only, and serves it', async () => {
    const app = runtimeInstall()
    // Checks the setup itself: a development package must be absent and a runtime one present, or
    // the start below would prove nothing.
    expect(existsSync(join(app, 'node_modules', 'vite'))).toBe(false)
    expect(existsSync(join(app, 'node_modules', 'fastify'))).toBe(true)
    // The same name as in `runtimeInstall`, so `dist` lands inside the installed app folder.
    const dist = builtApp('installed')
    // With `cwd` set to the installed folder, the relative script path and the packages it imports
    // resolve there and not in the repository.
    const wrapper = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: app,
      env: {
        ...process.env,
        SERVICE_MODE: 'production',
        PAY_NOTIFY_SECRET: 'p'.repeat(32),
        SMS_SECRET: 's'.repeat(32),
        DATA_KEY: 'd'.repeat(44),
        PUBLIC_URL: 'https://promoter.example',
        SCRYPT_N: '1024',
        PORT: '0',
        DB_FILE: join(dir, 'installed.db'),
        UPLOAD_DIR: join(dir, 'installed-uploads'),
        DIST_DIR: dist,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    started.push(wrapper)
    let out = ''
    wrapper.stdout!.on('data', (b) => (out += b))
    wrapper.stderr!.on('data', (b) => (out += b))
    const ended = new Promise((done) => wrapper.on('exit', (code) => done(code)))
    // `PORT` 0 lets the system choose a free port, so the address to fetch can only be read from
    // the log.
    await expect.poll(() => /"address":"(http:[^"]+)"/.exec(out)?.[1], { timeout: 30_000 }).toBeTruthy()
    const address = /"address":"(http:[^"]+)"/.exec(out)![1]
    expect(await (await fetch(address)).text()).toContain('<title>built</title>')
    wrapper.kill('SIGTERM')
    expect(await ended).toBe(0)
  })
})
