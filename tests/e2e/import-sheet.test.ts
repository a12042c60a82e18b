/**
 * The import sheet's sources: the clipboard (allowed and refused), pasted parts, a QR sheet picture saved by
 * QrShow, a picture without a code; and the QR sheet itself: its size, and its refusal when it would be too tall.
 */
import { readFileSync } from 'node:fs';
import { png } from '../../src/importer/testing.ts';
import { createVault, expect, test, text, isolated } from './helpers.ts';
import { alicePairedWithBob, call, device, openImportSheet, type Device } from './testing-devices.ts';

/**
 * Returns a locator, not a result: nothing is looked up until an `expect` awaits it, so it can be
 * built before the notice exists.
 */
const received = (d: Device, name: string) =>
  d.page.getByRole('status').filter({ hasText: text('inboxReceived', { name: isolated(name) }) });

test.describe('clipboard', () => {
  test('with access granted, the clipboard is imported and the chat opens', async ({ browser, baseURL }) => {
    // Both permissions are needed: the test writes to the clipboard from Bob's page, and the
    // import sheet then reads it back. `bOnA` goes to Alice's page as the recipient, while `aOnB`
    // is the id in Bob's own chat address; the two are not interchangeable.
    const { alice, bob, bOnA, aOnB } = await alicePairedWithBob(browser, baseURL, {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const envelope = await call(alice.page, 'send', bOnA, 'via the clipboard');
    // The parts are joined by spaces behind some ordinary words, so the import has to find the
    // envelope inside surrounding text.
    await bob.page.evaluate((t) => navigator.clipboard.writeText(t), `Alice wrote: ${envelope.join(' ')}`);
    await openImportSheet(bob.page);
    await bob.page.getByRole('button', { name: `📋 ${text('inboxFromClipboard')}` }).click();
    await expect(received(bob, 'Alice')).toBeVisible();
    await expect(bob.page).toHaveURL(new RegExp(`/chat/${aOnB}$`));
    await expect(bob.page.getByRole('dialog')).toBeHidden();
    // Spreading both lists into one array makes a failure print the entries of either device.
    expect([...alice.problems, ...bob.problems]).toEqual([]);
  });

  test('with access refused, the paste area opens with the error above an empty field', async ({
    page,
    context,
  }) => {
    // Must come before the press on the clipboard button, so that reading the clipboard is refused
    // when the sheet tries it.
    await context.clearPermissions();
    await import('./helpers.ts').then(({ createVault }) => createVault(page));
    await openImportSheet(page);
    await page.getByRole('button', { name: `📋 ${text('inboxFromClipboard')}` }).click();
    await expect(page.getByRole('alert')).toHaveText(text('inboxClipboardDenied'));
    const field = page.getByRole('textbox', { name: text('inboxPaste') });
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    // Import stays disabled while the field is empty, so a refusal leaves nothing that could be
    // submitted.
    await expect(page.getByRole('button', { name: text('inboxImport') })).toBeDisabled();
  });
});

test('the sheet closes by its button, by Escape and by a click on the backdrop, and gives the focus back', async ({
  page,
}) => {
  await createVault(page);
  const opener = page.getByRole('button', { name: `📥 ${text('inboxTitle')}` });
  const sheet = page.getByRole('dialog', { name: text('inboxTitle') });
  // Each entry holds a function, so its click or key press happens only when the loop calls it.
  // The label is passed to `expect` as the message that tells which way of closing failed.
  const closes: [string, () => Promise<void>][] = [
    ['button', () => sheet.getByRole('button', { name: text('cancel'), exact: true }).click()],
    ['Escape', () => page.keyboard.press('Escape')],
    // The top left corner is the dimmed backdrop above the sheet, which stands at the bottom edge.
    ['backdrop', () => page.mouse.click(2, 2)],
  ];
  // Every round opens the sheet afresh, because the round before closed it. The focus check guards
  // keyboard users, who would otherwise lose their place on the page.
  for (const [how, close] of closes) {
    await openImportSheet(page);
    await close();
    await expect(sheet, how).toBeHidden();
    await expect(opener, how).toBeFocused();
  }
  // A click inside the sheet keeps it open.
  await openImportSheet(page);
  await sheet.getByRole('heading', { name: text('inboxTitle') }).click();
  await expect(sheet).toBeVisible();
});

test('pasting the parts of a long message one at a time counts them and completes the import', async ({
  browser,
  baseURL,
}) => {
  const { alice, bob, bOnA } = await alicePairedWithBob(browser, baseURL);
  // Three parts of text, padded to the size of four.
  const parts = await call(alice.page, 'send', bOnA, 'long '.repeat(1200));
  // The rest of the test relies on this count: the loop takes three parts, the notices say a total
  // of 4, and `parts[3]` is the last one.
  expect(parts).toHaveLength(4);
  const page = bob.page;
  await openImportSheet(page);
  await page.getByRole('button', { name: `✍️ ${text('inboxPaste')}` }).click();
  const field = page.getByRole('textbox', { name: text('inboxPaste') });
  // The last part is held back because it completes the message and brings the received notice
  // instead of a count. With `i` from 0 to 2, the notices read 1, 2 and 3 of 4.
  for (const [i, part] of parts.slice(0, 3).entries()) {
    await field.fill(part);
    await page.getByRole('button', { name: text('inboxImport') }).click();
    // Said in the sheet, which asks for the next part, with the emptied field ready for it.
    await expect(
      page
        .getByRole('dialog', { name: text('inboxTitle') })
        .getByRole('status')
        .filter({ hasText: text('pastePartRead', { have: i + 1, total: 4 }) }),
    ).toBeVisible();
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
  }
  await field.fill(parts[3]);
  await page.getByRole('button', { name: text('inboxImport') }).click();
  await expect(received(bob, 'Alice')).toBeVisible();
  expect([...alice.problems, ...bob.problems]).toEqual([]);
});

test('a QR sheet of three codes saved by QrShow imports from the picture picker; a picture without a code says so', async ({
  browser,
  baseURL,
}, testInfo) => {
  const { alice, bob, bOnA, aOnB } = await alicePairedWithBob(browser, baseURL);
  // About 1000 base64url characters: three parts of 400 on the sheet.
  const envelope = await call(alice.page, 'send', bOnA, 's'.repeat(640));
  await call(alice.page, 'showQr', envelope);
  // The wait is set up before the click and awaited after it; a download that started before
  // anyone listened would be missed. The file choosers below follow the same order.
  const downloading = alice.page.waitForEvent('download');
  await alice.page.getByRole('button', { name: text('shareImage') }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^selvoranth-\d{8}-\d{6}\.png$/);
  const sheetPath = testInfo.outputPath('sheet.png');
  await download.saveAs(sheetPath);
  const sheet = readFileSync(sheetPath);
  // Width and height from the PNG header: two columns, two rows.
  expect([sheet.readUInt32BE(16), sheet.readUInt32BE(20)]).toEqual([840, 992]);

  const page = bob.page;
  await openImportSheet(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `🖼️ ${text('inboxImage')}` }).click();
  await (await chooser).setFiles(sheetPath);
  await expect(received(bob, 'Alice')).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(new RegExp(`/chat/${aOnB}$`));

  // The import moved Bob to the chat, so he goes back to the page from which the sheet is opened.
  await page.goBack();
  await openImportSheet(page);
  // Each row is 41 bytes: one filter byte, 0, then 40 pixels of 255. Indexes 0, 41, 82 and so on
  // are the filter bytes; another value there would change how the row is decoded.
  const blank = png(
    40,
    40,
    new Uint8Array(41 * 40).map((_, i) => (i % 41 === 0 ? 0 : 255)),
  );
  const image = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `🖼️ ${text('inboxImage')}` }).click();
  await (await image).setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: Buffer.from(blank) });
  await expect(page.getByRole('alert')).toHaveText(text('scanPasteInvalid'));

  // The same file chosen twice is imported twice: the notice of its part comes back.
  const [part] = await call(alice.page, 'send', bOnA, 'p'.repeat(6000));
  // Both rounds expect 1 of 4: choosing the same part again must not advance the count.
  const progress = page.getByRole('status').filter({ hasText: text('partRead', { have: 1, total: 4 }) });
  for (let i = 0; i < 2; i++) {
    const chooser2 = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: `📎 ${text('inboxFile')}` }).click();
    await (await chooser2).setFiles({ name: 'part.txt', mimeType: 'text/plain', buffer: Buffer.from(part) });
    await expect(progress).toBeVisible();
    // Waiting for the notice to go is what gives the second round its meaning; otherwise the first
    // notice, still on screen, would satisfy the next check.
    await expect(progress).toBeHidden();
  }
  expect([...alice.problems, ...bob.problems]).toEqual([]);
});

