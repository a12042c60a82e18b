/*
 * Drives the app's automatic locking in a browser whose clock the tests move by hand, so minutes
 * of waiting pass at once. Each test starts from the same unlocked home page, then advances time
 * and checks the countdown banner and whether the address has become the lock page. The step sizes
 * put the full inactivity time at about 120 s, with the banner due from 105 s.
 */
import type { Page } from '@playwright/test';
import { attempt, createVault, expect, PASS, path, setHidden, test, text } from './helpers.ts';

const banner = (page: Page) => page.getByRole('timer');

/** Unlocked on "/", with the inactivity cycle just (re)started by the unlock. */
async function unlocked(page: Page) {
  // Installed before the vault exists, so the page's timers run on the test's clock from the
  // start.
  await page.clock.install();
  await createVault(page);
  await page.reload();
  await attempt(page, PASS);
  await expect(page).toHaveURL(/\/$/);
}

test('the banner shows 15 s before the auto-lock, activity removes it, the vault locks at the full time', async ({
  page,
}) => {
  await unlocked(page);
  await page.clock.runFor(103_000);
  await expect(banner(page)).toHaveCount(0);
  await page.clock.runFor(3_000);
  // 106 s in, about 14 s remain; the range allows for time the steps themselves take.
  await expect(banner(page)).toHaveText(/^Locking in 1[345] s$/);
  await expect(page.getByRole('button', { name: text('lockNow') }).first()).toBeVisible();
  await page.clock.runFor(2_000);
  await expect(banner(page)).toHaveText(/^Locking in 1[123] s$/);

  // Any activity: the banner goes and a full cycle starts again.
  await page.getByTestId('own-name').click();
  await expect(banner(page)).toHaveCount(0);
  await page.clock.runFor(100_000);
  await expect(banner(page)).toHaveCount(0);
  await page.keyboard.press('Shift');
  // 203 s since the click: without the restart by Shift, the vault would have locked already.
  await page.clock.runFor(103_000);
  await expect(banner(page)).toHaveCount(0);
  expect(path(page)).toBe('/');
  await page.clock.runFor(3_000);
  await expect(banner(page)).toBeVisible();
  // 106 s + 16 s = 122 s, just past the full time.
  await page.clock.runFor(16_000);
  await expect(page).toHaveURL(/\/lock$/);
  await expect(banner(page)).toHaveCount(0);
});

test('"Lock now" in the banner locks at once', async ({ page }) => {
  await unlocked(page);
  await page.clock.runFor(107_000);
  const bar = page.locator('[data-lock-banner]');
  await bar.getByRole('button', { name: text('lockNow') }).click();
  await expect(page).toHaveURL(/\/lock$/);
});

test('"Lock now" in the banner locks from the keyboard too', async ({ page }) => {
  await unlocked(page);
  await page.clock.runFor(107_000);
  const button = page.locator('[data-lock-banner]').getByRole('button', { name: text('lockNow') });
  // Reached the way a screen reader moves there, without a key press of its own.
  await button.focus();
  // The key press is activity too, yet it must still reach the button and lock.
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/lock$/);
});

test('a tap on the banner outside its button is activity like any other', async ({ page }) => {
  await unlocked(page);
  await page.clock.runFor(107_000);
  await expect(banner(page)).toBeVisible();
  await banner(page).click();
  await expect(banner(page)).toHaveCount(0);
  // 207 s since the unlock, so only a restarted cycle leaves the page open.
  await page.clock.runFor(100_000);
  expect(path(page)).toBe('/');
});

test('hiding the page blurs it and locks after 30 s unless it comes back first', async ({ page }) => {
  await unlocked(page);
  const html = page.locator('html');
  await setHidden(page, true);
  await expect(html).toHaveAttribute('data-blur', '1');
  await page.clock.runFor(25_000);
  await setHidden(page, false);
  await expect(html).toHaveAttribute('data-blur', '');
  // 35 s after the first hiding: still open, so coming back cancelled that countdown.
  await page.clock.runFor(10_000);
  expect(path(page)).toBe('/');

  await setHidden(page, true);
  await page.clock.runFor(29_000);
  expect(path(page)).toBe('/');
  // 31 s hidden but only about 66 s since the unlock, so inactivity cannot be what locks here.
  await page.clock.runFor(2_000);
  await expect(page).toHaveURL(/\/lock$/);
});
