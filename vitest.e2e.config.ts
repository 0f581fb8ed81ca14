import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    poolOptions: { forks: { maxForks: 4 } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
})