test('QrShow copies its frames as text; a sheet too tall for a canvas is refused while the copy still works', async ({
  browser,
  baseURL,
}) => {
  const alice = await device(browser, 'Alice', {
    baseURL,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = alice.page;
  // 24004 bytes: 32006 characters, 81 parts of 400, 41 rows.
  const payload = Buffer.alloc(24004, 7).toString('base64url');
  // The payload is filler that nobody decrypts, only its length matters, so one device without a
  // contact is enough. 24004 bytes are 8001 groups of three and one byte over: 8001 × 4 + 2 =
  // 32006 characters.
  await call(page, 'showQr', { kind: 'msg', payload });
  await page.getByRole('button', { name: text('shareImage') }).click();
  await expect(page.getByRole('status')).toHaveText(text('sheetTooLarge'));

  await page.getByRole('button', { name: text('copyAsText') }).click();
  await expect(page.getByRole('button', { name: text('copied') })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // 53 full parts hold 31800 characters and the 54th the remaining 206. Text parts are longer than
  // the 400 characters of a code, hence 54 lines against 81 codes.
  expect(copied.split('\n')).toHaveLength(54); // 32006 characters in parts of 600
  await expect(page.getByRole('textbox', { name: text('qrText') })).toHaveValue(copied);
  // The button's label changes to the copied notice only for a while; this waits until it offers
  // the copy again.
  await expect(page.getByRole('button', { name: text('copyAsText') })).toBeVisible();
  expect(alice.problems).toEqual([]);
});
