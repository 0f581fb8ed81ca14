// Builds the app unless it was built from exactly these sources. `npm start` builds into dist/; the journeys take
// dist/ when it is current and otherwise build into a temporary folder, so a test run never writes dist/ (and the
// next start finds it as it was).
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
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
/** The stamp a build leaves beside its index.html: the hash of the sources it was built from. */
const stampOf = (dir) => join(dir, '.source-hash')
const builtFrom = (dir) =>
  existsSync(join(dir, 'index.html')) && existsSync(stampOf(dir)) ? readFileSync(stampOf(dir), 'utf8').trim() : ''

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

/** Builds into `dir` when the sources changed since its last build; answers the exit status (0 when none was needed). */
export function buildOnce(dir = 'dist', sources = sourceHash()) {
  if (builtFrom(dir) === sources) {
    console.log(`The app in ${dir} is built from these sources already.`)
    return 0
  }
  console.log(`Building the app into ${dir}…`)
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], { stdio: 'inherit' })
  if (r.status !== 0) return r.status ?? 1
  writeFileSync(stampOf(dir), sources + '\n')
  return 0
}

/**
 * The build the journeys drive: dist/ when it is built from these sources, else one in the temporary folder kept
 * for these sources (older ones are removed). Answers its folder, or null when the build failed.
 */
export function journeyBuild() {
  const sources = sourceHash()
  if (builtFrom('dist') === sources) return 'dist'
  const name = `tavimo-journeys-${sources.slice(0, 16)}`
  for (const old of readdirSync(tmpdir()).filter((n) => n.startsWith('tavimo-journeys-') && n !== name))
    rmSync(join(tmpdir(), old), { recursive: true, force: true })
  const dir = join(tmpdir(), name)
  return buildOnce(dir, sources) === 0 ? dir : null
}
