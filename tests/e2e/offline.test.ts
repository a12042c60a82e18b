/**
 * The offline shell in the real browser: after one visit every route of the app opens with the server gone, and an
 * update of the app never breaks a page that is open. Each test runs its own preview server so that it can stop it
 * or swap the build it serves.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { attempt, expect, PASS, path, test, text } from './helpers.ts';
import { firstVisit, publishNextVersion, serverPerTest } from './server.ts';

const server = serverPerTest();

/** Opens the settings the way the app's own links do: a history entry and the router following it. */
async function openSettings(page: Page) {
  await page.evaluate(() => {
    history.pushState(null, '', '/settings');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: text('settings'), level: 1 })).toBeVisible();
}

const lockHeading = (page: Page) => page.getByRole('heading', { name: text('lockTitle') });

test('with the server stopped, every route loads the app from the cache, and it unlocks and opens its screens', async ({
  page,
}) => {
  await firstVisit(page, server().url);
  await server().stop();

  for (const route of ['/', '/lock', '/settings', '/chat/x', '/tools/password', '/share?text=x']) {
    await page.goto(`${server().url}${route}`);
    // A reload locks the vault; whatever the route, the app's page is there and sends the user to the lock screen.
    await expect(lockHeading(page)).toBeVisible();
    expect(path(page)).toBe('/lock');
  }

  // The key derivation's worker and WebAssembly, and a screen fetched only when first opened, all from the cache.
  await attempt(page, PASS);
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
  await openSettings(page);
});

test('the cache holds every file of the build, and the QR reader’s WebAssembly loads from it offline', async ({
  page,
}) => {
  await firstVisit(page, server().url);
  await server().stop();

  const assets = readdirSync(join(server().dir, 'assets')).map((name) => `/assets/${name}`);
  expect(assets).toContainEqual(expect.stringMatching(/^\/assets\/zxing_reader-[\w-]+\.wasm$/));
  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  for (const file of [
    ...assets,
    '/index.html',
    '/manifest.webmanifest',
    '/icon-192.png',
    '/icon-maskable-512.png',
  ]) {
    expect(cached, file).toContain(file);
  }

  const wasm = assets.find((file) => file.endsWith('.wasm') && file.includes('zxing_reader'))!;
  const loaded = await page.evaluate(async (url) => {
    const response = await fetch(url);
    return { ok: response.ok, valid: WebAssembly.validate(await response.arrayBuffer()) };
  }, wasm);
  expect(loaded).toEqual({ ok: true, valid: true });
});

test('an update waits for the next start: the open page still opens screens of its own build', async ({
  page,
}) => {
  await firstVisit(page, server().url);
  await server().stop();
  const removed = publishNextVersion(server().dir);
  await server().start();

  // The browser's update check, as it makes it on its own from time to time.
  const state = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return 'no update found';
    await new Promise<void>((resolve) => {
      const settled = () => worker.state !== 'installing' && resolve();
      worker.addEventListener('statechange', settled);
      settled();
    });
    return worker.state;
  });
  expect(state).toBe('installed');
  expect(
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      return registration.waiting !== null && navigator.serviceWorker.controller === registration.active;
    }),
  ).toBe(true);

  // The settings screen of the open page's build, fetched only now, still loads.
  await openSettings(page);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The next start: with the old page closed, the new version takes over and drops what only the old one had.
  const context = page.context();
  await page.close();
  const next = await context.newPage();
  await next.goto(`${server().url}/`);
  await expect(lockHeading(next)).toBeVisible();
  await expect
    .poll(() =>
      next.evaluate(async (chunk) => {
        const registration = await navigator.serviceWorker.getRegistration();
        const cached = await caches.match(`/${chunk}`);
        return { waiting: registration?.waiting != null, oldChunkCached: cached !== undefined };
      }, removed),
    )
    .toEqual({ waiting: false, oldChunkCached: false });
});
