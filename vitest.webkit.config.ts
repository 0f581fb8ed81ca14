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
  },
})
