/**
 * The first page and the unlock in headless Chromium, each beside its anchor from the same run (medians of
 * interleaved rounds, a fresh browser context with an empty cache for every page):
 * - JavaScript the first page loads before its screen takes input (gzip), against a bare Svelte page (bench/bare)
 *   built with the same Vite and Svelte; goal at most 60 KiB;
 * - navigation to a lock screen (existing vault) and to onboarding (no vault) that takes input, against the bare
 *   page reaching its own field; goal at most 1.5×;
 * - unlock as the user sees it, from the form's submit event (the click on "Unlock") to the frame that shows the
 *   own name on the home screen, both timed inside the page, against one derivation with libsodium's AVX2
 *   compression at the default parameters (the scale row; goal at most 1.5×) and against a warm derivation of the
 *   app's key-derivation code in a page of its own (bench/derive). The passphrase is typed key by key as a quick
 *   typist would (about a second), so that what the app does while the lock screen waits for input is done when
 *   the user submits.
 * Every build is a production build (`mode: 'production'` with NODE_ENV set to match, checked as the build starts),
 * whatever the benchmark runner's own server set before. The chunks of the app's build are listed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type InlineConfig, type Plugin, type PreviewServer } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { BENCH_NAME as NAME, BENCH_PASS as PASS, launchChromium, stateWithVault } from './app-build.ts';
import { freePort } from './ports.ts';
import { medianOf, report } from './harness.ts';
import { LIBSODIUM, LIBSODIUM_AVX2, nativeAnchors, type NativeAnchor } from './native.ts';
import { scaleRow } from './scale.ts';
import { DEFAULT_KDF } from '../src/vault/keys.ts';

const ROUNDS = 9;
const WARM_RUNS = 3;
/** Milliseconds between two keys of the typed passphrase. */
const KEY_DELAY_MS = 40;

type Mark = 'bare' | 'lock' | 'onboarding' | 'submit' | 'home' | 'name';

const kib = (bytes: number) => bytes / 1024;

/**
 * Runs in every page before its own scripts: notes, on the animation frame that first shows it, when each screen
 * is ready (its field present and enabled) and when the own name is on the home screen; and when a form was
 * submitted. A frame's callbacks run just before that frame is drawn, so each time is when the user sees it.
 * Each time goes out through a binding: polling from here (Playwright's waitForFunction) would inject its own
 * script into the page while the page is still loading.
 */
function watchPage(name: string): void {
  const marks: Partial<Record<Mark, number>> = {};
  const report = (window as unknown as { __benchMark: (mark: Mark, t: number) => void }).__benchMark;
  const note = (mark: Mark, t: number) => {
    if (marks[mark] !== undefined) return;
    marks[mark] = t;
    report(mark, t);
  };
  const enabled = (id: string) => {
    const field = document.getElementById(id) as HTMLInputElement | null;
    return field !== null && !field.disabled;
  };
  const checks: [Mark, () => boolean][] = [
    ['bare', () => enabled('bare-pass')],
    ['lock', () => location.pathname === '/lock' && enabled('lock-pass')],
    ['onboarding', () => location.pathname === '/onboarding' && enabled('onb-name')],
    ['home', () => marks.submit !== undefined && location.pathname === '/'],
    [
      'name',
      () =>
        marks.submit !== undefined &&
        document.querySelector('[data-testid="own-name"]')?.textContent?.trim() === name,
    ],
  ];
  document.addEventListener('submit', () => note('submit', performance.now()), { capture: true });
  const frame = () => {
    const now = performance.now();
    for (const [mark, check] of checks) if (marks[mark] === undefined && check()) note(mark, now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The times `watchPage` reports for one page, and a wait for each. */
async function pageMarks(page: Page): Promise<(mark: Mark) => Promise<number>> {
  const seen = new Map<Mark, number>();
  const waiting = new Map<Mark, (t: number) => void>();
  await page.exposeFunction('__benchMark', (mark: Mark, t: number) => {
    seen.set(mark, t);
    waiting.get(mark)?.(t);
  });
  return (mark) => {
    const t = seen.get(mark);
    if (t !== undefined) return Promise.resolve(t);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${mark}" within 30 s`)), 30_000);
      waiting.set(mark, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  };
}

/** The paths of the scripts the page started to fetch before `until` (ms since the navigation began). */
function scriptsBefore(page: Page, until: number): Promise<string[]> {
  return page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= t && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname),
    until,
  );
}

interface ChunkInfo {
  file: string;
  gzip: number;
  entry: boolean;
  /** Source bytes per package or source folder, before minification, largest first. */
  parts: [string, number][];
}

/** Fails a build that is not a production build, and notes the chunks it writes. */
function productionChunks(chunks: ChunkInfo[]): Plugin {
  return {
    name: 'bench-production-chunks',
    configResolved(config) {
      if (!config.isProduction) throw new Error(`not a production build: mode ${config.mode}`);
    },
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        const parts = new Map<string, number>();
        for (const [id, info] of Object.entries(out.modules)) {
          const key = id.includes('node_modules/')
            ? id.replace(/.*node_modules\/((@[^/]+\/)?[^/]+).*/, '$1')
            : id.replace(/.*\/(src|bench)\//, '$1/').replace(/\/[^/]*$/, '/');
          parts.set(key, (parts.get(key) ?? 0) + info.renderedLength);
        }
        chunks.push({
          file: out.fileName,
          gzip: gzipSync(out.code, { level: 9 }).length,
          entry: out.isEntry,
          parts: [...parts].sort((a, b) => b[1] - a[1]),
        });
      }
    },
  };
}

async function productionBuild(config: InlineConfig, chunks: ChunkInfo[] = []): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      ...config,
      mode: 'production',
      logLevel: 'warn',
      plugins: [...(config.plugins ?? []), productionChunks(chunks)],
    });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

