// Builds the app unless dist/ was built from exactly these sources: `npm start` and the journeys share one
// build, so a test run leaves a dist/ that the next start takes as it is.
import { spawnSync } from 'node:child_process'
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

function sourceHash() {
  const hash = createHash('sha256')
  for (const f of INPUTS.flatMap(files))
    hash
      .update(f + '\0')
      .update(readFileSync(f))
      .update('\0')
  return hash.digest('hex')
}

/** Builds when the sources changed since the last build; answers the build's exit status (0 when none was needed). */
export function buildOnce() {
  const sources = sourceHash()
  const built = existsSync('dist/index.html') && existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : ''
  if (built === sources) {
    console.log('The app is built from these sources already.')
    return 0
  }
  console.log('Building the app…')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) return r.status ?? 1
  writeFileSync(STAMP, sources + '\n')
  return 0
}
