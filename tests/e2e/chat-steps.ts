/**
 * The chat as two people use it in the browser tests: paired through the wizard, each on the chat with the
 * other, typing, attaching, importing what the other handed over, and reading the thread.
 */
import type { Browser, Download, Locator } from '@playwright/test';
import { expect } from './helpers.ts';
import { goTo, pairDevices, person, say, type Person, type PersonOptions } from './pairing.ts';

export interface ChatPair {
  a: Person;
  b: Person;
  /** Bob's contact id on Alice's device, and Alice's on Bob's. */
  bOnA: string;
  aOnB: string;
}

/** Alice and Bob, paired through the wizard, each on the chat with the other. */
export async function chatPair(browser: Browser, options: PersonOptions = {}): Promise<ChatPair> {
  const a = await person(browser, 'Alice', options);
  const b = await person(browser, 'Bob', options);
  const { bOnA, aOnB } = await pairDevices(a, b);
  await openChat(a, bOnA, b.name);
  await openChat(b, aOnB, a.name);
  return { a, b, bOnA, aOnB };
}

/** Opens the chat with a contact inside the running app; its heading is the contact's name. */
export async function openChat(p: Person, contactId: string, name: string): Promise<void> {
  await goTo(p.page, `/chat/${contactId}`);
  await expect(p.page.getByRole('heading', { name, level: 1 })).toBeVisible();
}

export const composer = (p: Person): Locator =>
  p.page.getByRole('textbox', { name: say(p, 'chatPlaceholder') });

/** Types a text and presses the send button. */
export async function sendText(p: Person, message: string): Promise<void> {
  await composer(p).fill(message);
  await p.page.getByRole('button', { name: say(p, 'chatSend'), exact: true }).click();
}

/** The bubbles of the thread; with `hasText`, the one that holds that text. */
export function bubbles(p: Person, hasText?: string | RegExp): Locator {
  const items = p.page.getByRole('log').getByRole('listitem');
  return hasText === undefined ? items : items.filter({ hasText });
}

/** The status label of an own bubble, as shown after "· 🔒 ". */
export function statusOf(bubble: Locator): Locator {
  return bubble.getByText(/^· 🔒/);
}

export async function expectStatus(
  p: Person,
  bubble: Locator,
  key: Parameters<typeof say>[1],
): Promise<void> {
  await expect(statusOf(bubble)).toHaveText(`· 🔒 ${say(p, key)}`);
}

/** The notice on screen holding this text. */
export const notice = (p: Person, message: string | RegExp): Locator =>
  p.page.getByRole('status').filter({ hasText: message });

export async function clipboard(p: Person): Promise<string> {
  return p.page.evaluate(() => navigator.clipboard.readText());
}

/** Opens the chat's import sheet with the composer's "Paste reply": it opens on its paste field. */
export async function openChatImport(p: Person): Promise<Locator> {
  await p.page.getByRole('button', { name: `📥 ${say(p, 'chatPasteReply')}`, exact: true }).click();
  const sheet = p.page.getByRole('dialog', { name: say(p, 'inboxTitle') });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Pastes text into the chat's import sheet and imports it. */
export async function pasteInChat(p: Person, pasted: string): Promise<void> {
  const sheet = await openChatImport(p);
  const field = sheet.getByRole('textbox', { name: say(p, 'inboxPaste') });
  await expect(field).toBeFocused();
  await field.fill(pasted);
  await sheet.getByRole('button', { name: say(p, 'inboxImport') }).click();
}

/** Opens a file in the chat's import sheet through its file chooser. */
export async function openFileInChat(p: Person, path: string): Promise<void> {
  const sheet = await openChatImport(p);
  await sheet.getByRole('button', { name: say(p, 'inboxOtherWays') }).click();
  const chooser = p.page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: `📎 ${say(p, 'inboxFile')}` }).click();
  await (await chooser).setFiles(path);
}

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Chooses a file with the composer's attach button. */
export async function attach(p: Person, file: PickedFile): Promise<void> {
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.getByRole('button', { name: say(p, 'attach') }).click();
  await (await chooser).setFiles(file);
}

/** Attaches a file and waits for the envelope file the chat saves for it. */
export async function attachAndSave(p: Person, file: PickedFile): Promise<Download> {
  const download = p.page.waitForEvent('download');
  await attach(p, file);
  return download;
}

/** The bytes of a download. */
export async function bytesOf(download: Download): Promise<Buffer> {
  const stream = await download.createReadStream();
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** The entries of a bubble's menu, opened with its button. */
export async function openMenu(p: Person, bubble: Locator): Promise<Locator> {
  await bubble.getByRole('button', { name: say(p, 'messageActions') }).click();
  const menu = bubble.getByRole('menu', { name: say(p, 'messageActions') });
  await expect(menu).toBeVisible();
  return menu;
}

/** Chooses an entry of a bubble's menu. */
export async function chooseAction(
  p: Person,
  bubble: Locator,
  key: Parameters<typeof say>[1],
): Promise<void> {
  const menu = await openMenu(p, bubble);
  await menu.getByRole('menuitem', { name: say(p, key), exact: true }).click();
}

/** Chooses a bubble's "Save" and gives the download. */
export async function saveFrom(p: Person, bubble: Locator): Promise<Download> {
  const download = p.page.waitForEvent('download');
  await chooseAction(p, bubble, 'fileSave');
  return download;
}

/** Decodes a picture in the page: its stored size, and the colour at each of the points. */
export async function inspectPicture(
  p: Person,
  bytes: Buffer,
  points: [number, number][],
): Promise<{ width: number; height: number; colours: number[][] }> {
  return p.page.evaluate(
    async ([b64, at]) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data]), { imageOrientation: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const colours = at.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    [bytes.toString('base64'), points] as const,
  );
}
