/**
 * Browser tests against the production build: one `vite build`, one `vite preview` on 127.0.0.1 shared by every
 * test, driving Debian's Chromium (never a downloaded browser). `npm run test:e2e` (tests/e2e/run.mjs) picks a
 * free port and a private build directory; run directly, the defaults below apply.
 */
import { defineConfig } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 4174);
const outDir = process.env.E2E_OUT_DIR ?? 'dist';
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  // On CI one more run of a failed test, which the report then names as flaky: two tabs of one context that
  // unlock at the end of a loaded full run have twice stopped on the lock screen with the passphrase typed (not
  // seen in 29 runs of those tests alone or beside the heaviest test).
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL,
    browserName: 'chromium',
    headless: true,
    locale: 'en-US',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: `npx vite build --mode e2e --outDir ${outDir} --emptyOutDir --logLevel warn && node tests/e2e/serve.mjs`,
    url: baseURL,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: { E2E_PORT: String(port), E2E_OUT_DIR: outDir },
  },
});
