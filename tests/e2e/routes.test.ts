/*
 * Drives the app's router and checks what a user finds after a change of address: where the focus
 * is, what the window is called and whether there is a way home. Most tests create a vault first
 * and then move with `go`, which keeps the page and so the open vault. Where `page.goto` loads the
 * app afresh with a vault present, the lock screen comes first and the passphrase has to be
 * entered again. Failing screens, unknown routes and odd slashes must all still lead back to the
 * home screen.
 */
import type { Page } from '@playwright/test';
import { attempt, createVault, expect, lockField, PASS, path, test, text } from './helpers.ts';

/** Moves inside the running app, as the browser's own history does (a reload would lock the vault). */
async function go(page: Page, route: string): Promise<void> {
  // pushState fires no popstate of its own, so the event is dispatched by hand for the app to
  // notice the new address. The route is passed as an argument because the callback runs in the
  // browser and cannot see variables of the test.
  await page.evaluate((route) => {
    history.pushState(null, '', route);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
}

/**
 * Every screen but home is titled this way; home carries the app name alone.
 */
const windowTitle = (key: Parameters<typeof text>[0]) => `${text(key)} – ${text('appName')}`;

test('after every change of route the heading of the new screen has the focus and the window is named after it', async ({
  page,
}) => {
  await page.goto('/');
  const welcome = page.getByRole('heading', { name: text('onbTitle') });
  await expect(welcome).toBeFocused();
  await expect(page).toHaveTitle(windowTitle('onbTitle'));
  // The focused heading draws no ring: it only marks where the screen starts.
  expect(await welcome.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');

  await createVault(page);
  await expect(page.getByRole('heading', { name: text('appName') })).toBeFocused();
  await expect(page).toHaveTitle(text('appName'));

  await page.getByRole('button', { name: text('lockNow') }).click();
  await expect(page).toHaveURL(/\/lock$/);
  await expect(page).toHaveTitle(windowTitle('lockTitle'));
  // The lock screen starts at its only field, which is announced with its label.
  await expect(lockField(page)).toBeFocused();
  await attempt(page, PASS);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('heading', { name: text('appName') })).toBeFocused();

  await go(page, '/settings');
  await expect(page).toHaveTitle(windowTitle('settings'));
});

test.describe('on a German device', () => {
  test.use({ locale: 'de-DE' });

  test('the window title is German', async ({ page }) => {
    await page.goto('/');
    // Built by hand because `windowTitle` takes no language.
    await expect(page).toHaveTitle(`${text('onbTitle', {}, 'de')} – ${text('appName', {}, 'de')}`);
  });
});

test.describe('without the service worker', () => {
  // The worker would serve the screen from its cache, past the blocked request.
  test.use({ serviceWorkers: 'block' });

  test('a screen that cannot be fetched has a heading, says why, is not busy, and leads home', async ({
    page,
  }) => {
    await createVault(page);
    // Set up before the chat is first opened, so the import of its script fails; the pattern
    // leaves room for the hash in the file name.
    await page.route(/\/assets\/Chat-[^/]*\.js$/, (route) => route.abort());
    await go(page, '/chat/someone');
    const heading = page.getByRole('heading', { name: text('chatTitle') });
    await expect(heading).toBeFocused();
    await expect(page.getByRole('alert')).toBeVisible();
    // A failed load must not leave the screen marked as still loading.
    await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
    await page.getByRole('link', { name: text('back') }).click();
    await expect(page.getByRole('heading', { name: text('appName') })).toBeFocused();
    expect(path(page)).toBe('/');
  });
});

test('an unknown address shows that the page is not found, with a way to the start', async ({ page }) => {
  await createVault(page);
  // A route that does not exist, a chat id of the wrong form, and a contact route without its id.
  // Each round ends on the home screen with the vault still open, ready for the next.
  for (const route of ['/nowhere', '/chat/not a contact id', '/contacts']) {
    await go(page, route);
    const heading = page.getByRole('heading', { name: text('notFoundTitle') });
    await expect(heading).toBeFocused();
    await expect(page).toHaveTitle(windowTitle('notFoundTitle'));
    await expect(page.getByText(text('notFoundBody'))).toBeVisible();
    await page.getByRole('link', { name: text('notFoundHome') }).click();
    await expect(page.getByTestId('own-name')).toHaveText('Alice');
    expect(path(page)).toBe('/');
  }
});

test('an address that starts with several slashes opens as a path of the app, not of another site', async ({
  page,
  baseURL,
}) => {
  // A path starting with two slashes, handed to the history API as it is, would be read as another
  // host named "settings". The base URL in front keeps the test's own navigation from being read
  // that way.
  await page.goto(`${baseURL}//settings/`);
  // No vault yet: onboarding, reached through the app's own route of "/settings".
  await expect(page.getByRole('heading', { name: text('onbTitle') })).toBeFocused();
  expect(path(page)).toBe('/onboarding');
  await createVault(page);
  for (const start of ['//x/', '///settings']) {
    await page.goto(`${baseURL}${start}`);
    await expect(page).toHaveURL(/\/lock$/);
    await attempt(page, PASS);
    await expect(page.getByTestId('own-name')).toHaveText('Alice');
  }
});
