/**
 * The move to a new device, with three browser contexts: Alice pairs with Carol, makes the transfer file on her old
 * device and opens it on a new one; Carol's next message opens there and the answer on Carol's; the old device
 * refuses to send or receive and says why; a wrong transfer code and a cut file are refused with their own texts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, isolated, PASS, test, WRONG } from './helpers.ts';
import { bytesOf, clipboard, notice, openChat, sendText } from './chat-steps.ts';
import { cameraBrowser, writeQrVideo } from './testing-devices.ts';
import {
  blankDevice,
  goTo,
  importPasted,
  ownId,
  pairDevices,
  person,
  receive,
  say,
  type Person,
} from './pairing.ts';

const NEW_PASS = 'a new passphrase for the new phone';

/** Makes the transfer file in the settings of a set-up device; gives the file and its code. */
async function makeTransfer(p: Person): Promise<{ file: { name: string; buffer: Buffer }; code: string }> {
  await goTo(p.page, '/settings');
  const move = p.page.getByRole('region', { name: say(p, 'moveTitle') });
  await move.getByLabel(say(p, 'movePass'), { exact: true }).fill(PASS);
  await move.getByRole('button', { name: say(p, 'moveMake') }).click();
  const code = (await move.getByTestId('transfer-code').textContent())!;
  const downloading = p.page.waitForEvent('download');
  await move.getByRole('button', { name: say(p, 'moveSave') }).click();
  const download = await downloading;
  return { file: { name: download.suggestedFilename(), buffer: await bytesOf(download) }, code };
}

/** Drops a file on the move's file area, as a file dragged from the desktop lands there. */
async function dropFile(page: Page, file: { name: string; buffer: Buffer }, label: string): Promise<void> {
  const dataTransfer = await page.evaluateHandle(
    ({ name, bytes }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], name));
      return transfer;
    },
    { name: file.name, bytes: [...file.buffer] },
  );
  await page.getByRole('group', { name: label }).dispatchEvent('drop', { dataTransfer });
}

/** Sends a text and gives its envelope, once the chat has copied it. */
async function sent(p: Person, message: string): Promise<string> {
  await sendText(p, message);
  await expect(notice(p, say(p, 'chatCopied'))).toBeVisible();
  return clipboard(p);
}

/** Fills the move-in form and presses "Move here". */
async function moveIn(p: Person, file: { name: string; buffer: Buffer }, code: string): Promise<void> {
  await p.page
    .getByLabel(say(p, 'onbMoveChoose'))
    .setInputFiles({ ...file, mimeType: 'application/octet-stream' });
  await expect(p.page.getByText(say(p, 'onbMoveChosen', { name: file.name }))).toBeVisible();
  await p.page.getByLabel(say(p, 'onbMoveCode'), { exact: true }).fill(code);
  await p.page.getByLabel(say(p, 'onbPass'), { exact: true }).fill(NEW_PASS);
  await p.page.getByLabel(say(p, 'onbPassRepeat'), { exact: true }).fill(NEW_PASS);
  await p.page.getByRole('button', { name: say(p, 'onbMoveStart') }).click();
}

