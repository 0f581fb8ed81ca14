// Builds the app unless it was built from exactly these sources. `npm start` builds into dist/; the journeys take
// dist/ when it is current and otherwise build into a temporary folder, so a test run never writes dist/ (and the
// next start finds it as it was).
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The installed build tool, never one fetched on the spot: a production install (--omit=dev) has none. */
const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url))

/** Everything the build reads: a change to any of them (content, not time: a checkout touches every file) rebuilds. */
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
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

export function sourceHash() {
  const hash = createHash('sha256')
  for (const f of INPUTS.flatMap(files))
    hash
      .update(f + '\0')
      .update(readFileSync(f))
      .update('\0')
  return hash.digest('hex')
}

/** Why the app in `dir` cannot be served as it stands; null when it is built from exactly these sources. */
export function staleBuild(dir = 'dist', sources = sourceHash()) {
  if (!existsSync(join(dir, 'index.html'))) return `There is no built app in ${dir}: run "npm run build" first.`
  if (builtFrom(dir) !== sources) return `The app in ${dir} was built from other sources than these: run "npm run build" again.`
  return null
}

/**
 * Builds into `dir` when the sources changed since its last build; answers the exit status (0 when none was
 * needed). `say` is where its lines go.
 */
export function buildOnce(dir = 'dist', sources = sourceHash(), say = console.log) {
  if (builtFrom(dir) === sources) {
    say(`The app in ${dir} is built from these sources already.`)
    return 0
  }
  if (!existsSync(VITE)) {
    say(`Cannot build the app: the build tool is not installed (npm ci without --omit=dev installs it).`)
    return 1
  }
  say(`Building the app into ${dir}…`)
  // Its output goes to stderr: stdout is the service's log.
  const r = spawnSync(process.execPath, [VITE, 'build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], {
    stdio: ['ignore', 2, 2],
  })
  if (r.status !== 0) return r.status ?? 1
  writeFileSync(stampOf(dir), sources + '\n')
  return 0
}

/**
 * The build the journeys drive: dist/ when it is built from these sources, else one in the temporary folder kept
 * for this clone and these sources (this clone's older ones are removed; another clone's, perhaps in use by a
 * suite running beside this one, are left alone). Answers its folder, or null when the build failed.
 */
export function journeyBuild() {
  const sources = sourceHash()
  if (builtFrom('dist') === sources) return 'dist'
  const clone = `tavimo-journeys-${createHash('sha256').update(process.cwd()).digest('hex').slice(0, 8)}-`
  const name = clone + sources.slice(0, 16)
  for (const old of readdirSync(tmpdir()).filter((n) => n.startsWith(clone) && n !== name))
    rmSync(join(tmpdir(), old), { recursive: true, force: true })
  const dir = join(tmpdir(), name)
  return buildOnce(dir, sources) === 0 ? dir : null
}

// `npm run build`: the production build, made apart from the start (which then needs no build tool).
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(buildOnce(process.env.DIST_DIR || 'dist'))
