/** The settings screen in the browser: each control in force at once and kept across locks and reloads. */
import type { Page } from '@playwright/test';
import { attempt, createVault, expect, PASS, path, test, text, WRONG } from './helpers.ts';

/**
 * Its 24 characters clear the form's minimum of 12, so a refusal of this passphrase never comes
 * from its length.
 */
const NEW_PASS = 'a much better passphrase';

/** Opens the settings the way the app's own links do: a history entry and the router following it. */
async function openSettings(page: Page, lang: 'de' | 'en' = 'en') {
  // pushState changes the address without firing popstate, so the event is dispatched by hand for
  // the router to read the new path. A page.goto would load the document afresh and so lock the
  // vault that the caller has just opened.
  await page.evaluate(() => {
    history.pushState(null, '', '/settings');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  // The heading is looked up in the language the app shows at that moment, so a caller on a German
  // page must pass 'de' or this wait times out.
  await expect(page.getByRole('heading', { name: text('settings', {}, lang), level: 1 })).toBeVisible();
}

/** Reloading locks the vault; unlocking lands on "/", from where the settings open again. */
async function relock(page: Page, pass = PASS) {
  // The vault must exist already, and callers open the settings again themselves. Waiting for
  // "/lock" before typing keeps the attempt from landing on the page that is going away, and the
  // pattern for "/" matches a trailing slash alone, so "/lock" cannot pass for it.
  await page.reload();
  await expect(page).toHaveURL(/\/lock$/);
  await attempt(page, pass);
  await expect(page).toHaveURL(/\/$/);
}

/**
 * Playwright resolves a locator anew at each use, so these helpers also work after a reload or
 * after the control has been removed and drawn again. The exact match keeps a longer label that
 * contains the same words from matching too.
 */
const radio = (page: Page, key: 'onbEphemeral' | 'onbPersist') =>
  page.getByRole('radio', { name: text(key), exact: true });
const retention = (page: Page) => page.getByLabel(text('setRetention'), { exact: true });

test.describe('on a German device', () => {
  // Sets the browser's language for this group, so the app starts in German before a choice has
  // been stored.
  test.use({ locale: 'de-DE' });

  test('"English" switches every text at once and survives a reload', async ({ page }) => {
    await page.goto('/');
    const de = (key: Parameters<typeof text>[0]) => text(key, {}, 'de');
    await page.getByLabel(de('onbName'), { exact: true }).fill('Alice');
    await page.getByLabel(de('onbPass'), { exact: true }).fill(PASS);
    await page.getByLabel(de('onbPassRepeat'), { exact: true }).fill(PASS);
    await page.getByRole('button', { name: de('onbCreate') }).click();
    await expect(page.getByTestId('own-name')).toHaveText('Alice');
    await openSettings(page, 'de');
    const language = page.getByLabel(de('setLanguage'), { exact: true });
    await expect(language).toHaveValue('de');

    // The locator above was built from the German label and stops matching once the texts switch.
    // The checks below therefore look the same control up by its English label, with no reload in
    // between.
    await language.selectOption({ label: 'English' });
    await expect(page.getByRole('heading', { name: text('settings'), level: 1 })).toBeVisible();
    await expect(page.getByRole('heading', { name: text('setChangePass') })).toBeVisible();
    await expect(page.getByLabel(text('setLanguage'), { exact: true })).toHaveValue('en');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    // English has to show on the lock screen before the passphrase is entered, so the choice must
    // be readable while the vault is locked.
    await page.reload();
    await expect(page.getByRole('heading', { name: text('lockTitle') })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await attempt(page, PASS);
    await openSettings(page);
    await expect(page.getByLabel(text('setLanguage'), { exact: true })).toHaveValue('en');
  });
});

test('ten minutes of auto-lock: the banner at 9:45, the lock at 10:00, and the choice is kept', async ({
  page,
}) => {
  // Installed before the app loads, so that its timers run on the controlled clock and runFor can
  // fire them without the real wait.
  await page.clock.install();
  await createVault(page);
  await openSettings(page);
  const autoLock = page.getByLabel(text('setAutoLock'), { exact: true });
  // Option values are plain minutes, and a new vault starts at 2. Without the change to 10, the
  // lock would come long before the first step below ends.
  await expect(autoLock).toHaveValue('2');
  await expect(autoLock.locator('option')).toHaveText(
    [1, 2, 5, 10, 30].map((n) => text('setMinutes', { n })),
  );
  await autoLock.selectOption('10');
  const banner = page.getByRole('timer');

  // The steps add up from the selection: 584 s is 9:44, one second before the banner is due. At
  // 586 s, 14 s of the 600 remain, and the pattern also admits 15. At 598 s the settings must
  // still be open, and at 601 s the limit has passed.
  await page.clock.runFor(584_000);
  await expect(banner).toHaveCount(0);
  await page.clock.runFor(2_000);
  await expect(banner).toHaveText(/^Locking in 1[45] s$/);
  await page.clock.runFor(12_000);
  expect(path(page)).toBe('/settings');
  await page.clock.runFor(3_000);
  await expect(page).toHaveURL(/\/lock$/);

  await attempt(page, PASS);
  await openSettings(page);
  await expect(page.getByLabel(text('setAutoLock'), { exact: true })).toHaveValue('10');
});

/** The raw rows of the vault's database in the given tables (their contents stay encrypted). */
/** Every stored row as "table/id", sorted. */
function storedRows(page: Page) {
  // Runs inside the page, since IndexedDB belongs to the origin, and wraps its callbacks in a
  // promise. The vault must have been created first: opening a missing database by name would make
  // an empty one without the "records" store. The connection is closed before resolving because an
  // open one holds up a later upgrade or deletion.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('selvoranth');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('records').objectStore('records').getAll();
          all.onsuccess = () => {
            db.close();
            resolve((all.result as { table: string; id: string }[]).map((r) => `${r.table}/${r.id}`).sort());
          };
        };
      }),
  );
}

