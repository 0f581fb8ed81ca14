import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    poolOptions: { forks: { maxForks: 4 } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Every journey's expect.poll waits this long unless it says otherwise: an answer, a frame or an animation
    // on a machine busy with other work takes seconds, and a poll that holds returns as soon as it holds.
    expect: { poll: { timeout: 15_000 } },
  },
})
