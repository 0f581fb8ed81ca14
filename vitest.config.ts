import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Every journey's expect.poll waits this long unless it says otherwise: an answer, a frame or an animation on a
// machine busy with other work takes seconds, and a poll that holds returns as soon as it holds.
const journeyPoll = { poll: { timeout: 15_000 } }

const unit: TestProjectInlineConfiguration = {
  plugins: [vue()],
  test: {
    name: 'unit',
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['scripts/unit-test-folders.ts'],
    // The mutation run's runner puts the tests in worker threads, which cannot set the umask.
    setupFiles: process.env.STRYKER_MUTATOR_WORKER ? ['scripts/mutate-umask.ts'] : [],
    // Service tests hash passwords and start child processes: on a machine busy with other work they outgrow
    // Vitest's 5 s default without anything being wrong.
    testTimeout: 20_000,
    // Vant ships its styles as CSS imports: let Vite handle them when a view is imported.
    server: { deps: { inline: [/vant/] } },
  },
}

// The browser journeys need the build that scripts/e2e.mjs makes and names in APP_DIST.
const chromium: TestProjectInlineConfiguration = {
  test: {
    name: 'chromium',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: journeyPoll,
  },
}

// The main journeys again in WebKit (WebKitGTK's MiniBrowser over WebDriver); each file brings its own display.
const webkit: TestProjectInlineConfiguration = {
  test: {
    name: 'webkit',
    include: ['e2e-webkit/**/*.webkit.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 90_000,
    hookTimeout: 60_000,
    expect: journeyPoll,
  },
}

/** The projects a command names with --project (`--project chromium`, `--project=webkit`). */
function namedProjects(argv: readonly string[]): string[] {
  return argv.flatMap((arg, i) => {
    if (arg === '--project') return argv[i + 1] ? [argv[i + 1]] : []
    return arg.startsWith('--project=') ? [arg.slice('--project='.length)] : []
  })
}

// A bare `vitest run` (the unit run, the clock sweep, the mutation run) is the unit project alone: a journey is
// started only when a command names its project, as scripts/e2e.mjs does.
const named = namedProjects(process.argv)
const journeys = [chromium, webkit].filter((p) => named.includes(p.test!.name as string))
// Browsers are heavy on a shared machine: a few journeys at a time (a project cannot set this itself).
const journeyForks = journeys.some((p) => p === chromium) ? 4 : 3

export default defineConfig({
  test: {
    projects: [unit, ...journeys],
    ...(journeys.length ? { poolOptions: { forks: { maxForks: journeyForks } } } : {}),
  },
})
