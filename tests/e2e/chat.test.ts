/**
 * The chat between two devices (two browser contexts, paired through the wizard): texts carried by the clipboard,
 * in one piece and in numbered parts, files carried as envelope files, the share sheet and its failures, pictures
 * made smaller before they go, and the per-message hand-offs.
 */
import { createVault, expect, isolated, test, text } from './helpers.ts';
import {
  attach,
  attachAndSave,
  bubbles,
  bytesOf,
  chatPair,
  chooseAction,
  clipboard,
  composer,
  expectStatus,
  inspectPicture,
  notice,
  openFileInChat,
  openMenu,
  pasteInChat,
  saveFrom,
  sendText,
  type ChatPair,
} from './chat-steps.ts';
import { blankPng, halfTransparentPng, withOrientation } from './images.ts';
import { goTo, say } from './pairing.ts';

const MAX_FILE_BYTES = 26_214_400;

function noProblems({ a, b }: ChatPair): void {
  expect([...a.problems, ...b.problems]).toEqual([]);
}

test('a text goes by the clipboard, which empties a minute later; a long one goes in numbered parts', async ({
  browser,
  baseURL,
}) => {
  const pair = await chatPair(browser, { contextOptions: { baseURL } });
  const { a, b } = pair;
  await expect(a.page.getByText(say(a, 'chatEmpty'))).toBeVisible();
  await expect(a.page.getByText(say(a, 'chatEphemeral'))).toBeVisible();
  // From here on Alice's timers are the test's: the clipboard's clearing among them.
  await a.page.clock.install();

  // A composer of white space only cannot send.
  await composer(a).fill('   \n ');
  await expect(a.page.getByRole('button', { name: say(a, 'chatSend'), exact: true })).toBeDisabled();
  // Ctrl+Enter sends; there is no share sheet here, so the envelope is copied at once.
  await composer(a).fill('See you at eight');
  await composer(a).press('Control+Enter');
  const sent = bubbles(a, 'See you at eight');
  await expectStatus(a, sent, 'statusCopied');
  await expect(notice(a, say(a, 'chatCopied'))).toBeVisible();
  await expect(composer(a)).toHaveValue('');
  const envelope = await clipboard(a);
  expect(envelope).toMatch(/^🛡️MSG:[A-Za-z0-9_-]+$/);

  // Bob pastes it into his chat's import sheet: the message appears there, and the chat stays open.
  await pasteInChat(b, envelope);
  await expect(notice(b, say(b, 'inboxReceived', { name: isolated('Alice') }))).toBeVisible();
  await expect(bubbles(b, 'See you at eight')).toBeVisible();
  await expect(b.page.getByRole('dialog')).toBeHidden();
  await expect(b.page).toHaveURL(new RegExp(`/chat/${pair.aOnB}$`));

  // A minute after the copy the clipboard is empty again.
  await a.page.clock.runFor(59_000);
  expect(await clipboard(a)).toBe(envelope);
  await a.page.clock.runFor(1_500);
  await expect.poll(() => clipboard(a)).toBe('');

  // A long text: its envelope is copied as numbered parts, one a line (three parts of text, padded to four).
  const long = 'Long letter. '.repeat(600).trim();
  await sendText(a, long);
  await expect(notice(a, say(a, 'chatCopiedParts', { n: 4 }))).toBeVisible();
  const parts = (await clipboard(a)).split('\n');
  expect(parts).toHaveLength(4);
  parts.forEach((part, i) => expect(part).toMatch(new RegExp(`^🛡️MSG:[A-Za-z0-9_-]{6}\\.${i + 1}\\.4:`)));
  // Pasted one by one and out of order, the parts are gathered until the message is complete.
  await pasteInChat(b, parts[0]);
  await expect(notice(b, say(b, 'pastePartRead', { have: 1, total: 4 }))).toBeVisible();
  const field = b.page.getByRole('textbox', { name: say(b, 'inboxPaste') });
  await expect(field).toHaveValue('');
  for (const [have, part] of [
    [2, parts[3]],
    [3, parts[2]],
  ] as const) {
    await field.fill(part);
    await b.page.getByRole('button', { name: say(b, 'inboxImport') }).click();
    await expect(notice(b, say(b, 'pastePartRead', { have, total: 4 }))).toBeVisible();
  }
  await field.fill(parts[1]);
  await b.page.getByRole('button', { name: say(b, 'inboxImport') }).click();
  await expect(notice(b, say(b, 'inboxReceived', { name: isolated('Alice') }))).toBeVisible();
  await expect(bubbles(b, long)).toBeVisible();

  // Both arrived while Bob's chat was open: they were read there, so the home screen shows no badge.
  await b.page.getByRole('link', { name: say(b, 'back') }).click();
  const row = b.page.getByRole('link').filter({ hasText: 'Alice' });
  await expect(row).toContainText('Long letter.');
  await expect(row.getByLabel(/unread/)).toHaveCount(0);
  noProblems(pair);
});

