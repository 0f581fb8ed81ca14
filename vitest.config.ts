import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Vant ships its styles as CSS imports: let Vite handle them when a view is imported.
    server: { deps: { inline: [/vant/] } },
  },
})
