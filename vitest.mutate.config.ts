import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

// The unit suite as `npm run mutate` runs it: in worker threads, which cannot set the umask.
export default mergeConfig(base, defineConfig({ test: { setupFiles: ['scripts/mutate-umask.ts'] } }))