test('files go as envelope files: name, size and picture on the other side, and Save gives the same bytes', async ({
  browser,
  baseURL,
}) => {
  const pair = await chatPair(browser, { contextOptions: { baseURL } });
  const { a, b } = pair;
  const document = { name: 'minutes.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(3000, 0x25) };
  const picture = { name: 'tiny.png', mimeType: 'image/png', buffer: blankPng(40, 30) };
  // A picture of a few kilobytes that claims 5000 × 5000 pixels: its JPEG form is no smaller, so it goes as it is.
  const huge = { name: 'huge.png', mimeType: 'image/png', buffer: blankPng(5000, 5000) };

  for (const file of [document, picture, huge]) {
    const envelopeFile = await attachAndSave(a, file);
    expect(envelopeFile.suggestedFilename()).toMatch(/^selvoranth-\d{8}-\d{6}\.selvor$/);
    const own = bubbles(a, file.name).or(bubbles(a).filter({ has: a.page.getByAltText(file.name) }));
    await expectStatus(a, own, 'statusDownloaded');
    await expect(
      notice(a, say(a, 'fileDownloaded', { name: envelopeFile.suggestedFilename() })),
    ).toBeVisible();
    await openFileInChat(b, await envelopeFile.path());
    await expect(notice(b, say(b, 'inboxReceived', { name: isolated('Alice') }))).toBeVisible();
  }

  // Bob's side: the document as a file line, the small picture drawn, the huge one left a file line.
  const pdf = bubbles(b, 'minutes.pdf');
  await expect(pdf).toContainText('📎');
  await expect(pdf).toContainText('3 KB');
  const received = await openMenu(b, pdf);
  await expect(received.getByRole('menuitem')).toHaveText([say(b, 'fileSave')]);
  await b.page.keyboard.press('Escape');
  const drawn = b.page.getByRole('log').getByAltText('tiny.png');
  await expect(drawn).toBeVisible();
  await expect.poll(() => drawn.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
  const hugeLine = bubbles(b, 'huge.png');
  await expect(hugeLine).toContainText(/\d+ KB/);
  await expect(b.page.getByAltText('huge.png')).toHaveCount(0);

  // Save gives the bytes that were sent, under their name.
  const savedPdf = await saveFrom(b, pdf);
  expect(savedPdf.suggestedFilename()).toBe('minutes.pdf');
  expect((await bytesOf(savedPdf)).equals(document.buffer)).toBe(true);
  const savedPng = await saveFrom(b, bubbles(b).filter({ has: b.page.getByAltText('tiny.png') }));
  expect(savedPng.suggestedFilename()).toBe('tiny.png');
  expect((await bytesOf(savedPng)).equals(picture.buffer)).toBe(true);

  // "Share again" on Alice's side saves the same envelope file once more.
  const again = a.page.waitForEvent('download');
  await chooseAction(a, bubbles(a, 'minutes.pdf'), 'fileSendAgain');
  expect((await (await again).suggestedFilename()).endsWith('.selvor')).toBe(true);
  noProblems(pair);
});

test.describe('with a share sheet', () => {
  test('sharing that succeeds says "shared"; a cancel or a refusal falls back to copying', async ({
    browser,
    baseURL,
  }) => {
    const pair = await chatPair(browser, { contextOptions: { baseURL } });
    const { a } = pair;
    // A share sheet that records what it got and answers as `__shareAnswer` says: done, or an error by name.
    await a.page.evaluate(() => {
      const w = window as unknown as { __shareAnswer: string; __shared: string[] };
      w.__shared = [];
      w.__shareAnswer = 'done';
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: { text?: string }) => {
          if (w.__shareAnswer !== 'done') throw new DOMException('share failed', w.__shareAnswer);
          w.__shared.push(data.text ?? '');
        },
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false });
    });
    // The chat reads whether there is a share sheet when it opens.
    await goTo(a.page, '/');
    await goTo(a.page, `/chat/${pair.bOnA}`);

    const answer = (value: string) =>
      a.page.evaluate((v) => ((window as unknown as { __shareAnswer: string }).__shareAnswer = v), value);
    await a.page.evaluate(() => navigator.clipboard.writeText('untouched'));

    await sendText(a, 'shared one');
    await expectStatus(a, bubbles(a, 'shared one'), 'statusShared');
    expect(await a.page.evaluate(() => (window as unknown as { __shared: string[] }).__shared)).toHaveLength(
      1,
    );
    expect(await clipboard(a)).toBe('untouched');
    await expect(
      (await openMenu(a, bubbles(a, 'shared one'))).getByRole('menuitem', { name: say(a, 'share') }),
    ).toBeVisible();
    await a.page.keyboard.press('Escape');

    for (const failure of ['AbortError', 'NotAllowedError']) {
      await answer(failure);
      await sendText(a, `after ${failure}`);
      const bubble = bubbles(a, `after ${failure}`);
      await expectStatus(a, bubble, 'statusCopied');
      await expect(notice(a, say(a, 'chatCopied'))).toBeVisible();
      expect(await clipboard(a)).toMatch(/^🛡️MSG:/);
    }

    // The "Share" action with a cancelled sheet leaves the status as it was.
    await answer('AbortError');
    await chooseAction(a, bubbles(a, 'after NotAllowedError'), 'share');
    await expectStatus(a, bubbles(a, 'after NotAllowedError'), 'statusCopied');
    noProblems(pair);
  });
});

