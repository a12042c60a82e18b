/** Two windows of the app on one vault: two pages of one browser context, as two tabs of one browser. */
import type { Page } from '@playwright/test';
import { attempt, createVault, expect, fillOnboarding, PASS, path, test, text } from './helpers.ts';
import { goTo } from './pairing.ts';
import { alicePairedWithBob, call } from './testing-devices.ts';

const NEW_PASS = 'a much better passphrase';

/** Opens the settings the way the app's own links do: a history entry and the router following it. */
async function openSettings(page: Page) {
  await page.evaluate(() => {
    history.pushState(null, '', '/settings');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: text('settings'), level: 1 })).toBeVisible();
}

/** A second tab on the same vault, unlocked on the home screen. */
async function secondUnlocked(page: Page): Promise<Page> {
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(other).toHaveURL(/\/lock$/);
  await attempt(other, PASS);
  await expect(other.getByTestId('own-name')).toHaveText('Alice');
  return other;
}

test('a passphrase change in one tab locks the other, which then opens with the new passphrase', async ({
  page,
}) => {
  await createVault(page);
  const other = await secondUnlocked(page);
  await openSettings(page);
  await page.getByRole('textbox', { name: text('setOldPass'), exact: true }).fill(PASS);
  await page.getByRole('textbox', { name: text('setNewPass'), exact: true }).fill(NEW_PASS);
  await page.getByRole('textbox', { name: text('setNewPassRepeat'), exact: true }).fill(NEW_PASS);
  await page.getByRole('button', { name: text('save') }).click();
  await expect(page.getByRole('status')).toHaveText(text('setPassChanged'));
  // The other tab holds the old key: it locks rather than write anything under it.
  await expect(other).toHaveURL(/\/lock$/);
  await attempt(other, PASS);
  await expect(other.getByRole('alert')).toHaveText(text('lockWrong'));
  await attempt(other, NEW_PASS);
  await expect(other.getByTestId('own-name')).toHaveText('Alice');
  // The tab that changed it stays open, and the vault is whole: a reload opens it with the new passphrase.
  expect(path(page)).toBe('/settings');
  await page.reload();
  await attempt(page, NEW_PASS);
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
});

test('a wipe in one tab takes the other, unlocked or locked, to onboarding; a vault made next opens in both', async ({
  page,
}) => {
  await createVault(page);
  const unlocked = await secondUnlocked(page);
  const locked = await page.context().newPage();
  await locked.goto('/');
  await expect(locked).toHaveURL(/\/lock$/);

  await openSettings(page);
  await page.getByRole('button', { name: text('setWipe') }).click();
  await page.getByRole('button', { name: text('yes') }).click();
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(unlocked).toHaveURL(/\/onboarding$/);
  await expect(locked).toHaveURL(/\/onboarding$/);

  // A new vault from one tab: the others follow it to the lock screen, and it opens there.
  await fillOnboarding(unlocked, 'Bob', NEW_PASS);
  await unlocked.getByRole('button', { name: text('onbCreate') }).click();
  await expect(unlocked.getByTestId('own-name')).toHaveText('Bob');
  for (const tab of [page, locked]) {
    await expect(tab).toHaveURL(/\/lock$/);
    await attempt(tab, NEW_PASS);
    await expect(tab.getByTestId('own-name')).toHaveText('Bob');
  }
});

test('of two tabs creating a vault at once, one creates it and the other ends on its lock screen', async ({
  page,
}) => {
  const other = await page.context().newPage();
  for (const tab of [page, other]) {
    await tab.goto('/');
    await expect(tab).toHaveURL(/\/onboarding$/);
  }
  await fillOnboarding(page, 'Alice', PASS);
  await fillOnboarding(other, 'Bob', NEW_PASS);
  // Both pressed at once. A tab in the background draws no frames, so Playwright's click would wait for it to
  // settle; the press goes to the button itself instead.
  const press = (tab: Page) =>
    tab
      .getByRole('button', { name: text('onbCreate') })
      .evaluate((button: HTMLButtonElement) => button.click());
  await Promise.all([press(page), press(other)]);
  await expect(async () => {
    expect([path(page), path(other)].sort()).toEqual(['/', '/lock']);
  }).toPass({ timeout: 20_000 });
  const [winner, loser] = path(page) === '/' ? [page, other] : [other, page];
  const [name, pass] = winner === page ? ['Alice', PASS] : ['Bob', NEW_PASS];
  await expect(winner.getByTestId('own-name')).toHaveText(name);
  await attempt(loser, pass);
  await expect(loser.getByTestId('own-name')).toHaveText(name);
});

test('a tab on onboarding follows a vault another tab has made to the lock screen', async ({ page }) => {
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(other).toHaveURL(/\/onboarding$/);
  await createVault(page);
  await expect(other).toHaveURL(/\/lock$/);
  await attempt(other, PASS);
  await expect(other.getByTestId('own-name')).toHaveText('Alice');
});

type SendEntry = { send(contactId: string, text: string): Promise<string[]> };

/**
 * Sends the texts from both tabs at the same moment: the second tab waits for one message on a channel of the
 * origin, which the first sends right before it sends its own. The envelopes, the first tab's first.
 */
async function sendFromBoth(tabs: Page[], contact: string, texts: string[][]): Promise<string[][]> {
  await tabs[1].evaluate(
    ({ contact, texts }) => {
      const entry = (window as unknown as { __selvoranthTest: SendEntry }).__selvoranthTest;
      const channel = new BroadcastChannel('send-together');
      (window as unknown as { sent: Promise<string[][]> }).sent = new Promise((resolve) => {
        channel.onmessage = () => {
          channel.close();
          resolve(Promise.all(texts.map((text) => entry.send(contact, text))));
        };
      });
    },
    { contact, texts: texts[1] },
  );
  const first = await tabs[0].evaluate(
    ({ contact, texts }) => {
      const entry = (window as unknown as { __selvoranthTest: SendEntry }).__selvoranthTest;
      const channel = new BroadcastChannel('send-together');
      channel.postMessage('go');
      channel.close();
      return Promise.all(texts.map((text) => entry.send(contact, text)));
    },
    { contact, texts: texts[0] },
  );
  const second = await tabs[1].evaluate(() => (window as unknown as { sent: Promise<string[][]> }).sent);
  return [...first, ...second];
}

test('two tabs sending to one contact at the same moment, many times: the contact reads every text', async ({
  browser,
  baseURL,
}) => {
  const { alice, bob, bOnA, aOnB } = await alicePairedWithBob(browser, baseURL);
  const tabs = [alice.page, await secondUnlocked(alice.page)];
  const texts: string[] = [];
  const sent: string[][] = [];
  for (let round = 0; round < 6; round++) {
    const byTab = [0, 1].map((t) => [0, 1, 2, 3].map((i) => `round ${round} tab ${t} text ${i}`));
    texts.push(...byTab.flat());
    sent.push(...(await sendFromBoth(tabs, bOnA, byTab)));
  }
  // Each envelope opens on Bob's side: none was made with a message key another one used.
  for (const envelope of sent) await call(bob.page, 'receive', envelope);
  await goTo(bob.page, `/chat/${aOnB}`);
  for (const text of texts) await expect(bob.page.getByText(text, { exact: true })).toBeVisible();
});
