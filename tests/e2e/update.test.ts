/**
 * A new version of the app reaching a page that is open: the page says one is ready and takes it on the user's
 * word, but never while that would lose what the user typed or shared; and a screen whose code cannot be loaded
 * says so, in the user's language, with the way out.
 */
import type { Page } from '@playwright/test';
import { attempt, expect, lockField, PASS, test, text } from './helpers.ts';
import { goTo, person, say } from './pairing.ts';
import { firstVisit, publishNextVersion, serverPerTest } from './server.ts';

const server = serverPerTest();

/** The script URL of the worker that controls the page, and whether another one waits. */
function workers(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { waiting: registration?.waiting != null, active: registration?.active?.scriptURL ?? null };
  });
}

test('a new version waiting is announced; Reload waits for a shared item and a typed passphrase, then takes it', async ({
  page,
}) => {
  await firstVisit(page, server().url);
  await server().stop();
  publishNextVersion(server().dir);
  await server().start();

  // Something shared with the app while it is locked; opening the page also makes the browser look for an update.
  await page.goto(`${server().url}/share?text=${encodeURIComponent('a note from another app')}`);
  await expect(lockField(page)).toBeVisible();
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  const banner = page.getByRole('complementary', { name: text('updateReady') });
  const reload = banner.getByRole('button', { name: text('updateReload') });
  await expect(banner).toContainText(text('updateHeld'));
  await expect(reload).toHaveCount(0);

  // Unlocked, the shared text waits in the import sheet; closed, nothing waits any more.
  await attempt(page, PASS);
  const sheet = page.getByRole('dialog', { name: text('inboxTitle') });
  await expect(sheet.getByRole('textbox')).toHaveValue('a note from another app');
  await expect(reload).toHaveCount(0);
  await sheet.getByRole('button', { name: text('cancel') }).click();
  await expect(banner).toContainText(text('updateLocks'));
  await expect(reload).toBeVisible();

  // A passphrase being typed holds it too.
  await page.getByRole('button', { name: text('lockNow') }).click();
  await lockField(page).fill('half a pass');
  await expect(reload).toHaveCount(0);
  await lockField(page).fill('');
  await expect(reload).toBeVisible();

  const reloaded = page.waitForEvent('load');
  await reload.click();
  await reloaded;
  await expect(lockField(page)).toBeVisible();
  expect((await workers(page)).waiting).toBe(false);
  await expect(banner).toHaveCount(0);
  // The new version works: it unlocks.
  await attempt(page, PASS);
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
});

test.describe('a screen whose code cannot be loaded', () => {
  for (const lang of ['en', 'de'] as const) {
    test(`says so with a Reload button (${lang})`, async ({ browser, baseURL }) => {
      // No offline shell, so that the test's network stands between the page and its files.
      const p = await person(browser, 'Alice', {
        lang,
        contextOptions: { baseURL, serviceWorkers: 'block' },
      });
      // The settings screen's chunk is gone from the server, as after an update that renamed it.
      const chunk = /\/assets\/Settings-[\w-]+\.js$/;
      await p.page.route(chunk, (route) => route.abort());
      await goTo(p.page, '/settings');
      await expect(p.page.getByRole('alert')).toHaveText(say(p, 'screenLoadFailed'));
      await p.page.unroute(chunk);
      await p.page.getByRole('button', { name: say(p, 'updateReload') }).click();
      await expect(p.page.getByLabel(say(p, 'lockPass'), { exact: true })).toBeVisible();
      expect(p.problems).toEqual([]);
      await p.context.close();
    });
  }
});
