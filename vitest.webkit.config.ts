import { defineConfig } from 'vitest/config'

// The main journeys again in WebKit (WebKitGTK's MiniBrowser over WebDriver); each file brings its own display.
export default defineConfig({
  test: {
    include: ['e2e-webkit/**/*.webkit.ts'],
    environment: 'node',
    pool: 'forks',
    poolOptions: { forks: { maxForks: 3 } },
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // Every journey's expect.poll waits this long unless it says otherwise: an answer, a frame or an animation
    // on a machine busy with other work takes seconds, and a poll that holds returns as soon as it holds.
    expect: { poll: { timeout: 15_000 } },
  },
})