test('pictures go upright, at most 1600 pixels a side and as ".jpg", never black where transparent; over 25 MiB is refused', async ({
  browser,
  baseURL,
}) => {
  const pair = await chatPair(browser, { contextOptions: { baseURL } });
  const { a, b } = pair;

  // A 4000 × 3000 photo, red above and blue below, recorded as to be turned 90° clockwise.
  const drawn = await a.page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 4000, 1500);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(0, 1500, 4000, 1500);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  const photo = withOrientation(Buffer.from(drawn, 'base64'), 6);
  const envelopeFile = await attachAndSave(a, {
    name: 'holiday.jpeg',
    mimeType: 'image/jpeg',
    buffer: photo,
  });
  await openFileInChat(b, await envelopeFile.path());
  const arrived = b.page.getByRole('log').getByAltText('holiday.jpg');
  await expect(arrived).toBeVisible();
  const saved = await saveFrom(b, bubbles(b).filter({ has: b.page.getByAltText('holiday.jpg') }));
  expect(saved.suggestedFilename()).toBe('holiday.jpg');
  const bytes = await bytesOf(saved);
  expect(bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
  expect(bytes.length).toBeLessThan(photo.length);
  // Upright: the red top of the stored picture is now its right side; the longest side is 1600.
  const upright = await inspectPicture(b, bytes, [
    [200, 800],
    [1000, 800],
  ]);
  expect([upright.width, upright.height]).toEqual([1200, 1600]);
  const [left, right] = upright.colours;
  expect(left[2]).toBeGreaterThan(200);
  expect(left[0]).toBeLessThan(60);
  expect(right[0]).toBeGreaterThan(200);
  expect(right[2]).toBeLessThan(60);

  // A PNG transparent on its left half: the JPEG made of it is white there, not black.
  const glass = { name: 'glass.png', mimeType: 'image/png', buffer: halfTransparentPng(800, 600) };
  await attachAndSave(a, glass);
  const sentGlass = a.page.getByRole('log').getByAltText('glass.jpg');
  await expect(sentGlass).toBeVisible();
  const glassBytes = await bytesOf(
    await saveFrom(a, bubbles(a).filter({ has: a.page.getByAltText('glass.jpg') })),
  );
  const flat = await inspectPicture(a, glassBytes, [
    [100, 300],
    [700, 300],
  ]);
  expect([flat.width, flat.height]).toEqual([800, 600]);
  for (const channel of flat.colours[0]) expect(channel).toBeGreaterThan(240);
  expect(flat.colours[1][1]).toBeGreaterThan(120);
  expect(flat.colours[1][0]).toBeLessThan(40);

  // One byte over the limit: refused with the size text, nothing sent.
  const before = await bubbles(a).count();
  await attach(a, {
    name: 'big.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(MAX_FILE_BYTES + 1),
  });
  await expect(notice(a, 'File too large (max. 25.0 MB).')).toBeVisible();
  await expect(bubbles(a)).toHaveCount(before);
  await expect(a.page.getByRole('button', { name: say(a, 'attach') })).toBeEnabled();
  noProblems(pair);
});

