/**
 * The app in headless Chromium, from the production build: how long a returning user waits for the lock screen
 * (cold: a fresh browser context, empty HTTP cache, an existing vault), how long an unlock with the default key
 * derivation takes, and how much JavaScript (gzip) the first page loads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { preview } from 'vite';
import { buildApp } from './app-build.ts';
import { freePort } from './ports.ts';
import { report } from './harness.ts';

const RUNS = 5;
const PASS = 'correct horse battery';
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

const medianOf = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** Creates a vault through onboarding and returns the browser state that holds it (IndexedDB included). */
async function stateWithVault(browser: Browser, origin: string) {
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForURL('**/onboarding');
  await page.getByLabel('Your display name', { exact: true }).fill('Bench');
  await page.getByLabel('Master passphrase', { exact: true }).fill(PASS);
  await page.getByLabel('Repeat master passphrase', { exact: true }).fill(PASS);
  await page.getByRole('button', { name: 'Create vault' }).click();
  await page.getByTestId('own-name').filter({ hasText: 'Bench' }).waitFor();
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

export async function run(): Promise<void> {
  const root = new URL('..', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'selvoranth-bench-'));
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  let browser: Browser | null = null;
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
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: CHROMIUM_ARGS,
    });
    const state = await stateWithVault(browser, origin);

    const toLock: number[] = [];
    const unlock: number[] = [];
    let firstPageJs = 0;
    for (let i = 0; i < RUNS; i++) {
      const context: BrowserContext = await browser.newContext({ locale: 'en-US', storageState: state });
      const page = await context.newPage();
      const scripts: Promise<number>[] = [];
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script') {
          scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length));
        }
      });
      await page.goto(origin + '/', { waitUntil: 'commit' });
      // Milliseconds from the start of the navigation until the passphrase field takes input.
      const ready = await page.waitForFunction(
        () => {
          const field = document.getElementById('lock-pass') as HTMLInputElement | null;
          return field !== null && !field.disabled && location.pathname === '/lock'
            ? performance.now()
            : false;
        },
        null,
        { polling: 'raf', timeout: 30_000 },
      );
      toLock.push((await ready.jsonValue()) as number);
      if (i === 0) firstPageJs = (await Promise.all(scripts)).reduce((a, b) => a + b, 0) / 1024;

      await page.locator('#lock-pass').fill(PASS);
      const start = performance.now();
      await page.getByRole('button', { name: 'Unlock', exact: true }).click();
      await page.waitForFunction(() => location.pathname === '/', null, { polling: 'raf', timeout: 30_000 });
      unlock.push(performance.now() - start);
      await context.close();
    }
    report('navigation to interactive lock screen (cold, existing vault)', medianOf(toLock));
    report('unlock, default KDF m=65536 t=3 p=1 (click to home route)', medianOf(unlock));
    report('JavaScript loaded by the first page (gzip)', firstPageJs, 'kB');
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
