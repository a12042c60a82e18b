/**
 * The app in headless Chromium, from the production build: how long a returning user waits for the lock screen
 * (cold: a fresh browser context, empty HTTP cache, an existing vault), how long an unlock with the default key
 * derivation takes, and how much JavaScript (gzip) the first page loads.
 */
import { gzipSync } from 'node:zlib';
import { type BrowserContext } from 'playwright-core';
import { BENCH_PASS as PASS, serveApp } from './app-build.ts';
import { medianOf, report } from './harness.ts';

const RUNS = 5;

export async function run(): Promise<void> {
  const { origin, browser, state, close } = await serveApp();
  try {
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
    await close();
  }
}
