import { defineConfig, type Plugin } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { VitePWA } from 'vite-plugin-pwa';

/** The app's colour behind the splash screen and in the title bar of the installed app. */
const THEME_COLOR = '#0b0f14';

/**
 * The content policy, written once for the page's meta element, the preview server's headers and the headers file
 * for static hosts. No inline script and no inline style at all; WebAssembly (Argon2id, the QR decoder) needs
 * 'wasm-unsafe-eval'. Only the development server, which injects component styles as <style> elements, allows
 * inline styles.
 */
const POLICY: readonly [string, ...string[]][] = [
  ['default-src', "'self'"],
  ['script-src', "'self'", "'wasm-unsafe-eval'"],
  ['worker-src', "'self'"],
  ['connect-src', "'self'"],
  ['img-src', "'self'", 'data:', 'blob:'],
  ['media-src', "'self'", 'blob:'],
  ['style-src', "'self'"],
  ['font-src', "'self'"],
  ['manifest-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'self'"],
];

/**
 * The policy as text. `frame-ancestors` (no page may frame the app) works only as a header: a meta element cannot
 * carry it, and the browser complains when one does.
 */
function contentPolicy(options: { dev?: boolean; header?: boolean } = {}): string {
  const directives = POLICY.map(([name, ...sources]) =>
    name === 'style-src' && options.dev ? [name, ...sources, "'unsafe-inline'"] : [name, ...sources],
  );
  if (options.header) directives.push(['frame-ancestors', "'none'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * Headers for every response: the policy (which a worker takes from its own response, not from the page), no
 * guessing of content types, and a browsing context of the app's own: a page of another origin that opened the app
 * loses its handle on it, so it can neither watch it nor send it to another address.
 */
const HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': contentPolicy({ header: true }),
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/** Where index.html takes the policy's meta element: before any script or style sheet. */
const POLICY_MARK = '<!-- content policy -->';

/**
 * Writes the policy into the page for the mode at hand, and a `_headers` file into the build for static hosts
 * that read one (Netlify, Cloudflare Pages and others: every path gets the headers above).
 */
function policyPlugin(): Plugin {
  return {
    name: 'selvoranth-content-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        if (!html.includes(POLICY_MARK))
          throw new Error(`index.html has no ${POLICY_MARK} for the content policy`);
        const policy = contentPolicy({ dev: !!context.server });
        return html.replace(POLICY_MARK, `<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
    generateBundle() {
      const lines = Object.entries(HEADERS).map(([name, value]) => `  ${name}: ${value}`);
      this.emitFile({ type: 'asset', fileName: '_headers', source: ['/*', ...lines, ''].join('\n') });
    },
  };
}

/** The app's code, which the page's tiny entry (src/main.ts) imports once it has started the vault's first read. */
const APP_START = '/src/app/start.ts';

/**
 * Links the app's code (and the chunks it imports) from the page as module preloads, so that the browser fetches
 * and compiles it alongside the entry instead of after it: the entry's import then finds it there. Their style
 * sheets are linked too, so that the first screen is drawn styled, as with a single entry.
 */
/** The browser tests' entry (src/testing/e2e/), which only their build (`--mode e2e`) contains. */
const E2E_ENTRY = '/src/testing/e2e/page-api.ts';

/**
 * In the browser tests' build only, the app's code ends by loading the tests' entry, which installs the page API the
 * tests drive the app through; every other build never names it. It is loaded from the app's code, as a chunk of
 * its own after it, so that the rest of the build is split into chunks as the production build is.
 */
function e2eEntry(): Plugin {
  let e2e = false;
  return {
    name: 'selvoranth-e2e-entry',
    configResolved(config) {
      e2e = config.mode === 'e2e';
    },
    transform(code, id) {
      if (!e2e || !id.endsWith(APP_START)) return null;
      return { code: `${code}\nvoid import(${JSON.stringify(E2E_ENTRY)});\n`, map: null };
    },
  };
}

function preloadApp(): Plugin {
  return {
    name: 'selvoranth-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.facadeModuleId?.endsWith(APP_START));
        if (!start) throw new Error(`the build has no chunk for ${APP_START}`);
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = chunks.find((c) => c.fileName === file);
          if (!chunk || chunk.isEntry || files.has(file)) return;
          files.add(file);
          chunk.imports.forEach(add);
        };
        add(start.fileName);
        const styles = new Set(
          chunks
            .filter((c) => files.has(c.fileName))
            .flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]),
        );
        return [
          ...[...styles].map((file) => ({ rel: 'stylesheet', crossorigin: true, href: `/${file}` })),
          ...[...files].map((file) => ({ rel: 'modulepreload', crossorigin: true, href: `/${file}` })),
        ].map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    policyPlugin(),
    e2eEntry(),
    preloadApp(),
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
        // A real file, for robots (which run no worker) and for a person who opens it.
        navigateFallbackDenylist: [/^\/robots\.txt$/],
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
  preview: { host: '127.0.0.1', port: 4173, headers: { ...HEADERS } },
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