async function serve(root: string, outDir: string, configFile?: false): Promise<PreviewServer> {
  const port = await freePort();
  return preview({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
}

const originOf = (server: PreviewServer) => server.resolvedUrls!.local[0].replace(/\/$/, '');

export async function run(): Promise<void> {
  const root = new URL('..', import.meta.url).pathname;
  const bareRoot = new URL('./bare', import.meta.url).pathname;
  const deriveRoot = new URL('./derive', import.meta.url).pathname;
  const work = mkdtempSync(join(tmpdir(), 'selvoranth-firstpage-'));
  const out = { app: join(work, 'app'), bare: join(work, 'bare'), derive: join(work, 'derive') };
  const servers: PreviewServer[] = [];
  let browser: Browser | null = null;
  const native = await nativeAnchors({ password: PASS, salt: 'selvoranth-bench', ...DEFAULT_KDF });
  const sodium: NativeAnchor | undefined =
    native.anchors.find((a) => a.name === LIBSODIUM_AVX2) ?? native.anchors.find((a) => a.name === LIBSODIUM);
  try {
    const chunks: ChunkInfo[] = [];
    const bareChunks: ChunkInfo[] = [];
    await productionBuild({ root, build: { outDir: out.app, emptyOutDir: true } }, chunks);
    await productionBuild(
      {
        root: bareRoot,
        configFile: false,
        plugins: [svelte()],
        build: { outDir: out.bare, emptyOutDir: true, target: 'es2022' },
      },
      bareChunks,
    );
    await productionBuild({
      root: deriveRoot,
      configFile: false,
      build: {
        outDir: out.derive,
        emptyOutDir: true,
        target: 'es2022',
        assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
      },
      worker: { format: 'es' },
    });
    const app = await serve(root, out.app);
    servers.push(app);
    const bare = await serve(bareRoot, out.bare, false);
    servers.push(bare);
    const derive = await serve(deriveRoot, out.derive, false);
    servers.push(derive);
    const origin = originOf(app);

    browser = await launchChromium();
    const b = browser;
    const state = await stateWithVault(b, origin);

    /** A fresh context's page at `url`, watched from its first script on. */
    const open = async (url: string, storageState?: typeof state) => {
      const context = await b.newContext({ locale: 'en-US', storageState });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      const waitMark = await pageMarks(page);
      await page.addInitScript(watchPage, NAME);
      await page.goto(url, { waitUntil: 'commit' });
      return { context, page, waitMark };
    };
    const gzipOf = (dir: string, paths: string[]) =>
      paths.reduce((sum, p) => sum + gzipSync(readFileSync(join(dir, p)), { level: 9 }).length, 0);

    const t = {
      bare: [] as number[],
      lock: [] as number[],
      onboarding: [] as number[],
      home: [] as number[],
      name: [] as number[],
      firstDerivation: [] as number[],
      warm: [] as number[],
      sodium: [] as number[],
    };
    let js = { bare: 0, lock: 0, onboarding: 0, beforeSubmit: 0, atName: 0 };
    let lockScripts: { first: string[]; later: string[] } = { first: [], later: [] };

    for (let round = 0; round < ROUNDS; round++) {
      if (sodium) t.sodium.push((await sodium.hash()).ms);
      {
        const { context, page, waitMark } = await open(bare.resolvedUrls!.local[0]);
        const ready = await waitMark('bare');
        t.bare.push(ready);
        if (round === 0) js.bare = gzipOf(out.bare, await scriptsBefore(page, ready));
        await context.close();
      }
      {
        const { context, page, waitMark } = await open(origin + '/', state);
        const ready = await waitMark('lock');
        t.lock.push(ready);
        const first = await scriptsBefore(page, ready);
        await page.locator('#lock-pass').pressSequentially(PASS, { delay: KEY_DELAY_MS });
        const typed = await scriptsBefore(page, Number.MAX_VALUE);
        await page.getByRole('button', { name: 'Unlock', exact: true }).click();
        const submit = await waitMark('submit');
        t.name.push((await waitMark('name')) - submit);
        t.home.push((await waitMark('home')) - submit);
        if (round === 0) {
          const all = await scriptsBefore(page, Number.MAX_VALUE);
          js = {
            ...js,
            lock: gzipOf(out.app, first),
            beforeSubmit: gzipOf(out.app, typed),
            atName: gzipOf(out.app, all),
          };
          lockScripts = { first, later: all.filter((p) => !first.includes(p)) };
        }
        await context.close();
      }
      {
        const { context, page, waitMark } = await open(origin + '/');
        const ready = await waitMark('onboarding');
        t.onboarding.push(ready);
        if (round === 0) js.onboarding = gzipOf(out.app, await scriptsBefore(page, ready));
        await context.close();
      }
      {
        const { context, page } = await open(derive.resolvedUrls!.local[0]);
        await page.waitForFunction(() => 'bench' in window);
        const d = await page.evaluate(
          (runs) =>
            (
              window as unknown as {
                bench: { derive(n: number): Promise<{ first: number; warm: number }> };
              }
            ).bench.derive(runs),
          WARM_RUNS,
        );
        t.firstDerivation.push(d.first);
        t.warm.push(d.warm);
        await context.close();
      }
    }

    const m = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, medianOf(v)])) as Record<
      keyof typeof t,
      number
    >;
    console.log(`(medians of ${ROUNDS} interleaved rounds; JavaScript as gzip level 9 of the files fetched)`);
    report('bare page: JavaScript before its field takes input', kib(js.bare), 'KiB');
    report('lock screen: JavaScript before the field takes input', kib(js.lock), 'KiB');
    report('onboarding: JavaScript before the name field takes input', kib(js.onboarding), 'KiB');
    report('first page / goal 60 KiB (lock, onboarding)', kib(Math.max(js.lock, js.onboarding)) / 60, '×');
    report('lock screen: JavaScript once the passphrase is typed', kib(js.beforeSubmit), 'KiB');
    report('lock screen: JavaScript once the own name shows', kib(js.atName), 'KiB');
    report('navigation → bare page field ready', m.bare);
    report('navigation → lock screen ready (existing vault)', m.lock);
    report('navigation → onboarding ready (no vault)', m.onboarding);
    report('onboarding / bare page (goal ≤ 1.5)', m.onboarding / m.bare, '×');
    report('first derivation of a page, default KDF', m.firstDerivation);
    report('warm derivation, default KDF', m.warm);
    report('unlock: submit → home route', m.home);
    report('unlock: submit → own name shown', m.name);
    report('unlock (name shown) / warm derivation', m.name / m.warm, '×');
    scaleRow({
      figure: "navigation → lock screen's field ready",
      value: m.lock,
      anchor: "a bare Svelte page's field ready",
      anchorValue: m.bare,
      goal: 1.5,
    });
    if (sodium) {
      scaleRow({
        figure: 'unlock, click → own name shown',
        value: m.name,
        anchor: `one derivation, ${sodium.name}`,
        anchorValue: m.sodium,
        goal: 1.5,
      });
    } else console.log('(no scale row for the unlock: no libsodium anchor)');

    console.log('\nscripts of the lock screen, before it takes input:');
    for (const p of lockScripts.first) console.log(`  ${p}`);
    console.log('fetched after it, up to the own name on the home screen:');
    for (const p of lockScripts.later) console.log(`  ${p}`);
    console.log('\nchunks of the app (gzip), largest parts of each before minification:');
    for (const c of [...chunks].sort((a, b) => b.gzip - a.gzip)) {
      if (c.gzip < 1024) continue;
      const parts = c.parts
        .slice(0, 8)
        .map(([k, v]) => `${k} ${(v / 1024).toFixed(1)}`)
        .join(', ');
      console.log(
        `  ${(c.entry ? '*' : ' ') + c.file.padEnd(40)} ${kib(c.gzip).toFixed(1).padStart(6)} KiB  ${parts}`,
      );
    }
    console.log('  (* entry chunk; parts in kB of source before minification)');
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
    native.dispose();
  }
}
