/**
 * The camera scanner in the import sheet: an animated code read back through Chromium's fake camera, a refused
 * camera, a camera closed while it was still starting, and the kinds the scanner takes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, path, test, text, isolated } from './helpers.ts';
import {
  alicePairedWithBob,
  call,
  cameraBrowser,
  device,
  openImportSheet,
  pair,
  writeQrVideo,
} from './testing-devices.ts';

const scanButton = (p: import('@playwright/test').Page) =>
  p.getByRole('button', { name: `📷 ${text('inboxScan')}` });

test('an animated code shown by QrShow is read through the fake camera frame by frame and imported once', async ({
  browser,
  baseURL,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'selvoranth-camera-'));
  const video = join(dir, 'codes.y4m');
  const camera = await cameraBrowser(video);
  try {
    const alice = await device(browser, 'Alice', { baseURL });
    const bob = await device(camera, 'Bob', { baseURL, permissions: ['camera'] });
    const { bOnA, aOnB } = await pair(alice.page, bob.page);

    // Alice shows a message of four frames; the test films exactly what QrShow shows.
    const envelope = await call(alice.page, 'send', bOnA, 'Hello Bob! '.repeat(150));
    await call(alice.page, 'showQr', envelope);
    const shown = alice.page.getByRole('textbox', { name: text('qrText') });
    await expect(shown).not.toHaveValue('');
    const frames = (await shown.inputValue()).split('\n');
    expect(frames).toHaveLength(4);
    await expect(alice.page.getByText('1 / 4')).toBeVisible();
    await expect(alice.page.getByText('2 / 4')).toBeVisible();
    // Filmed from the third frame on: the camera catches them out of order and wraps around.
    await writeQrVideo(video, [...frames.slice(2), ...frames.slice(0, 2)]);

    const page = bob.page;
    await openImportSheet(page);
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      new MutationObserver(() => {
        const line = document.querySelector('.qr-scan [role="status"]')?.textContent?.trim();
        if (line && w.seen.at(-1) !== line) w.seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await scanButton(page).click();
    await expect(
      page.getByRole('status').filter({ hasText: text('inboxReceived', { name: isolated('Alice') }) }),
    ).toBeVisible({
      timeout: 30_000,
    });
    await expect(page).toHaveURL(new RegExp(`/chat/${aOnB}$`));
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen).toEqual([1, 2, 3].map((have) => text('scanProgress', { have, total: 4 })));

    // Reported once: one message in the chat that opened for it, which read it, so home shows no badge.
    await expect(page.getByRole('log').getByRole('listitem')).toHaveCount(1);
    await expect(page.getByRole('log')).toContainText('Hello Bob!');
    await page.goBack();
    const row = page.getByRole('link', { name: /Alice/ });
    await expect(row).toContainText('Hello Bob!');
    await expect(row.getByLabel(/unread/)).toHaveCount(0);
    expect([...alice.problems, ...bob.problems]).toEqual([]);
  } finally {
    await camera.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a refused camera hides the camera view and opens the paste area at once, which takes link codes too', async ({
  browser,
  baseURL,
}) => {
  const { alice, bob, bOnA } = await alicePairedWithBob(browser, baseURL);
  const page = bob.page;
  await page.evaluate(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await openImportSheet(page);
  await scanButton(page).click();
  await expect(page.getByText(text('scanNoCamera'))).toBeVisible();
  await expect(page.locator('.qr-scan video')).toBeHidden();
  const field = page.getByRole('textbox', { name: text('scanPasteToggle') });
  await expect(field).toBeVisible();
  const apply = page.getByRole('button', { name: text('scanPasteSubmit') });
  await expect(apply).toBeDisabled();

  // Text that holds no code of an accepted kind stays in the field with the error.
  await field.fill('🛡️QR-ENC:abc hello');
  await apply.click();
  await expect(page.getByText(text('scanPasteInvalid'))).toBeVisible();
  await expect(field).toHaveValue('🛡️QR-ENC:abc hello');

  // A link code is taken by the scanner and handed to the importer, which finds no session for this one.
  await field.fill(
    '🛡️CONN:AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0-P0BB',
  );
  await apply.click();
  await expect(field).toHaveValue('');
  await expect(page.getByRole('alert').filter({ hasText: text('inboxNoContact') })).toBeVisible();

  // And a message pasted into the scanner arrives like a scanned one.
  const [envelope] = await call(alice.page, 'send', bOnA, 'pasted into the scanner');
  await field.fill(envelope);
  await apply.click();
  await expect(
    page.getByRole('status').filter({ hasText: text('inboxReceived', { name: isolated('Alice') }) }),
  ).toBeVisible();
  expect([...alice.problems, ...bob.problems]).toEqual([]);
});

test('closing the scanner while the camera is still starting ends every track it obtains', async ({
  page,
}) => {
  // The camera answers only when the test lets it, with a stream of two tracks drawn from a canvas.
  await page.addInitScript(() => {
    const w = window as unknown as { asked: number; release: () => void; tracks: MediaStreamTrack[] };
    w.asked = 0;
    w.tracks = [];
    navigator.mediaDevices.getUserMedia = () => {
      w.asked++;
      return new Promise((resolve) => {
        w.release = () => {
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 64;
          canvas.getContext('2d')!.fillRect(0, 0, 64, 64);
          const stream = canvas.captureStream(5);
          stream.addTrack(canvas.captureStream(5).getVideoTracks()[0]);
          w.tracks.push(...stream.getTracks());
          resolve(stream);
        };
      });
    };
  });
  await import('./helpers.ts').then(({ createVault }) => createVault(page));
  const state = () =>
    page.evaluate(() => {
      const w = window as unknown as { asked: number; tracks: MediaStreamTrack[] };
      return { asked: w.asked, tracks: w.tracks.map((t) => t.readyState) };
    });

  await openImportSheet(page);
  await scanButton(page).click();
  await expect.poll(async () => (await state()).asked).toBe(1);
  await page.getByRole('button', { name: text('cancel') }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await page.evaluate(() => (window as unknown as { release: () => void }).release());
  await expect.poll(async () => (await state()).tracks).toEqual(['ended', 'ended']);

  // A camera that did start ends with the view too.
  await openImportSheet(page);
  await scanButton(page).click();
  await expect.poll(async () => (await state()).asked).toBe(2);
  await page.evaluate(() => (window as unknown as { release: () => void }).release());
  await expect.poll(async () => (await state()).tracks).toEqual(['ended', 'ended', 'live', 'live']);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect.poll(async () => (await state()).tracks).toEqual(['ended', 'ended', 'ended', 'ended']);
  expect(path(page)).toBe('/');
});

test('the first page loads no QR library; the scanner loads the decoder from the app itself', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (r) => scripts.push(new URL(r.url()).pathname));
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('no camera', 'NotFoundError'));
  });
  await import('./helpers.ts').then(({ createVault }) => createVault(page));
  const qrFiles = (list: string[]) => list.filter((p) => /zxing|reader-|qrcode|browser-/.test(p));
  expect(qrFiles(scripts)).toEqual([]);
  await openImportSheet(page);
  await scanButton(page).click();
  await expect(page.getByText(text('scanNoCamera'))).toBeVisible();
  expect(qrFiles(scripts).some((p) => p.endsWith('.wasm'))).toBe(true);
  expect(scripts.every((p) => p.startsWith('/'))).toBe(true);
});
