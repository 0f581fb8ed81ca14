// Builds the app unless the last build was made from exactly these sources, then starts the demo service.
import { spawnSync, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Everything the build reads: a change to any of them (content, not time: a checkout touches every file) rebuilds. */
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package-lock.json',
  'scripts/prerender-plugin.ts',
  'scripts/own-fonts-plugin.ts',
]
const STAMP = 'dist/.source-hash'

function files(p) {
  if (!existsSync(p)) return []
  if (!statSync(p).isDirectory()) return [p]
  return readdirSync(p)
    .sort()
    .flatMap((n) => files(join(p, n)))
}

const hash = createHash('sha256')
for (const f of INPUTS.flatMap(files))
  hash
    .update(f + '\0')
    .update(readFileSync(f))
    .update('\0')
const sources = hash.digest('hex')

const built = existsSync('dist/index.html') && existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : ''
if (built !== sources) {
  console.log('Building the app…')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
  writeFileSync(STAMP, sources + '\n')
} else console.log('The app is built from these sources already: starting.')

const child = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], { stdio: 'inherit', env: process.env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
