/** The app installs: the browser finds nothing missing, and the manifest's fields and icons are served as declared. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { expect, test } from './helpers.ts';

test('Chromium reports no installability errors for a normal profile', async ({ baseURL, launchOptions }) => {
  // A profile on disk: the tests' usual contexts are private ones, in which nothing installs at all.
  const profile = mkdtempSync(join(tmpdir(), 'selvoranth-profile-'));
  // This context is launched by hand and not taken from the fixtures, so the browser path and
  // arguments are passed on, and baseURL is given for goto('/') to resolve.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: launchOptions.executablePath,
    args: launchOptions.args,
    headless: true,
    baseURL,
  });
  try {
    // A persistent context normally starts with a page already open; a new one is made only if
    // there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
    // Resolves once a service worker is active, so the question below is not asked too early. It
    // never rejects: without a worker the test would run into its time limit here.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The answer comes from the DevTools protocol, which is why the test launches Chromium itself.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed first, because it keeps files of the profile in use while it runs.
    // Both steps also happen when an expectation above has failed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** Width and height from a PNG's header chunk, after checking the signature. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // After these 8 signature bytes come the chunk's length (4) and its type (4), so the width
  // starts at byte 16 and the height at byte 20.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('the manifest declares the app, its share target and its icons, and every icon is served at its size', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // Also fails on a missing attribute, so `href!` below is never reached with null.
  expect(href).toBe('/manifest.webmanifest');
  const response = await request.get(href!);
  expect(response.ok()).toBe(true);
  const manifest = await response.json();
  // Compares only the fields listed, so the manifest may hold more, such as the icons checked
  // separately below.
  expect(manifest).toMatchObject({
    id: '/',
    name: 'SELVORANTH',
    short_name: 'SELVORANTH',
    description: 'Serverless end-to-end encrypted messenger. Envelopes travel over any channel.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#0b0f14',
    theme_color: '#0b0f14',
    lang: 'de',
    share_target: { action: '/share', method: 'GET', params: { text: 'text', title: 'title', url: 'url' } },
  });

  const icons: { src: string; sizes: string; type: string; purpose: string }[] = manifest.icons;
  // Sorting makes the order in the manifest irrelevant, yet a missing, additional or doubled icon
  // still fails.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '192x192 maskable',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const served = await request.get(icon.src);
    expect(served.ok(), icon.src).toBe(true);
    expect(served.headers()['content-type']).toBe('image/png');
    // Takes the number before the "x" and expects a square: "192x192" gives 192 for both width and
    // height.
    const side = Number(icon.sizes.split('x')[0]);
    expect(pngSize(await served.body()), icon.src).toEqual({ width: side, height: side });
  }

  // The page's own declarations for the installed app.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0b0f14');
});