test('a sent text shows as QR codes and as a QR sheet; a sheet too large for one picture says so and offers copying', async ({
  browser,
  baseURL,
}) => {
  const pair = await chatPair(browser, { contextOptions: { baseURL } });
  const { a, b } = pair;

  await sendText(a, 'scan me');
  const bubble = bubbles(a, 'scan me');
  await chooseAction(a, bubble, 'qrShow');
  const overlay = a.page.getByRole('dialog', { name: say(a, 'chatQrTitle') });
  await expect(overlay.getByText(say(a, 'chatQrHint'))).toBeVisible();
  await expect(overlay.locator('img')).toBeVisible();
  // The codes carry the message itself: their text imports on the other side.
  const codes = await overlay.getByRole('textbox', { name: say(a, 'qrText') }).inputValue();
  await overlay.getByRole('button', { name: say(a, 'cancel') }).click();
  await expect(overlay).toBeHidden();
  await pasteInChat(b, codes);
  await expect(bubbles(b, 'scan me')).toBeVisible();

  // As image: the sheet is saved under the message's time, and the status says so.
  const sheet = a.page.waitForEvent('download');
  await chooseAction(a, bubble, 'shareImage');
  const name = (await sheet).suggestedFilename();
  expect(name).toMatch(/^selvoranth-\d{8}-\d{6}\.png$/);
  await expect(notice(a, say(a, 'sheetSaved', { name }))).toBeVisible();
  await expectStatus(a, bubble, 'statusDownloaded');

  // 15,000 two-byte letters need more codes than one picture holds.
  const letter = 'ж'.repeat(15_000);
  await sendText(a, letter);
  const big = bubbles(a, letter);
  await expectStatus(a, big, 'statusCopied');
  await a.page.evaluate(() => navigator.clipboard.writeText(''));
  await chooseAction(a, big, 'shareImage');
  const refused = big.getByRole('alert');
  await expect(refused).toHaveText(new RegExp(say(a, 'sheetTooLarge')));
  await refused.getByRole('button', { name: say(a, 'copy') }).click();
  await expect.poll(() => clipboard(a)).not.toBe('');
  const lines = (await clipboard(a)).split('\n');
  expect(lines.length).toBeGreaterThan(10);
  await expect(notice(a, say(a, 'chatCopiedParts', { n: lines.length }))).toBeVisible();
  await refused.getByRole('button', { name: say(a, 'cancel') }).click();
  await expect(refused).toBeHidden();
  noProblems(pair);
});

test('a chat of an unknown contact shows "…", the empty thread, and nothing to send with', async ({
  page,
}) => {
  await createVault(page);
  await page.evaluate(() => {
    history.pushState(null, '', '/chat/nobody');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const heading = page.getByRole('heading', { name: '…', level: 1 });
  await expect(heading).toBeFocused();
  await expect(page).toHaveTitle(`${text('chatTitle')} – ${text('appName')}`);
  await expect(page.getByText(text('chatEmpty'))).toBeVisible();
  await page.getByRole('textbox', { name: text('chatPlaceholder') }).fill('hello');
  await expect(page.getByRole('button', { name: text('chatSend'), exact: true })).toBeDisabled();
  await expect(page.getByRole('button', { name: text('attach') })).toBeDisabled();
  await expect(page.getByRole('button', { name: text('liveTitle') })).toBeDisabled();
  await page.getByRole('link', { name: text('back') }).click();
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
});

test('a file of the full 25 MiB goes as an envelope file and arrives byte for byte', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const pair = await chatPair(browser, { contextOptions: { baseURL } });
  const { a, b } = pair;
  const data = Buffer.alloc(MAX_FILE_BYTES);
  for (let i = 0; i < data.length; i += 4) data.writeUInt32LE((i * 2654435761) >>> 0, i);
  const envelopeFile = await attachAndSave(a, {
    name: 'archive.zip',
    mimeType: 'application/zip',
    buffer: data,
  });
  await expectStatus(a, bubbles(a, 'archive.zip'), 'statusDownloaded');
  await openFileInChat(b, await envelopeFile.path());
  const got = bubbles(b, 'archive.zip');
  await expect(got).toContainText('25.0 MB');
  expect((await bytesOf(await saveFrom(b, got))).equals(data)).toBe(true);
  noProblems(pair);
});
