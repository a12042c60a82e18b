/** The share target: a text shared in reaches the app through "/share", locked or not, and Back skips the route. */
import { splitEnvelope } from '../../src/messages/envelope.ts';
import { attempt, createVault, expect, PASS, path, test, text } from './helpers.ts';
import { call } from './testing-devices.ts';

/** A message envelope no contact of this device can open (the device has none). */
const envelope = splitEnvelope('msg', new Uint8Array(80).fill(7))[0];

test('a share opened while locked shows the lock screen, and after unlocking Back does not return to "/share"', async ({
  page,
}) => {
  await createVault(page);
  // Gives the history a known entry before the share, which Back must reach at the end. Loading
  // the app again from there also starts it locked.
  await page.goto('about:blank');
  await page.goto(`/share?text=${encodeURIComponent(envelope)}`);
  await expect(page.getByRole('heading', { name: text('lockTitle') })).toBeVisible();
  // The shared text must not stay in the address, where it would remain in the browser's history.
  expect(new URL(page.url()).search).toBe('');
  expect(path(page)).toBe('/lock');
  await attempt(page, PASS);
  await expect(page).toHaveURL(/\/$/);

  // One step back reaches the blank page only if "/share" and "/lock" left no history entries of
  // their own, that is, if each was replaced on the way to "/".
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('"/share" without parameters opens the app', async ({ page }) => {
  await createVault(page);
  // A full page load, so the app starts locked, and with nothing shared it opens as usual after
  // the unlock.
  await page.goto('/share');
  await expect(page).toHaveURL(/\/lock$/);
  await attempt(page, PASS);
  await expect(page).toHaveURL(/\/$/);
});

test('a message envelope shared while locked waits in the import sheet once unlocked, and is imported on the button', async ({
  page,
}) => {
  await createVault(page);
  await page.goto(`/share?text=${encodeURIComponent(envelope)}`);
  await attempt(page, PASS);
  const sheet = page.getByRole('dialog', { name: text('inboxTitle') });
  await expect(sheet.getByText(text('inboxShared'))).toBeVisible();
  // The envelope must arrive unchanged after being encoded into the query and held through the
  // unlock. It sits in the field until the button is pressed.
  await expect(sheet.getByRole('textbox', { name: text('inboxPaste') })).toHaveValue(envelope);
  await sheet.getByRole('button', { name: text('inboxImport') }).click();
  // This device has no contact: the import pipeline answers "no contact", which the sheet says.
  await expect(sheet.getByRole('alert')).toHaveText(text('inboxNoContact'));
});

test('a link shared while locked: the lock screen says something waits, and after unlocking it is in the sheet', async ({
  page,
}) => {
  await createVault(page);
  // The address comes in the `url` parameter instead of `text`, and has to end up in the same
  // paste field.
  await page.goto(`/share?url=${encodeURIComponent('https://example.org/page')}`);
  await expect(page.getByText(text('lockShareWaits'))).toBeVisible();
  await attempt(page, PASS);
  const sheet = page.getByRole('dialog', { name: text('inboxTitle') });
  await expect(sheet.getByRole('textbox', { name: text('inboxPaste') })).toHaveValue(
    'https://example.org/page',
  );
  // A plain link holds nothing to import: the sheet says so rather than going quiet.
  await sheet.getByRole('button', { name: text('inboxImport') }).click();
  await expect(sheet.getByRole('alert')).toHaveText(text('scanPasteInvalid'));
});

test('shared in while the home screen is open: a text shows at once, a file with nothing to import says so', async ({
  page,
}) => {
  await createVault(page);
  // The vault is open after createVault, so nothing is waiting and the lock screen's note must be
  // absent.
  await expect(page.getByText(text('lockShareWaits'))).toHaveCount(0);
  // Shares without loading a page, which keeps the vault unlocked, so the sheet has to open over
  // the home screen.
  await call(page, 'shareText', 'just some words');
  const sheet = page.getByRole('dialog', { name: text('inboxTitle') });
  await expect(sheet.getByRole('textbox', { name: text('inboxPaste') })).toHaveValue('just some words');
  await sheet.getByRole('button', { name: text('cancel') }).click();

  // The file's bytes travel as base64url text, because arguments to the page have to be
  // serialisable. The filter picks the right message if several status elements are present.
  await call(page, 'shareFile', Buffer.from('a shopping list').toString('base64url'), 'list.txt');
  await expect(page.getByRole('status').filter({ hasText: text('sharedNothing') })).toBeVisible();
  // Both slots must be empty: the cancelled text was dropped and the file with nothing to import
  // was not kept, so neither turns up again later.
  expect(await call(page, 'pending')).toEqual({ text: null, file: null });
});
