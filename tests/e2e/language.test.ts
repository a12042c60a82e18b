/*
 * Checks that the interface language follows the browser's locale unless localStorage holds a
 * `lang` entry, with the expected strings looked up through `text`, whose third argument picks
 * German.
 */
import { createVault, expect, test, text } from './helpers.ts';

test.describe('on a German device', () => {
  test.use({ locale: 'de-DE' });

  test('the texts are German', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: text('onbTitle', {}, 'de') })).toBeVisible();
    await expect(page.getByRole('button', { name: text('onbCreate', {}, 'de') })).toBeDisabled();
    // The 12 is filled into the hint, so this fails too if the page states another minimum.
    await expect(page.getByText(text('onbPassHint', { min: 12 }, 'de'))).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  });

  test('a stored "en" wins', async ({ page }) => {
    // An init script runs before the page's own scripts, so the entry already exists on the very
    // first load.
    await page.addInitScript(() => localStorage.setItem('lang', 'en'));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: text('onbTitle') })).toBeVisible();
    await expect(page.getByText(text('onbPassHint', { min: 12 }))).toBeVisible();
  });
});

test.describe('on an English device', () => {
  test.use({ locale: 'en-GB' });

  test('the texts are English, on onboarding and on the lock screen', async ({ page }) => {
    await createVault(page);
    // A page load with an existing vault meets the lock screen.
    await page.reload();
    await expect(page.getByRole('heading', { name: text('lockTitle') })).toBeVisible();
    await expect(page.getByRole('button', { name: text('lockUnlock') })).toBeVisible();
    await expect(page.getByText(text('lockForgot'))).toBeVisible();
  });
});
