// Builds the app unless the last build was made from exactly these sources, then starts the demo service.
import { spawn } from 'node:child_process'
import { buildOnce } from './build-once.mjs'

const built = buildOnce()
if (built !== 0) process.exit(built)

const child = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], { stdio: 'inherit', env: process.env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
