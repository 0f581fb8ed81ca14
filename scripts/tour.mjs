// Takes the README's tour pictures anew: builds the app, then walks the tour journey with TOUR=1, which writes
// docs/screens/*.jpg and docs/screens/figures.json (the figures the pictures show, at the tour's clock).
import { spawnSync } from 'node:child_process'

const run = (cmd, args, env = process.env) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1
const built = run('npx', ['vite', 'build', '--logLevel', 'warn'])
if (built !== 0) process.exit(built)
process.exit(run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/readme-tour.e2e.ts'], { ...process.env, TOUR: '1' }))
