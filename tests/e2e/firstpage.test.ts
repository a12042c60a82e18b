/**
 * The first page carries only what the first screens need: with every script but the page's own held back,
 * onboarding and the lock screen still take input. The rest (the database library, the domain part, the home
 * screen) is asked for once the screen is there; a form sent before it has arrived goes on when it does.
 */
import type { Page, Route } from '@playwright/test';
import { createVault, expect, fillOnboarding, lockField, PASS, test, text, unlockButton } from './helpers.ts';
import { watchProblems } from './testing-devices.ts';

/**
 * Holds back every script but the page's own (its entry and the modules it preloads) until `release`; counts the
 * ones held.
 */
async function holdLaterScripts(page: Page) {
  const html = await (await page.request.get('/')).text();
  const entry = /<script [^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in the page');
  const own = new Set([
    entry,
    ...[...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
  ]);
  const held: Route[] = [];
  let released = false;
  await page.route('**/assets/*.js', (route) => {
    if (released || own.has(new URL(route.request().url()).pathname)) return route.continue();
    held.push(route);
  });
  return {
    held,
    release: async () => {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test('onboarding takes input with only the first page loaded, and creates the vault once the rest arrives', async ({
  page,
}) => {
  const scripts = await holdLaterScripts(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await fillOnboarding(page, 'Alice');
  await expect(page.getByRole('button', { name: text('onbCreate') })).toBeEnabled();
  // What the next steps need is asked for once the screen is there.
  await expect.poll(() => scripts.held.length).toBeGreaterThan(0);
  await page.getByRole('button', { name: text('onbCreate') }).click();
  await page.waitForTimeout(300);
  expect(new URL(page.url()).pathname).toBe('/onboarding');
  await scripts.release();
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
});

test('the lock screen takes input with only the first page loaded, and unlocks once the rest arrives', async ({
  page,
  browser,
  baseURL,
}) => {
  await createVault(page, { name: 'Alice' });
  // A new start in a context of its own: the offline shell of the first one would serve the scripts itself.
  const context = await browser.newContext({
    locale: 'en-US',
    baseURL,
    storageState: await page.context().storageState({ indexedDB: true }),
  });
  const again = await context.newPage();
  const problems = watchProblems(again);
  const scripts = await holdLaterScripts(again);
  await again.goto('/');
  await expect(again).toHaveURL(/\/lock$/);
  await lockField(again).fill(PASS);
  await expect(unlockButton(again)).toBeEnabled();
  await expect.poll(() => scripts.held.length).toBeGreaterThan(0);
  await unlockButton(again).click();
  await again.waitForTimeout(300);
  expect(new URL(again.url()).pathname).toBe('/lock');
  await scripts.release();
  await expect(again.getByTestId('own-name')).toHaveText('Alice');
  await expect(again.getByTestId('own-id')).not.toHaveText('');
  expect(problems).toEqual([]);
  await context.close();
});
