// Takes the README's tour pictures anew: builds the app (unless it is built from these sources), then walks the
// tour journey with TOUR=1, which writes docs/screens/*.jpg and docs/screens/figures.json (the figures the
// pictures show, at the tour's clock).
import { spawnSync } from 'node:child_process'
import { buildOnce } from './build-once.mjs'

const run = (cmd, args, env = process.env) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1
const built = buildOnce()
if (built !== 0) process.exit(built)
process.exit(run('npx', ['vitest', 'run', '--project', 'chromium', 'e2e/readme-tour.e2e.ts'], { ...process.env, TOUR: '1' }))
