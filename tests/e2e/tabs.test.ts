/**
 * Two tabs of the app on one vault: each has its own keys and its own lock, and the attempt counter and lockout
 * are shared through the database. Wrong passphrases fired from both at once must each count once and meet the
 * lockout they set; a lock in one tab racing an unlock in the other must never leave a tab showing the vault's
 * data while its own vault is locked.
 */
import type { Page } from '@playwright/test';
import { createVault, expect, lockField, PASS, path, test, text, unlockButton, WRONG } from './helpers.ts';
import { call } from './testing-devices.ts';

const T = Date.UTC(2026, 4, 1, 12, 0, 0);

async function atLock(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: text('lockTitle') })).toBeVisible();
}

type Outcome = { outcome: string; until?: number };
type Entry = { unlock(pass: string): Promise<Outcome> };

/**
 * Fires `n` unlock attempts in every tab at the same moment: the other tabs wait for one message on a channel of
 * the origin, which the first tab sends right before it fires its own. The outcomes, of all tabs.
 */
async function fireTogether(tabs: Page[], pass: string, n: number): Promise<Outcome[]> {
  const [first, ...others] = tabs;
  for (const tab of others) {
    await tab.evaluate(
      ({ pass, n }) => {
        const entry = (window as unknown as { __selvoranthTest: Entry }).__selvoranthTest;
        const channel = new BroadcastChannel('fire-together');
        (window as unknown as { fired: Promise<Outcome[]> }).fired = new Promise((resolve) => {
          channel.onmessage = () => {
            channel.close();
            resolve(Promise.all(Array.from({ length: n }, () => entry.unlock(pass))));
          };
        });
      },
      { pass, n },
    );
  }
  const own = await first.evaluate(
    ({ pass, n }) => {
      const entry = (window as unknown as { __selvoranthTest: Entry }).__selvoranthTest;
      const channel = new BroadcastChannel('fire-together');
      channel.postMessage('go');
      channel.close();
      return Promise.all(Array.from({ length: n }, () => entry.unlock(pass)));
    },
    { pass, n },
  );
  const theirs = await Promise.all(
    others.map((tab) => tab.evaluate(() => (window as unknown as { fired: Promise<Outcome[]> }).fired)),
  );
  return [...own, ...theirs.flat()];
}

test('wrong passphrases from two tabs at once each count once, and the lockout they reach holds in both', async ({
  page,
  context,
}) => {
  await page.clock.setFixedTime(T);
  await createVault(page);
  const other = await context.newPage();
  await other.clock.setFixedTime(T);
  await other.goto('/');
  await page.reload();
  const tabs = [page, other];
  for (const tab of tabs) await atLock(tab);

  // One wrong passphrase typed into each tab, both sent together: two attempts, two counts, no lockout yet.
  await Promise.all(tabs.map((tab) => lockField(tab).fill(WRONG)));
  await Promise.all(tabs.map((tab) => unlockButton(tab).click()));
  for (const tab of tabs) await expect(tab.getByRole('alert')).toHaveText(text('lockWrong'));
  expect(await call(page, 'attempts')).toEqual({ failedAttempts: 2, lockoutUntil: 0 });

  // Six more at once, three from each tab: the first to reach the counter makes it 3 and sets the 30 s lockout,
  // which refuses the other five before their passphrase is tried; those do not count.
  const burst = await fireTogether(tabs, WRONG, 3);
  expect(burst.filter((r) => r.outcome === 'CryptoFailure')).toHaveLength(1);
  expect(burst.filter((r) => r.outcome === 'LockoutError')).toEqual(
    Array(5).fill({ outcome: 'LockoutError', until: T + 30_000 }),
  );
  expect(await call(other, 'attempts')).toEqual({ failedAttempts: 3, lockoutUntil: T + 30_000 });

  // The lockout holds in both tabs, for the right passphrase too, and counts nothing.
  for (const tab of tabs) {
    await tab.reload();
    await expect(tab.getByText(text('lockWait', { s: 30 }))).toBeVisible();
    await expect(lockField(tab)).toBeDisabled();
    expect(await call(tab, 'unlock', PASS)).toEqual({ outcome: 'LockoutError', until: T + 30_000 });
  }
  expect(await call(page, 'attempts')).toEqual({ failedAttempts: 3, lockoutUntil: T + 30_000 });

  // Once it has run out, the right passphrase opens the first tab and clears the count for both; the second
  // tab, still locked, opens with it too.
  for (const tab of tabs) await tab.clock.setFixedTime(T + 30_000);
  await expect(lockField(page)).toBeEnabled();
  await lockField(page).fill(PASS);
  await unlockButton(page).click();
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
  expect(await call(other, 'attempts')).toEqual({ failedAttempts: 0, lockoutUntil: 0 });
  expect(await call(other, 'status')).toBe('locked');
  await expect(lockField(other)).toBeEnabled();
  await lockField(other).fill(PASS);
  await unlockButton(other).click();
  await expect(other.getByTestId('own-name')).toHaveText('Alice');
});

/**
 * Watches a tab from inside: at every change of the page and every frame, whether it shows any of the texts
 * while its vault is not unlocked. Read back with `shownWhileLocked`.
 */
async function watchForLeaks(page: Page, secrets: string[]): Promise<void> {
  await page.evaluate((secrets) => {
    const found: string[] = [];
    (window as unknown as { shownWhileLocked: string[] }).shownWhileLocked = found;
    const entry = (window as unknown as { __selvoranthTest: { status(): string } }).__selvoranthTest;
    const check = () => {
      const status = entry.status();
      if (status === 'unlocked') return;
      const shown = document.body.innerText;
      for (const s of secrets) if (shown.includes(s)) found.push(`${s} shown while ${status}`);
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    const frame = () => {
      check();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, secrets);
}

const leaks = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownWhileLocked: string[] }).shownWhileLocked);

test('a lock in one tab racing an unlock in the other never leaves a locked tab showing the vault', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const name = 'Wilhelmina Quast';
  await createVault(page, { name });
  const id = (await page.getByTestId('own-id').textContent())!;
  const other = await context.newPage();
  await other.goto('/');
  await atLock(other);
  for (const tab of [page, other]) await watchForLeaks(tab, [name, id]);

  // The unlocking tab presses "Unlock"; the open one presses "Lock now" that many milliseconds later (or earlier).
  let [open, locked] = [page, other];
  for (const delay of [-200, 0, 30, 150, 400, 800, 1_500]) {
    await lockField(locked).fill(PASS);
    const lockNow = open.getByRole('button', { name: text('lockNow') });
    const unlock = () => unlockButton(locked).click();
    const lock = async () => {
      await open.waitForTimeout(Math.max(0, delay));
      await lockNow.click();
    };
    if (delay < 0) {
      const late = async () => {
        await locked.waitForTimeout(-delay);
        await unlock();
      };
      await Promise.all([lockNow.click(), late()]);
    } else await Promise.all([unlock(), lock()]);

    await atLock(open);
    await expect(open.getByText(name)).toHaveCount(0);
    expect(await call(open, 'status')).toBe('locked');
    await expect(locked.getByTestId('own-name')).toHaveText(name);
    expect(path(locked)).toBe('/');
    expect(await call(locked, 'status')).toBe('unlocked');
    [open, locked] = [locked, open];
  }
  expect([...(await leaks(page)), ...(await leaks(other))]).toEqual([]);
});
