// Browser journeys: take dist/ when it is built from these sources, else build into a temporary folder (never
// dist/), check it against the claimed browsers, then drive it against the demo service in Chromium, then in WebKit. `--chromium` or `--webkit` runs one engine only;
// other arguments go to Vitest.
import { spawnSync } from 'node:child_process'
import { journeyBuild } from './build-once.mjs'

const app = journeyBuild()
if (!app) process.exit(1)
// The journeys' harness serves the build named here.
const env = { ...process.env, APP_DIST: app }
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1
const args = process.argv.slice(2)
const only = args.find((a) => a === '--chromium' || a === '--webkit')
const rest = args.filter((a) => a !== only)
// What was built runs on every browser package.json claims.
const targets = run('node', ['scripts/check-targets.mjs', app])
if (targets !== 0) process.exit(targets)
// Both engines run even when the first fails, so that one run tells about both.
const chromium = only === '--webkit' ? 0 : run('npx', ['vitest', 'run', '--project', 'chromium', ...rest])
const webkit = only === '--chromium' ? 0 : run('npx', ['vitest', 'run', '--project', 'webkit', ...rest])
process.exit(chromium || webkit)
