/**
 * The chat's thread as a user goes through it: a reply brought in with the composer's own "Paste reply", a
 * message waiting in the clipboard offered on coming back, what a hand-off did shown on its bubble, the newest
 * message kept in view while a picture arrives, a long stored thread drawn page by page as the user scrolls up,
 * and a message's menu by keyboard.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, PASS, test } from './helpers.ts';
import {
  attachAndSave,
  bubbles,
  chatPair,
  clipboard,
  composer,
  expectStatus,
  notice,
  openChat,
  openChatImport,
  pasteInChat,
  sendText,
} from './chat-steps.ts';
import { blankPng } from './images.ts';
import { pairDevices, person, say } from './pairing.ts';
import { call } from './testing-devices.ts';

const thread = (page: Page): Locator => page.getByRole('log');

/** How far the thread is from its end, in pixels. */
const fromEnd = (page: Page): Promise<number> =>
  thread(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

test('a reply comes in through the chat’s own "Paste reply"; the bubble says what its hand-off did and what comes next', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await chatPair(browser, { contextOptions: { baseURL } });
  // The empty chat explains the way back too.
  await expect(b.page.getByText(say(b, 'chatEmpty'))).toBeVisible();
  expect(say(b, 'chatEmpty')).toContain(say(b, 'chatPasteReply'));

  await sendText(a, 'Dinner at eight?');
  const sent = bubbles(a, 'Dinner at eight?');
  await expectStatus(a, sent, 'statusCopied');
  // The notice is short; what to do next stays on the bubble, with the way to do it again.
  await expect(notice(a, say(a, 'chatCopied'))).toHaveText(say(a, 'chatCopied'));
  await expect(sent.getByText(say(a, 'nextCopied'))).toBeVisible();
  await a.page.evaluate(() => navigator.clipboard.writeText(''));
  await sent.getByRole('button', { name: say(a, 'copyAgain') }).click();
  await expect.poll(() => clipboard(a)).toMatch(/^🛡️MSG:/);
  const envelope = await clipboard(a);

  await pasteInChat(b, envelope);
  await expect(bubbles(b, 'Dinner at eight?')).toBeVisible();
  await sendText(b, 'Yes, see you');
  await expectStatus(b, bubbles(b, 'Yes, see you'), 'statusCopied');
  const reply = await clipboard(b);

  // Alice brings the reply in with the control beside her composer: the sheet opens on its paste field.
  await pasteInChat(a, reply);
  await expect(bubbles(a, 'Yes, see you')).toBeVisible();
  await expect(a.page.getByRole('dialog')).toBeHidden();
  // The reply is the newest message now: Alice's bubble no longer asks for anything.
  await expect(sent.getByText(say(a, 'nextCopied'))).toBeHidden();
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('coming back to the chat with a message in the clipboard offers to import it; an own envelope is not offered', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await chatPair(browser, { contextOptions: { baseURL } });
  const offer = a.page.getByText(say(a, 'chatClipboardOffer'));
  await sendText(a, 'ping');
  await expectStatus(a, bubbles(a, 'ping'), 'statusCopied');
  // Alice's own envelope is in her clipboard: coming back offers nothing.
  await a.page.evaluate(() => dispatchEvent(new Event('focus')));
  await expect(bubbles(a, 'ping')).toBeVisible();
  await expect(offer).toBeHidden();

  await pasteInChat(b, await clipboard(a));
  await expect(bubbles(b, 'ping')).toBeVisible();
  await sendText(b, 'pong');
  await expectStatus(b, bubbles(b, 'pong'), 'statusCopied');
  const reply = await clipboard(b);
  await a.page.evaluate((text) => navigator.clipboard.writeText(text), reply);
  await a.page.evaluate(() => dispatchEvent(new Event('focus')));
  await expect(offer).toBeVisible();
  await a.page.getByRole('button', { name: say(a, 'chatClipboardImport') }).click();
  await expect(bubbles(a, 'pong')).toBeVisible();
  await expect(offer).toBeHidden();
  // The same text is not offered twice.
  await a.page.evaluate(() => dispatchEvent(new Event('focus')));
  await expect(composer(a)).toBeEditable();
  await expect(offer).toBeHidden();
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('the newest message stays in view when a picture arrives at the end of a long thread', async ({
  browser,
  baseURL,
}) => {
  const { a, b, bOnA } = await chatPair(browser, {
    contextOptions: { baseURL, viewport: { width: 390, height: 844 } },
  });
  // Enough texts for Bob's thread to scroll.
  for (let i = 0; i < 14; i++) await call(b.page, 'receive', await call(a.page, 'send', bOnA, `line ${i}`));
  await expect(bubbles(b, 'line 13')).toBeVisible();
  await expect.poll(() => fromEnd(b.page)).toBeLessThan(2);

  const download = await attachAndSave(a, {
    name: 'tall.png',
    mimeType: 'image/png',
    buffer: blankPng(300, 900),
  });
  const sheet = await openChatImport(b);
  await sheet.getByRole('button', { name: say(b, 'inboxOtherWays') }).click();
  const chooser = b.page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: `📎 ${say(b, 'inboxFile')}` }).click();
  await (await chooser).setFiles(await download.path());

  const picture = thread(b.page).getByAltText('tall.png');
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight))
    .toBe(900);
  // Its size is held by the element itself, and the thread sits at its end with the picture's bubble in view.
  await expect(picture).toHaveAttribute('height', '900');
  await expect.poll(() => fromEnd(b.page)).toBeLessThan(2);
  await expect(bubbles(b).last()).toBeInViewport({ ratio: 0.9 });

  // Scrolled up, the thread stays where the user is when the next message comes.
  await thread(b.page).evaluate((el) => (el.scrollTop = 0));
  await call(b.page, 'receive', await call(a.page, 'send', bOnA, 'while reading'));
  await expect(bubbles(b, 'while reading')).toHaveCount(1);
  expect(await thread(b.page).evaluate((el) => el.scrollTop)).toBeLessThan(50);
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('a long stored thread opens on its newest messages and draws older ones as the user scrolls up', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // On the hour, a day ago: the pairing's codes are fresh for both devices.
  const start = Math.floor((Date.now() - 86_400_000) / 3_600_000) * 3_600_000;
  const a = await person(browser, 'Alice', {
    history: 'persist',
    clockAhead: start - Date.now(),
    contextOptions: { baseURL },
  });
  const b = await person(browser, 'Bob', { contextOptions: { baseURL } });
  const { bOnA } = await pairDevices(a, b);
  // 150 messages, six an hour.
  for (let i = 0; i < 150; i++) {
    await a.page.clock.setSystemTime(start + i * 10 * 60_000);
    await call(a.page, 'send', bOnA, `m${i}`);
  }
  // Nothing in memory: the app starts again and is unlocked.
  await a.page.reload();
  await a.page.getByLabel(say(a, 'lockPass'), { exact: true }).fill(PASS);
  await a.page.getByRole('button', { name: say(a, 'lockUnlock'), exact: true }).click();
  await expect(a.page.getByTestId('own-name')).toHaveText('Alice');
  await openChat(a, bOnA, 'Bob');

  await expect(bubbles(a, /^m149/)).toBeInViewport();
  // The home screen read the newest hour for its row; the chat's own page follows.
  await expect.poll(() => bubbles(a).count()).toBeGreaterThanOrEqual(50);
  const drawn = await bubbles(a).count();
  expect(drawn).toBeLessThan(60);
  await expect(bubbles(a, /^m149/)).toBeInViewport();
  await expect(bubbles(a).first()).toContainText(`m${150 - drawn}`);

  // Scrolling up draws the pages before, in order, until the first message.
  await expect(async () => {
    await thread(a.page).evaluate((el) => (el.scrollTop = 0));
    await expect(bubbles(a)).toHaveCount(150, { timeout: 500 });
  }).toPass({ timeout: 20_000 });
  await expect(a.page.getByRole('button', { name: say(a, 'chatOlder') })).toHaveCount(0);
  const texts = await a.page
    .getByRole('log')
    .getByRole('listitem')
    .locator('p[dir="auto"]')
    .allTextContents();
  expect(texts).toEqual(Array.from({ length: 150 }, (_, i) => `m${i}`));
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('a message’s menu opens from its button by keyboard, moves with the arrows and closes with Escape', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await chatPair(browser, { contextOptions: { baseURL } });
  await sendText(a, 'menu please');
  const bubble = bubbles(a, 'menu please');
  const opener = bubble.getByRole('button', { name: say(a, 'messageActions') });
  await expect(opener).toHaveAttribute('aria-expanded', 'false');
  await opener.focus();
  await a.page.keyboard.press('Enter');
  const menu = bubble.getByRole('menu', { name: say(a, 'messageActions') });
  const items = menu.getByRole('menuitem');
  await expect(items).toHaveText([say(a, 'copy'), say(a, 'qrShow'), say(a, 'shareImage')]);
  await expect(items.first()).toBeFocused();
  await a.page.keyboard.press('ArrowUp');
  await expect(items.last()).toBeFocused();
  await a.page.keyboard.press('ArrowDown');
  await expect(items.first()).toBeFocused();
  await a.page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(opener).toBeFocused();

  // Chosen by keyboard, an entry runs and the focus goes back to the button.
  await a.page.keyboard.press('ArrowDown');
  await a.page.keyboard.press('ArrowDown');
  await a.page.keyboard.press('Enter');
  await expect(a.page.getByRole('dialog', { name: say(a, 'chatQrTitle') })).toBeVisible();
  expect([...a.problems, ...b.problems]).toEqual([]);
});