test('Alice moves to a new device: Carol’s next message opens there, the old one refuses and says why', async ({
  browser,
  baseURL,
}) => {
  const alice = await person(browser, 'Alice', { history: 'persist', contextOptions: { baseURL } });
  const carol = await person(browser, 'Carol', { contextOptions: { baseURL } });
  const { bOnA: carolOnAlice, aOnB: aliceOnCarol } = await pairDevices(alice, carol);
  const aliceId = await ownId(alice);

  // The old device: the settings say what making the file does before anything happens, and ask the passphrase.
  await goTo(alice.page, '/settings');
  const move = alice.page.getByRole('region', { name: say(alice, 'moveTitle') });
  await expect(move.getByText(say(alice, 'moveWarning'))).toBeVisible();
  await move.getByLabel(say(alice, 'movePass'), { exact: true }).fill(WRONG);
  await move.getByRole('button', { name: say(alice, 'moveMake') }).click();
  await expect(move.getByRole('alert')).toHaveText(say(alice, 'moveErrPass'));
  await move.getByLabel(say(alice, 'movePass'), { exact: true }).fill(PASS);
  await move.getByRole('button', { name: say(alice, 'moveMake') }).click();
  await expect(move.getByText(say(alice, 'moveReady'))).toBeVisible();
  await expect(move.getByRole('img', { name: say(alice, 'moveCodeQr') })).toBeVisible();
  const code = (await move.getByTestId('transfer-code').textContent())!;
  expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
  const downloading = alice.page.waitForEvent('download');
  await move.getByRole('button', { name: say(alice, 'moveSave') }).click();
  const download = await downloading;
  const file = { name: download.suggestedFilename(), buffer: await bytesOf(download) };
  expect(file.name).toMatch(/^selvoranth-move-\d{8}-\d{6}\.selvmove$/);
  await expect(move.getByRole('status').filter({ hasText: say(alice, 'movedNotice') })).toBeVisible();
  await expect(move.getByRole('button', { name: say(alice, 'movedWipe') })).toBeVisible();

  // The new device: a wrong code and a cut file are refused with their own texts; then the move goes through.
  const phone = await blankDevice(browser, 'Alice', { contextOptions: { baseURL } });
  await phone.page.getByRole('button', { name: say(phone, 'onbMoveIn') }).click();
  await expect(phone.page.getByRole('heading', { name: say(phone, 'onbMoveIn') })).toBeVisible();
  const wrongCode = code.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
  await moveIn(phone, file, wrongCode);
  await expect(phone.page.getByRole('alert')).toHaveText(say(phone, 'moveErrWrongCode'));
  await moveIn(phone, { name: file.name, buffer: file.buffer.subarray(0, file.buffer.length - 100) }, code);
  await expect(phone.page.getByRole('alert')).toHaveText(say(phone, 'moveErrCut'));
  await moveIn(phone, file, code);
  await expect(phone.page.getByTestId('own-name')).toHaveText('Alice');
  await expect(phone.page.getByTestId('own-id')).toHaveText(aliceId);
  await expect(phone.page.getByRole('link', { name: /Carol/ })).toBeVisible();

  // Carol's next message opens on the new device, and its answer on Carol's.
  await openChat(carol, aliceOnCarol, 'Alice');
  await receive(phone, [await sent(carol, 'Did the move work?')], 'Carol');
  await openChat(phone, carolOnAlice, 'Carol');
  await expect(phone.page.getByRole('log').getByText('Did the move work?')).toBeVisible();
  await receive(carol, [await sent(phone, 'It did, from the new phone')], 'Alice');
  await openChat(carol, aliceOnCarol, 'Alice');
  await expect(carol.page.getByRole('log').getByText('It did, from the new phone')).toBeVisible();

  // The old device neither sends nor receives, and says why each time.
  await goTo(alice.page, '/');
  await expect(alice.page.getByRole('status').filter({ hasText: say(alice, 'movedNotice') })).toBeVisible();
  await openChat(alice, carolOnAlice, 'Carol');
  await sendText(alice, 'Still here?');
  await expect(notice(alice, say(alice, 'movedNotice'))).toBeVisible();
  await importPasted(alice, await sent(carol, 'Only for the new phone'));
  await expect(alice.page.getByRole('dialog').getByRole('alert')).toHaveText(say(alice, 'movedNotice'));
  await expect(
    alice.page
      .getByRole('status')
      .filter({ hasText: say(alice, 'inboxReceived', { name: isolated('Carol') }) }),
  ).toHaveCount(0);
  await alice.page.keyboard.press('Escape');

  expect([...alice.problems, ...carol.problems, ...phone.problems]).toEqual([]);
});

