import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { VitePWA } from 'vite-plugin-pwa';

/** The app's colour behind the splash screen and in the title bar of the installed app. */
const THEME_COLOR = '#0b0f14';

export default defineConfig({
  plugins: [
    svelte(),
    VitePWA({
      strategies: 'generateSW',
      // Registered by the app's own start-up step (src/app/offline.ts): no script is injected into the page, whose
      // content policy allows no inline script.
      injectRegister: false,
      includeManifestIcons: true,
      manifest: {
        id: '/',
        name: 'SELVORANTH',
        short_name: 'SELVORANTH',
        description: 'Serverless end-to-end encrypted messenger. Envelopes travel over any channel.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: THEME_COLOR,
        theme_color: THEME_COLOR,
        lang: 'de',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        share_target: {
          action: '/share',
          method: 'GET',
          params: { text: 'text', title: 'title', url: 'url' },
        },
      },
      workbox: {
        // Every file of the build: scripts, styles, both WebAssembly modules (Argon2id, the QR reader), the page.
        globPatterns: ['**/*.{js,css,html,wasm}'],
        // The QR reader's module is larger than Workbox's default limit of 2 MiB.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Hashed file names need no revision of their own.
        dontCacheBustURLsMatching: /^assets\//,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [],
        // A new version waits until no page of the old one is open: an open page still loads the old build's
        // screens on demand, and those would be gone from the cache if the new worker took over now.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
      },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    sourcemap: false,
    // WebAssembly stays a file of our own origin: a small module inlined as a data: URL would be fetched from
    // data:, which a content policy with connect-src 'self' refuses (the portable Argon2 build is under 4 kB).
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
    rolldownOptions: {
      // The crypto facade only re-exports. Declared free of side effects, it no longer pulls every module it
      // re-exports into the chunk of each importer: the first page, which needs the symmetric primitives alone,
      // then loads none of the curves or ML-KEM (those come with the code that uses them).
      treeshake: { moduleSideEffects: [{ test: /\/src\/crypto\/index\.ts$/, sideEffects: false }] },
    },
  },
  worker: { format: 'es' },
});