/**
 * The part before the slash is the table, so "messages/row" counts when `tables` has "messages".
 */
async function rowCount(page: Page, tables: string[]) {
  return (await storedRows(page)).filter((row) => tables.includes(row.split('/')[0])).length;
}

/** The vault's stored settings row as the next start reads it. */
function storedRetention(page: Page) {
  // Takes the first row of "meta" and gives undefined if there is none, so a poll simply tries
  // again. A result of 0 stands for keeping history without a time limit, and other numbers are
  // days.
  return page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('selvoranth');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('meta').objectStore('meta').getAll();
          all.onsuccess = () => {
            db.close();
            resolve((all.result as { retentionDays?: unknown }[])[0]?.retentionDays);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * Rows standing in for messages a chat stored (their contents are never read here), each `ageMs` old; by default
 * one new row in each history table.
 */
function storeHistoryRows(
  page: Page,
  rows: { table: string; id: string; k1?: string; ageMs: number }[] = [
    { table: 'messages', id: 'row', k1: 'k', ageMs: 0 },
    { table: 'attachments', id: 'row', k1: 'k', ageMs: 0 },
  ],
) {
  // The function is serialised into the page and cannot see the test's variables, so the rows
  // travel as an argument. Ages are turned into times with the page's own clock.
  return page.evaluate(
    (rows) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('selvoranth');
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('records', 'readwrite');
          const store = tx.objectStore('records');
          for (const { table, id, k1, ageMs } of rows) {
            // With no k1 given, the row gets no such property at all, and an index whose key path
            // includes it leaves the row out.
            const place = k1 === undefined ? {} : { k1 };
            store.put({
              table,
              id,
              iv: new Uint8Array(12),
              ct: new Uint8Array(32),
              ...place,
              ts: Date.now() - ageMs,
            });
          }
          // Resolves when the transaction has committed, not when the puts were accepted, so a
          // read over another connection straight afterwards sees the rows.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    rows,
  );
}

test('kept history survives a lock; switching to ephemeral asks first and then removes it', async ({
  page,
}) => {
  await createVault(page);
  await openSettings(page);
  await expect(radio(page, 'onbEphemeral')).toBeChecked();
  await expect(retention(page)).toHaveCount(0);

  // check() also demands that the radio ends up checked, which holds here because keeping history
  // needs no confirmation.
  await radio(page, 'onbPersist').check();
  await expect(retention(page)).toHaveValue('7');
  await expect(retention(page).locator('option')).toHaveText([
    text('setRetentionOneDay'),
    text('setRetentionDays', { n: 7 }),
    text('setRetentionDays', { n: 30 }),
    text('setRetentionNever'),
  ]);
  // The "never" option has the value 0, which is what the stored row and the select must both
  // show.
  await retention(page).selectOption({ label: text('setRetentionNever') });
  // The choice takes effect at once; the reload below must not cut its write short.
  await expect.poll(() => storedRetention(page)).toBe(0);

  await relock(page);
  await openSettings(page);
  await expect(radio(page, 'onbPersist')).toBeChecked();
  await expect(retention(page)).toHaveValue('0');

  await storeHistoryRows(page);
  expect(await rowCount(page, ['messages', 'attachments'])).toBe(2);
  // A plain click, because check() would fail here: the radio stays on "persist" until the
  // question is answered.
  await radio(page, 'onbEphemeral').click();
  await expect(page.getByText(text('setEphemeralConfirm'))).toBeVisible();
  // Nothing changes until the yes.
  await expect(radio(page, 'onbPersist')).toBeChecked();
  // Focus starts on the button that changes nothing, so a stray Enter does not delete the history.
  await expect(page.getByRole('button', { name: text('cancel') })).toBeFocused();
  await page.getByRole('button', { name: text('cancel') }).click();
  await expect(page.getByText(text('setEphemeralConfirm'))).toHaveCount(0);
  expect(await rowCount(page, ['messages', 'attachments'])).toBe(2);

  await radio(page, 'onbEphemeral').click();
  await page.getByRole('button', { name: text('yes') }).click();
  await expect(radio(page, 'onbEphemeral')).toBeChecked();
  await expect(retention(page)).toHaveCount(0);
  // Polled because the radio may change before the rows are gone from the database.
  await expect.poll(() => rowCount(page, ['messages', 'attachments'])).toBe(0);

  await relock(page);
  await openSettings(page);
  await expect(radio(page, 'onbEphemeral')).toBeChecked();
});

test('the wipe option and STUN take effect at once and are kept', async ({ page }) => {
  await createVault(page);
  await openSettings(page);
  const destroy = page.getByRole('checkbox', { name: text('setDestroy') });
  const stun = page.getByRole('checkbox', { name: text('setStun') });
  await expect(destroy).not.toBeChecked();
  await expect(stun).not.toBeChecked();
  await destroy.check();
  await stun.check();

  // The lock screen counts down the attempts only while the wipe option is on.
  await page.reload();
  // One wrong try leaves 9, so ten are allowed in all. The number appearing at all shows that the
  // wipe option was stored and is known before unlocking.
  await attempt(page, WRONG);
  await expect(page.getByRole('alert')).toHaveText(text('lockWrongLeft', { n: 9 }));
  await attempt(page, PASS);
  await openSettings(page);
  await expect(destroy).toBeChecked();
  await expect(stun).toBeChecked();
});

test.describe('changing the passphrase', () => {
  const field = (page: Page, key: 'setOldPass' | 'setNewPass' | 'setNewPassRepeat') =>
    page.getByRole('textbox', { name: text(key), exact: true });
  const save = (page: Page) => page.getByRole('button', { name: text('save') });

  // `repeat` follows `next` unless given, so a mismatch has to be asked for with the fourth
  // argument.
  async function submit(page: Page, current: string, next: string, repeat = next) {
    await field(page, 'setOldPass').fill(current);
    await field(page, 'setNewPass').fill(next);
    await field(page, 'setNewPassRepeat').fill(repeat);
    await save(page).click();
  }

  test('refuses a short or mistyped new passphrase and a wrong current one, without counting an attempt', async ({
    page,
  }) => {
    // The wipe option makes the lock screen name the attempts left, which is how the end of this
    // test can tell whether one was counted.
    await createVault(page, { wipe: true });
    await openSettings(page);
    const error = page.getByRole('alert');
    await expect(save(page)).toBeDisabled();

    // Each refusal has one cause: 11 characters are one short of 12, then the repeat has an extra
    // full stop, both with the right current passphrase. The last submission has a valid new pair
    // and a wrong current passphrase.
    await submit(page, PASS, 'x'.repeat(11));
    await expect(error).toHaveText(text('onbPassShort', { min: 12 }));
    await submit(page, PASS, NEW_PASS, `${NEW_PASS}.`);
    await expect(error).toHaveText(text('onbPassMismatch'));
    await submit(page, WRONG, NEW_PASS);
    await expect(error).toHaveText(text('lockWrong'));
    // The fields keep what was typed.
    await expect(field(page, 'setNewPass')).toHaveValue(NEW_PASS);

    // Had the wrong current passphrase counted, one wrong unlock would leave 8 attempts, not 9.
    await page.reload();
    await attempt(page, WRONG);
    await expect(page.getByRole('alert')).toHaveText(text('lockWrongLeft', { n: 9 }));
    await attempt(page, PASS);
    await expect(page).toHaveURL(/\/$/);
  });

  test('after a change the old passphrase fails and the new one opens the vault', async ({ page }) => {
    await createVault(page);
    await openSettings(page);
    await submit(page, PASS, NEW_PASS);
    await expect(page.getByRole('status')).toHaveText(text('setPassChanged'));
    // A successful change empties all three fields, unlike a refusal, which keeps them.
    for (const key of ['setOldPass', 'setNewPass', 'setNewPassRepeat'] as const) {
      await expect(field(page, key)).toHaveValue('');
    }

    await page.reload();
    await attempt(page, PASS);
    await expect(page.getByRole('alert')).toHaveText(text('lockWrong'));
    await attempt(page, NEW_PASS);
    await expect(page).toHaveURL(/\/$/);
    // The name shows that the new passphrase opens the same vault with its data intact.
    await expect(page.getByTestId('own-name')).toHaveText('Alice');
  });
});

test('the way back, the way to the passphrase tool, and wiping everything after a yes', async ({ page }) => {
  await createVault(page);
  await openSettings(page);
  // The link's accessible name joins the icon, the title and the hint, so the expected name is put
  // together in that order.
  await expect(
    page.getByRole('link', { name: `🔑 ${text('pwTitle')} ${text('pwSettingsHint')}` }),
  ).toHaveAttribute('href', '/tools/password');

  await page.getByRole('button', { name: text('setWipe') }).click();
  await expect(page.getByText(text('setWipeConfirm'))).toBeVisible();
  await page.getByRole('button', { name: text('cancel') }).click();
  await expect(page.getByText(text('setWipeConfirm'))).toHaveCount(0);
  // Cancelling removes the focused button, so focus has to go back to the one that asked the
  // question.
  await expect(page.getByRole('button', { name: text('setWipe') })).toBeFocused();

  await page.getByRole('link', { name: text('back') }).click();
  await expect(page).toHaveURL(/\/$/);
  await openSettings(page);
  await page.getByRole('button', { name: text('setWipe') }).click();
  await page.getByRole('button', { name: text('yes') }).click();
  await expect(page).toHaveURL(/\/onboarding$/);
  // A reload that still leads to onboarding, not to "/lock", shows that the vault is gone from
  // storage and not just from the page.
  await page.reload();
  await expect(page).toHaveURL(/\/onboarding$/);
});

test('history kept for a week: the next unlock removes the rows older than that, of every contact, and no other', async ({
  page,
}) => {
  await createVault(page);
  await openSettings(page);
  await radio(page, 'onbPersist').check();
  await expect(retention(page)).toHaveValue('7');
  // The reload in relock must find the 7 days already written, or the unlock would work from the
  // earlier setting.
  await expect.poll(() => storedRetention(page)).toBe(7);
  const DAY = 86_400_000;
  // With 7 days kept, the history rows of 8, 9 and 30 days must go and those of 1 and 0 days stay,
  // across the two k1 values. The "notes" row stays despite its 100 days, since the limit covers
  // messages and attachments alone.
  await storeHistoryRows(page, [
    { table: 'messages', id: 'old', k1: 'k', ageMs: 8 * DAY },
    { table: 'attachments', id: 'old', k1: 'k', ageMs: 8 * DAY },
    { table: 'messages', id: 'older', k1: 'j', ageMs: 30 * DAY },
    { table: 'messages', id: 'new', k1: 'k', ageMs: DAY },
    { table: 'attachments', id: 'new', k1: 'j', ageMs: 0 },
    // Outside the index of contact and time, as no writer of the app stores one: judged by its time too.
    { table: 'messages', id: 'no-contact', ageMs: 9 * DAY },
    { table: 'notes', id: 'old', k1: 'k', ageMs: 100 * DAY },
  ]);
  await relock(page);
  // The vault's own identity rows are left out of the comparison. storedRows sorts its result, so
  // the expected list must be in sorted order too.
  const rows = async () => (await storedRows(page)).filter((row) => !row.startsWith('identity/'));
  await expect.poll(rows).toEqual(['attachments/new', 'messages/new', 'notes/old']);
});
