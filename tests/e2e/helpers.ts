/**
 * Shared steps of the browser tests: the texts of the real string table, a test fixture that fails any test whose
 * page broke the content policy or threw, and the way a new user creates and unlocks a vault.
 */
import { expect, test as base, type Page } from '@playwright/test';
import { de } from '../../src/ui/i18n/de.ts';
import { en, type StringKey } from '../../src/ui/i18n/en.ts';

export const PASS = 'correct horse battery';
export const WRONG = 'incorrect horse battery';

const tables = { de, en } as const;

/** The shown text of a key, with its {name} marks filled in. */
export function text(
  key: StringKey,
  params: Record<string, string | number> = {},
  lang: 'de' | 'en' = 'en',
): string {
  let out: string = tables[lang][key];
  for (const [name, value] of Object.entries(params)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

/** Every test fails when its page reported a content-policy violation or an uncaught error. */
export const test = base.extend<{ problems: string[] }>({
  problems: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy|Refused to/i.test(message.text())) problems.push(message.text());
      });
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
      await use(problems);
      expect(problems, 'content-policy violations and uncaught errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export const path = (page: Page) => new URL(page.url()).pathname;

export async function fillOnboarding(page: Page, name: string, pass = PASS, repeat = pass): Promise<void> {
  await page.getByLabel(text('onbName'), { exact: true }).fill(name);
  await page.getByLabel(text('onbPass'), { exact: true }).fill(pass);
  await page.getByLabel(text('onbPassRepeat'), { exact: true }).fill(repeat);
}

/** First start to the home screen, as a new user does it. */
export async function createVault(
  page: Page,
  options: { name?: string; wipe?: boolean } = {},
): Promise<void> {
  const name = options.name ?? 'Alice';
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await fillOnboarding(page, name);
  if (options.wipe) await page.getByRole('checkbox', { name: text('onbDestroy') }).check();
  await page.getByRole('button', { name: text('onbCreate') }).click();
  await expect(page.getByTestId('own-name')).toHaveText(name.trim());
  expect(path(page)).toBe('/');
}

export const lockField = (page: Page) => page.getByLabel(text('lockPass'), { exact: true });
export const unlockButton = (page: Page) =>
  page.getByRole('button', { name: text('lockUnlock'), exact: true });

/** One unlock attempt on the lock screen; waits until the screen has answered. */
export async function attempt(page: Page, pass: string): Promise<void> {
  await expect(lockField(page)).toBeEnabled();
  await lockField(page).fill(pass);
  await unlockButton(page).click();
  // The field empties once the vault has answered (and on success the screen goes away).
  await expect(async () => {
    if (path(page) !== '/lock') return;
    await expect(lockField(page)).toHaveValue('', { timeout: 100 });
  }).toPass({ timeout: 20_000 });
}

/** A peer's name as notices put it inside a sentence: between a first-strong isolate and its closing mark. */
export const isolated = (name: string): string => `\u2068${name}\u2069`;
