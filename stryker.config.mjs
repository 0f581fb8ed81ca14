// `npm run mutate`: mutants of the shared patterns, the host and the service's core, each run against the unit
// tests that cover it. A survivor is a change to the code no test notices: a rule to hold with a test, or code
// that does nothing. No score is enforced; `--mutate <glob>` narrows a run (one file takes minutes).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'src/common/**/*.ts',
    'src/shell/**/*.ts',
    'service/core/**/*.ts',
    '!**/*.test.ts',
    // Generated from the service's document; nothing in it runs.
    '!src/common/wire.generated.ts',
  ],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
  // A shared machine: a few test processes at a time.
  concurrency: 3,
  timeoutMS: 30_000,
  thresholds: { high: 80, low: 60, break: null },
}