test('a transfer file opened where a vault exists is never merged: it opens after a wipe', async ({
  browser,
  baseURL,
}) => {
  const alice = await person(browser, 'Alice', { contextOptions: { baseURL } });
  const aliceId = await ownId(alice);
  const { file, code } = await makeTransfer(alice);
  // Back on the settings later, the moved device says so and can make the file again (the code is gone).
  await goTo(alice.page, '/');
  await goTo(alice.page, '/settings');
  const move = alice.page.getByRole('region', { name: say(alice, 'moveTitle') });
  await expect(move.getByRole('status')).toHaveText(say(alice, 'movedNotice'));
  await expect(move.getByTestId('transfer-code')).toHaveCount(0);
  await expect(move.getByRole('button', { name: say(alice, 'moveMakeAgain') })).toBeDisabled();
  const phone = await person(browser, 'Someone else', { contextOptions: { baseURL } });

  await phone.page.getByRole('button', { name: `📥 ${say(phone, 'inboxTitle')}` }).click();
  const sheet = phone.page.getByRole('dialog', { name: say(phone, 'inboxTitle') });
  const chooser = phone.page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: `📎 ${say(phone, 'inboxFile')}` }).click();
  await (await chooser).setFiles({ ...file, mimeType: 'application/octet-stream' });
  await expect(sheet.getByRole('alert')).toHaveText(say(phone, 'moveFileHere'));
  await expect(phone.page.getByTestId('own-name')).toHaveText('Someone else');
  await sheet.getByRole('button', { name: say(phone, 'moveWipeAndOpen') }).click();
  await sheet.getByRole('button', { name: say(phone, 'yes') }).click();

  // Onboarding opens the move with the file already chosen; the code and a new passphrase are all it takes.
  await expect(phone.page.getByRole('heading', { name: say(phone, 'onbMoveIn') })).toBeVisible();
  await expect(phone.page.getByText(say(phone, 'onbMoveChosen', { name: file.name }))).toBeVisible();
  await phone.page.getByLabel(say(phone, 'onbMoveCode'), { exact: true }).fill(code.toLowerCase());
  await phone.page.getByLabel(say(phone, 'onbPass'), { exact: true }).fill(NEW_PASS);
  await phone.page.getByLabel(say(phone, 'onbPassRepeat'), { exact: true }).fill(NEW_PASS);
  await phone.page.getByRole('button', { name: say(phone, 'onbMoveStart') }).click();
  await expect(phone.page.getByTestId('own-name')).toHaveText('Alice');
  await expect(phone.page.getByTestId('own-id')).toHaveText(aliceId);

  expect([...alice.problems, ...phone.problems]).toEqual([]);
});

test('the file dropped, the code filmed by the camera; a file of a newer version is refused', async ({
  browser,
  baseURL,
}) => {
  const alice = await person(browser, 'Alice', { contextOptions: { baseURL } });
  const { file, code } = await makeTransfer(alice);
  const dir = mkdtempSync(join(tmpdir(), 'selvoranth-move-'));
  const film = join(dir, 'code.y4m');
  await writeQrVideo(film, [code]);
  const camera = await cameraBrowser(film);
  try {
    const withCamera = { baseURL, permissions: ['camera', 'clipboard-read', 'clipboard-write'] };
    const phone = await blankDevice(camera, 'Alice', { noCamera: false, contextOptions: withCamera });
    await phone.page.getByRole('button', { name: say(phone, 'onbMoveIn') }).click();
    const newer = { name: file.name, buffer: Buffer.from(file.buffer) };
    newer.buffer[14] = 2;
    await dropFile(phone.page, newer, say(phone, 'onbMoveFile'));
    await expect(phone.page.getByText(say(phone, 'onbMoveChosen', { name: file.name }))).toBeVisible();
    await phone.page.getByRole('button', { name: say(phone, 'onbMoveScan') }).click();
    await expect(phone.page.getByLabel(say(phone, 'onbMoveCode'), { exact: true })).toHaveValue(code, {
      timeout: 30_000,
    });
    await phone.page.getByLabel(say(phone, 'onbPass'), { exact: true }).fill(NEW_PASS);
    await phone.page.getByLabel(say(phone, 'onbPassRepeat'), { exact: true }).fill(NEW_PASS);
    await phone.page.getByRole('button', { name: say(phone, 'onbMoveStart') }).click();
    await expect(phone.page.getByRole('alert')).toHaveText(say(phone, 'moveErrNewer'));

    await dropFile(phone.page, file, say(phone, 'onbMoveFile'));
    await phone.page.getByRole('button', { name: say(phone, 'onbMoveStart') }).click();
    await expect(phone.page.getByTestId('own-name')).toHaveText('Alice');
    expect([...alice.problems, ...phone.problems]).toEqual([]);
  } finally {
    await camera.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
