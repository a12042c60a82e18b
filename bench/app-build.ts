/**
 * The app's production bundle served on this machine, for the benches that load it in headless Chromium, and the
 * browser state of a returning user. `bench/run.mjs` starts a Vite dev server first, and that sets
 * NODE_ENV=development for the whole process; Vite builds a development bundle (Svelte's development runtime with
 * its checks) for as long as NODE_ENV says so, whatever the mode. The build here says production for its duration.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, createServer, preview, type InlineConfig, type ViteDevServer } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { freePort } from './ports.ts';

/** The passphrase and display name of the vault the benches create through onboarding. */
export const BENCH_PASS = 'correct horse battery';
export const BENCH_NAME = 'Bench';

/** Keeps Chromium's own background work (updates, sync, first-run pages) out of the figures. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Debian's Chromium (or `CHROMIUM_PATH`), headless, with `CHROMIUM_ARGS` and the bench's own flags. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/**
 * A development server over the project's sources on a free port, for the bench pages under `bench/` that import
 * them directly (they measure parts of the app, not its bundle); `url('/bench/x.html')` addresses one.
 */
export async function serveBenchPages(
  extra: Pick<InlineConfig, 'optimizeDeps'> = {},
): Promise<{ server: ViteDevServer; url: (path: string) => string }> {
  const port = await freePort();
  const server = await createServer({
    configFile: false,
    root: new URL('..', import.meta.url).pathname,
    plugins: [svelte()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    ...extra,
  });
  await server.listen();
  return { server, url: (path) => `http://127.0.0.1:${port}${path}` };
}

export async function buildApp(root: string, outDir: string): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** Creates a vault through onboarding and returns the browser state that holds it (IndexedDB included). */
export async function stateWithVault(browser: Browser, origin: string) {
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForURL('**/onboarding');
  await page.getByLabel('Your display name', { exact: true }).fill(BENCH_NAME);
  await page.getByLabel('Master passphrase', { exact: true }).fill(BENCH_PASS);
  await page.getByLabel('Repeat master passphrase', { exact: true }).fill(BENCH_PASS);
  await page.getByRole('button', { name: 'Create vault' }).click();
  await page.getByTestId('own-name').filter({ hasText: BENCH_NAME }).waitFor();
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

export type VaultState = Awaited<ReturnType<typeof stateWithVault>>;

export interface ServedApp {
  origin: string;
  browser: Browser;
  /** A returning user's browser state: the vault exists and is locked. */
  state: VaultState;
  /** Closes the browser and the server and removes the build. */
  close(): Promise<void>;
}

/** Builds the app, serves the build on a free port, launches Chromium and creates a vault in it. */
export async function serveApp(): Promise<ServedApp> {
  const root = new URL('..', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'selvoranth-bench-'));
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await buildApp(root, outDir);
    const port = await freePort();
    server = await preview({
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true, open: false },
    });
    const origin = `http://127.0.0.1:${port}`;
    browser = await launchChromium();
    return { origin, browser, state: await stateWithVault(browser, origin), close };
  } catch (error) {
    await close();
    throw error;
  }
}

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

/**
 * Builds a bench page with `vite build` in production mode from its config (relative to `root`) into `outDir`,
 * in a separate process, so that the mode of whatever started this one cannot leak into the build.
 */
export function buildPage(root: string, config: string, outDir: string): void {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', config, '--outDir', outDir],
    { cwd: root, env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** Serves a built page from `dir` on 127.0.0.1 (a secure context, so WebCrypto is there). */
export function servePage(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createHttpServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': PAGE_TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

/**
 * A bench page built in production mode from its Vite config (relative to the project), served and opened in
 * headless Chromium once it says it is ready; `close` ends the browser and the server and removes the build.
 */
export async function openBuiltPage(config: string): Promise<{ page: Page; close(): Promise<void> }> {
  const root = new URL('..', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'selvoranth-page-bench-'));
  let browser: Browser | null = null;
  let server: Server | null = null;
  const close = async () => {
    await browser?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    buildPage(root, config, outDir);
    const served = await servePage(outDir);
    server = served.server;
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(served.origin + '/');
    await page.locator('body[data-ready="true"]').waitFor();
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
