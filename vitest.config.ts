import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['scripts/unit-test-folders.ts'],
    // Service tests hash passwords and start child processes: on a machine busy with other work they outgrow
    // Vitest's 5 s default without anything being wrong.
    testTimeout: 20_000,
    // Vant ships its styles as CSS imports: let Vite handle them when a view is imported.
    server: { deps: { inline: [/vant/] } },
  },
})
