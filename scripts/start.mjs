// `npm start`: the service as a child of this process, which stands for it towards a supervisor. Stop signals are
// passed on and waited for; the exit status is the service's (128 + the signal's number when one killed it), so a
// restart policy sees a crash as one. Demo and test mode build the app first when its sources changed; production
// serves what `npm run build` made and never builds (its install may lack the build tool, its folder be read-only).
import { spawn } from 'node:child_process'
import { constants, hostname } from 'node:os'
import { buildOnce, staleBuild } from './build-once.mjs'

const production = process.env.SERVICE_MODE === 'production'
const json = process.env.LOG_FORMAT ? process.env.LOG_FORMAT === 'json' : production
const dist = process.env.DIST_DIR || 'dist'

/** A line of the wrapper in the service's log format: a log collector reads production's stdout from its first line. */
function say(msg, level = 30, out = process.stdout) {
  out.write(json ? JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: hostname(), msg }) + '\n' : msg + '\n')
}

if (production) {
  const problem = staleBuild(dist)
  if (problem) {
    say(problem, 60, process.stderr)
    process.exit(1)
  }
} else {
  const built = buildOnce(dist, undefined, (line) => say(line))
  if (built !== 0) process.exit(built)
}

// The channel tells the service when this process is gone however it ended (kill -9 included): it then stops too,
// rather than hold the database with no one to stop it.
const child = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: process.env,
})
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
  })
}
child.on('exit', (code, signal) => process.exit(signal ? 128 + constants.signals[signal] : (code ?? 1)))
