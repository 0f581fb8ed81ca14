// Browser journeys: build the app once, then drive it against the demo service in Chromium, then in WebKit.
// `--chromium` or `--webkit` runs one engine only; other arguments go to Vitest.
import { spawnSync } from 'node:child_process'

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const args = process.argv.slice(2)
const only = args.find((a) => a === '--chromium' || a === '--webkit')
const rest = args.filter((a) => a !== only)
run('npx', ['vite', 'build', '--logLevel', 'warn'])
if (only !== '--webkit') run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...rest])
if (only !== '--chromium') run('npx', ['vitest', 'run', '--config', 'vitest.webkit.config.ts', ...rest])
