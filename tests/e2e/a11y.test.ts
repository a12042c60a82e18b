/*
 * Checks text contrast and keyboard use by driving the app in a browser page. lowContrast gathers
 * its findings inside the page and returns them as strings, so an empty list is a pass and a
 * failure names the offending text. The contrast test takes one page through onboarding, home and
 * lock in that order, each stage building on the state the last one left. The keyboard tests
 * assert focus between key presses, because a key goes to whatever holds focus.
 */
import type { Page } from '@playwright/test';
import {
  attempt,
  createVault,
  expect,
  fillOnboarding,
  lockField,
  PASS,
  test,
  text,
  WRONG,
} from './helpers.ts';

/**
 * Every enabled element that draws text of its own, with its contrast ratio against the first opaque background
 * behind it (WCAG 2 relative luminance). Disabled controls are left out, as the guideline leaves them out.
 */
async function lowContrast(page: Page, minimum = 4.5): Promise<string[]> {
  // The callback is serialised and run in the browser, so it can't close over anything out here:
  // the minimum goes in as an argument and the helpers are defined inside.
  return page.evaluate((minimum) => {
    type Rgba = { r: number; g: number; b: number; a: number };
    const parse = (colour: string): Rgba | null => {
      // "rgb(1, 2, 3)" has no fourth part and gets alpha 1; "rgba(0, 0, 0, 0)" gives alpha 0. A
      // notation other than rgb or rgba gives null.
      const m = /rgba?\(([^)]+)\)/.exec(colour);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return { r, g, b, a };
    };
    const channel = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    const luminance = (c: Rgba) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
    const background = (el: Element | null): Rgba => {
      // A background with alpha 0.5 or less is passed over for the parent's; a higher alpha is
      // taken as it stands, without blending. If none is found up to the root element, white is
      // assumed.
      for (; el; el = el.parentElement) {
        const c = parse(getComputedStyle(el).backgroundColor);
        if (c && c.a > 0.5) return c;
      }
      return { r: 255, g: 255, b: 255, a: 1 };
    };
    const found: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      // Only direct text nodes count, so a wrapper isn't measured for text its children draw, and
      // whitespace between tags is ignored.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!ownText || el.closest('.visually-hidden, :disabled, [aria-hidden="true"]')) continue;
      if (el.getBoundingClientRect().width === 0) continue;
      const fg = luminance(parse(getComputedStyle(el).color)!);
      const bg = luminance(background(el));
      // The lighter luminance goes on top, so dark on light and light on dark score alike. Black
      // on white gives 1.05 / 0.05 = 21; rgb(119, 119, 119) on white gives about 4.48 and is
      // reported at the default minimum.
      const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      if (ratio < minimum) found.push(`${ratio.toFixed(2)} "${el.textContent!.trim().slice(0, 40)}"`);
    }
    return found;
  }, minimum);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} colour scheme`, () => {
    test.use({ colorScheme });

    test('every text of the onboarding, lock and home screens and of the lock banner is readable', async ({
      page,
    }) => {
      // Has to come before goto, so that the page sets its timers on the controlled clock that
      // runFor advances later.
      await page.clock.install();
      await page.goto('/');
      await fillOnboarding(page, '名'.repeat(20));
      await expect(page.getByRole('button', { name: text('onbCreate') })).toBeEnabled();
      // The button is enabled, yet this submit is expected to fail: that puts the error text on
      // screen to be measured too.
      await page.getByRole('button', { name: text('onbCreate') }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      expect(await lowContrast(page), 'onboarding').toEqual([]);

      await createVault(page);
      await page.clock.runFor(107_000);
      await expect(page.getByRole('timer')).toBeVisible();
      expect(await lowContrast(page), 'home with the lock banner').toEqual([]);

      // Reloading drops the unlocked state. The failed attempt and the click on the wipe button
      // then bring up the lock screen's less common texts before measuring.
      await page.reload();
      await attempt(page, WRONG);
      await expect(page.getByRole('alert')).toHaveText(text('lockWrong'));
      await page.getByRole('button', { name: text('lockReset') }).click();
      expect(await lowContrast(page), 'lock screen').toEqual([]);
    });
  });
}

test('the wipe confirmation works from the keyboard alone, focus following each step', async ({ page }) => {
  await createVault(page);
  await page.reload();
  await expect(lockField(page)).toBeFocused();
  const reset = page.getByRole('button', { name: text('lockReset') });
  // Field, then (the disabled unlock button is skipped) the wipe button.
  await page.keyboard.press('Tab');
  await expect(reset).toBeFocused();
  await page.keyboard.press('Enter');
  // The confirmation replaced the focused button: focus goes to its safe choice, not back to the page's start.
  const cancel = page.getByRole('button', { name: text('cancel') });
  await expect(cancel).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText(text('lockResetConfirm'))).toHaveCount(0);
  await expect(reset).toBeFocused();
  // Opens the confirmation again with focus on Cancel, so a single Tab reaches the confirming
  // button.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: text('lockResetYes'), exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/onboarding$/);
});

test('onboarding and unlocking work from the keyboard alone, Enter submitting', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel(text('onbName'), { exact: true })).toBeFocused();
  await page.keyboard.type('Alice');
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASS);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel(text('onbPassRepeat'), { exact: true })).toBeFocused();
  await page.keyboard.type(PASS);
  // The history choice, then the wipe option, then the button.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('radio', { name: text('onbEphemeral') })).toBeFocused();
  // A radio group is one tab stop: the arrow key moves and checks within it, and the next Tab
  // leaves it.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('radio', { name: text('onbPersist') })).toBeChecked();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('checkbox', { name: text('onbDestroy') })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: text('onbCreate') })).toBeFocused();
  // press focuses the field before sending Enter, so this submits from the field although the
  // button had focus.
  await page.getByLabel(text('onbPassRepeat'), { exact: true }).press('Enter');
  await expect(page.getByTestId('own-name')).toHaveText('Alice');

  await page.reload();
  await expect(lockField(page)).toBeFocused();
  await page.keyboard.type(PASS);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/$/);
});

test('the history choices and the wipe option are named by their titles and described by their hints', async ({
  page,
}) => {
  await page.goto('/onboarding');
  const cases = [
    // The ephemeral history goes with the lock, at the default auto-lock time.
    [
      page.getByRole('radio', { name: text('onbEphemeral'), exact: true }),
      text('onbEphemeralHint', { min: 2 }),
    ],
    [
      page.getByRole('radio', { name: text('onbPersist'), exact: true }),
      text('onbPersistHint', { days: text('setRetentionDays', { n: 7 }) }),
    ],
    [page.getByRole('checkbox', { name: text('onbDestroy'), exact: true }), text('onbDestroyHint')],
  ] as const;
  for (const [control, hint] of cases) {
    await expect(control).toHaveAccessibleDescription(hint);
  }
});
