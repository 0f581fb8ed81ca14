import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { inlineIconFont, prerenderLogin } from './scripts/prerender-plugin'
import { ownFonts } from './scripts/own-fonts-plugin'
import { precompress } from './scripts/precompress-plugin'
import { cssTargets, scriptTargets } from './scripts/targets'

export default defineConfig({
  plugins: [
    ownFonts(),
    inlineIconFont(),
    vue(),
    VitePWA({
      // A new version installs in the background and waits; the next launch hands over to it before any screen
      // is drawn (src/shell/sw.ts), so no screen runs code of two versions.
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Tavimo推手',
        short_name: 'Tavimo推手',
        description: 'Tavimo推手：推广、任务、收益与提现',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every screen's code, the icon font and the artwork: a second visit needs no network to open.
        globPatterns: ['**/*.{html,js,css,ttf,woff2,png,jpg,webp,svg,webmanifest}'],
        // Operator settings are read fresh (below); the about video is too large to hold for every visitor.
        globIgnores: ['settings.json', 'static/media/**'],
        maximumFileSizeToCacheInBytes: 1024 * 1024,
        navigateFallback: 'index.html',
        // Only the app's own page falls back to the cached shell; the service's pages and API never do.
        navigateFallbackDenylist: [/^\/(agent|shop|m|site|__test)(\/|$)/, /\/[^/?]+\.[a-z0-9]+(\?|$)/i],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        importScripts: ['sw-takeover.js'],
        // API answers are never cached: the worker answers only for the files above and for settings.json.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'tavimo-settings', networkTimeoutSeconds: 4, expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
    prerenderLogin(),
    precompress(),
  ],
  base: './',
  css: { lightningcss: { targets: cssTargets() } },
  // Every component is written with setup (Vant's too): Vue's support for the options API would be dead weight.
  define: { __VUE_OPTIONS_API__: false },
  build: {
    outDir: 'dist',
    // The browsers package.json lists (the README's): syntax and CSS they lack are compiled down, and
    // `npm run check:targets` checks what is left.
    target: scriptTargets(),
    cssMinify: 'lightningcss',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
})
