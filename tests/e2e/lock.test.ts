import type { Page } from '@playwright/test';
import { attempt, createVault, expect, lockField, PASS, test, text, unlockButton, WRONG } from './helpers.ts';

/** The lockout that the attempt making the counter n sets, in ms. */
const lockoutDelay = (n: number) => (n < 3 ? 0 : Math.min(30_000 * 2 ** (n - 3), 1_800_000));

async function toLockScreen(page: Page, wipe = false) {
  await page.clock.install();
  await createVault(page, { wipe });
  await page.reload();
  await expect(page).toHaveURL(/\/lock$/);
}

test('without the wipe option: "Wrong passphrase.", the wait after the third, then the error again', async ({
  page,
}) => {
  await toLockScreen(page);
  await expect(unlockButton(page)).toBeDisabled();
  // The wait text's live region is there, empty, before any lockout, so that assistive technology reports the
  // text when it arrives (a region inserted together with its text is often not announced).
  const live = page.locator('form [role="status"]');
  await expect(live).toHaveText('');
  await live.evaluate((el) => el.setAttribute('data-first', ''));
  for (let i = 1; i <= 2; i++) {
    await attempt(page, WRONG);
    await expect(page.getByRole('alert')).toHaveText(text('lockWrong'));
  }
  await attempt(page, WRONG);
  const wait = page.getByRole('status').filter({ hasText: /Too many attempts/ });
  await expect(wait).toHaveText(/^Too many attempts\. Wait (30|29|28) s\.$/);
  await expect(wait).toHaveAttribute('data-first', '');
  await expect(lockField(page)).toBeDisabled();
  await expect(unlockButton(page)).toBeDisabled();
  await page.clock.fastForward(10_000);
  await expect(wait).toHaveText(/^Too many attempts\. Wait (20|19|18) s\.$/);
  await page.clock.fastForward(21_000);
  await expect(wait).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveText(text('lockWrong'));
  await expect(lockField(page)).toBeEnabled();
  await attempt(page, PASS);
  await expect(page).toHaveURL(/\/$/);
});

test('after a restart during a lockout the wait shows at once, and the right passphrase waits for it', async ({
  page,
}) => {
  await toLockScreen(page);
  for (let i = 0; i < 3; i++) await attempt(page, WRONG);
  await page.reload();
  await expect(page).toHaveURL(/\/lock$/);
  // The stored lockout is read when the screen opens: the wait is there before any attempt.
  const wait = page.getByRole('status').filter({ hasText: /Too many attempts/ });
  await expect(wait).toHaveText(/^Too many attempts\. Wait (30|29|28|27) s\.$/);
  await expect(lockField(page)).toBeDisabled();
  await expect(unlockButton(page)).toBeDisabled();
  // The heading holds the focus meanwhile; the field takes it as soon as it can be used.
  await expect(page.getByRole('heading', { name: text('lockTitle') })).toBeFocused();
  await page.clock.fastForward(31_000);
  await expect(wait).toHaveCount(0);
  await expect(lockField(page)).toBeFocused();
  await attempt(page, PASS);
  await expect(page).toHaveURL(/\/$/);
});

test('with the wipe option the attempts left count down and the tenth wipes back to onboarding', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await toLockScreen(page, true);
  for (let n = 1; n <= 9; n++) {
    await attempt(page, WRONG);
    // From the third failure on, the lockout's countdown takes the line first; skip it. Waits above a minute
    // read in minutes and seconds (the fifth failure waits 2 min, the ninth 30 min).
    if (lockoutDelay(n) > 0) {
      const wait = page.getByRole('status').filter({ hasText: /Too many attempts/ });
      await expect(wait).toHaveText(
        lockoutDelay(n) > 60_000
          ? /^Too many attempts\. Wait \d+ min \d+ s\.$/
          : /^Too many attempts\. Wait \d+ s\.$/,
      );
      await expect(lockField(page)).toBeDisabled();
      await page.clock.fastForward(lockoutDelay(n) + 1000);
    }
    // "1 attempt left", in the singular.
    const left = 10 - n;
    await expect(page.getByRole('alert')).toHaveText(
      text(left === 1 ? 'lockWrongLeftOne' : 'lockWrongLeft', { n: left }),
    );
  }
  await attempt(page, WRONG);
  await expect(page).toHaveURL(/\/onboarding$/);
  const notice = page.getByRole('status').filter({ hasText: text('lockDestroyed') });
  await expect(notice).toBeVisible();
  // A notice like any other: 2500 ms on the page's clock.
  const shown = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = Date.now();
        const region = document.querySelector('.toast-region')!;
        new MutationObserver(() => {
          if (!region.textContent!.trim()) resolve(Date.now() - start);
        }).observe(region, { childList: true, subtree: true, characterData: true });
      }),
  );
  expect(shown).toBeLessThanOrEqual(2500);
  // Nothing is left: a reload starts over.
  await page.reload();
  await expect(page).toHaveURL(/\/onboarding$/);
});

test('wipe and start over: "Cancel" goes back, "Wipe everything" wipes without the passphrase', async ({
  page,
}) => {
  await createVault(page);
  await page.reload();
  await expect(page).toHaveURL(/\/lock$/);
  const reset = page.getByRole('button', { name: text('lockReset') });
  await reset.click();
  await expect(page.getByText(text('lockResetConfirm'))).toBeVisible();
  await page.getByRole('button', { name: text('cancel') }).click();
  await expect(reset).toBeVisible();
  await expect(page.getByText(text('lockResetConfirm'))).toHaveCount(0);
  await reset.click();
  // The button names what it does, not a bare "Yes".
  await expect(page.getByRole('button', { name: text('yes'), exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: text('lockResetYes'), exact: true }).click();
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.reload();
  await expect(page).toHaveURL(/\/onboarding$/);
});

test('the shield is a drawing of our own, hidden from assistive technology, not an emoji', async ({
  page,
}) => {
  await createVault(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: text('lockTitle') })).toBeVisible();
  const shield = page.locator('main svg');
  await expect(shield).toBeVisible();
  await expect(shield).toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('main')).not.toContainText('🛡');
});
