/** The share target: a text shared in reaches the app through "/share", locked or not, and Back skips the route. */
import { splitEnvelope } from '../../src/messages/envelope.ts';
import { attempt, createVault, expect, PASS, path, test, text } from './helpers.ts';

/** A message envelope no contact of this device can open (the device has none). */
const envelope = splitEnvelope('msg', new Uint8Array(80).fill(7))[0];

test('a share opened while locked shows the lock screen, and after unlocking Back does not return to "/share"', async ({
  page,
}) => {
  await createVault(page);
  await page.goto('about:blank');
  await page.goto(`/share?text=${encodeURIComponent(envelope)}`);
  await expect(page.getByRole('heading', { name: text('lockTitle') })).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
  expect(path(page)).toBe('/lock');
  await attempt(page, PASS);
  await expect(page).toHaveURL(/\/$/);

  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('"/share" without parameters opens the app', async ({ page }) => {
  await createVault(page);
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
  await expect(sheet.getByRole('textbox', { name: text('inboxPaste') })).toHaveValue(envelope);
  await sheet.getByRole('button', { name: text('inboxImport') }).click();
  // This device has no contact: the import pipeline answers "no contact", which the sheet says.
  await expect(sheet.getByRole('alert')).toHaveText(text('inboxNoContact'));
});
