/** Storage that was damaged or tampered with behind the app's back, and names that would disguise themselves. */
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
  unlockButton,
} from './helpers.ts';

/** Changes the stored meta row in place, through the page's own IndexedDB, as anyone with access to it could. */
async function tamperMeta(page: Page, change: Record<string, unknown>, drop: string[] = []): Promise<void> {
  // The callback runs in the page and cannot see the test's variables, so both values are passed
  // in as an argument.
  await page.evaluate(
    ({ change, drop }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('selvoranth');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('meta', 'readwrite');
          const store = tx.objectStore('meta');
          const get = store.get('v1');
          get.onsuccess = () => {
            // Changes overwrite fields first, then the dropped keys go: `{ failedAttempts: 'x' }`
            // replaces only the counter, while `['salt']` removes that field altogether.
            const meta = { ...get.result, ...change };
            for (const key of drop) delete meta[key];
            store.put(meta);
          };
          // Resolving on completion rather than on the put's success means the change is committed
          // before the test reloads. The connection is closed first, because one left open would
          // block a later deletion or upgrade of the database.
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { change, drop },
  );
}

/** Deletes every stored row of one logical table. */
async function dropTable(page: Page, table: string): Promise<void> {
  await page.evaluate(
    (table) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('selvoranth');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('records', 'readwrite');
          const cursor = tx.objectStore('records').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            // A null cursor marks the end; with no further request made, the transaction completes
            // by itself.
            if (!at) return;
            // Logical tables share the `records` store and are told apart by each row's `table`
            // field, so the other tables' rows stay.
            if ((at.value as { table: string }).table === table) at.delete();
            at.continue();
          };
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    table,
  );
}

// Two kinds of damage: a field of the wrong type and a field that is missing.
for (const [what, change, drop] of [
  ['a counter that is no number', { failedAttempts: 'x' }, []],
  ['no salt', {}, ['salt']],
] as const) {
  test(`a damaged vault (${what}) says so on the lock screen, and the wipe leads on`, async ({ page }) => {
    await createVault(page);
    await tamperMeta(page, change, [...drop]);
    // The reload makes the app start again from the damaged row.
    await page.reload();
    await expect(page).toHaveURL(/\/lock$/);
    await expect(page.getByRole('alert')).toHaveText(text('lockDamaged'));
    await expect(lockField(page)).toBeDisabled();
    await expect(unlockButton(page)).toBeDisabled();
    // The wipe takes two presses, the second one confirming it.
    await page.getByRole('button', { name: text('lockReset') }).click();
    await page.getByRole('button', { name: text('lockResetYes') }).click();
    await expect(page).toHaveURL(/\/onboarding$/);
    // Going through onboarding again shows that the wipe left nothing that stops a new vault from
    // being created.
    await fillOnboarding(page, 'Alice');
    await page.getByRole('button', { name: text('onbCreate') }).click();
    await expect(page.getByTestId('own-name')).toHaveText('Alice');
  });
}

test('a vault whose set-up stopped before the identity was stored gets one at the next unlock, with a notice', async ({
  page,
}) => {
  await createVault(page);
  // The rest of the vault stays, so the passphrase still unlocks it and only the identity is
  // absent.
  await dropTable(page, 'identity');
  await page.reload();
  await attempt(page, PASS);
  const name = text('idStandInName');
  await expect(page.getByTestId('own-name')).toHaveText(name);
  // The filter skips status regions that are empty, which would otherwise make the locator match
  // more than one element.
  await expect(page.getByRole('status').filter({ hasText: /\S/ })).toHaveText(text('idMade', { name }));
  // It is kept: the next unlock shows the same identity.
  const id = await page.getByTestId('own-id').textContent();
  await page.reload();
  await attempt(page, PASS);
  await expect(page.getByTestId('own-id')).toHaveText(id ?? '');
});

test('onboarding refuses a name that turns its text around or shows nothing, saying why', async ({
  page,
}) => {
  await page.goto('/onboarding');
  const create = page.getByRole('button', { name: text('onbCreate') });
  // The first name starts with a right-to-left override, so the stored "ecilA" would be displayed
  // as "Alice". The second is a zero-width space and a Hangul filler, which leave nothing visible.
  for (const [name, key] of [
    ['\u202eecilA', 'onbNameDirection'],
    ['\u200b\u3164', 'onbNameInvisible'],
  ] as const) {
    await fillOnboarding(page, name);
    await create.click();
    // Both names are tried on the same page, so the second round passes only once the alert has
    // changed to the other reason.
    await expect(page.getByRole('alert')).toHaveText(text(key));
    await expect(page).toHaveURL(/\/onboarding$/);
  }
  // A refusal must not leave the form stuck: the same page then accepts an ordinary name.
  await fillOnboarding(page, 'Alice');
  await create.click();
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
});
