/**
 * A real direct link between two devices (two browser contexts of one Chromium), set up through the panel with
 * the codes carried by copy and paste, with no STUN server: messages and files go straight across, "Disconnect"
 * ends it on both sides, and so does locking one of them.
 *
 * What Chromium needs for that on one machine: `--allow-loopback-in-peer-connection`, or loopback is left out of
 * ICE; and the camera and microphone permissions, without which a page offers only the address of its default
 * route, hidden behind an mDNS name, and none at all on a machine whose only interface is loopback. With both,
 * 127.0.0.1 is a host candidate and the link forms over it.
 */
import type { Browser, Locator } from '@playwright/test';
import { expect, isolated, PASS, test } from './helpers.ts';
import {
  attach,
  bubbles,
  bytesOf,
  chatPair,
  chooseAction,
  clipboard,
  expectStatus,
  openChat,
  openMenu,
  notice,
  pasteInChat,
  saveFrom,
  sendText,
  type ChatPair,
} from './chat-steps.ts';
import { say, type Person } from './pairing.ts';
import { LINK_PERMISSIONS, linkLaunchOptions } from './testing-devices.ts';

test.use({ launchOptions: linkLaunchOptions });

const PERMISSIONS = LINK_PERMISSIONS;

const linkButton = (p: Person): Locator => p.page.getByRole('button', { name: say(p, 'liveTitle') });

async function openPanel(p: Person): Promise<Locator> {
  await linkButton(p).click();
  const panel = p.page.getByRole('dialog', { name: `⚡ ${say(p, 'liveTitle')}` });
  await expect(panel).toBeVisible();
  return panel;
}

/** The code the panel shows, as its "Copy as text" puts it on the clipboard. */
async function copyCode(p: Person, panel: Locator): Promise<string> {
  const copy = panel.getByRole('button', { name: say(p, 'copyAsText') });
  await expect(copy).toBeEnabled();
  await copy.click();
  await expect(panel.getByRole('button', { name: say(p, 'copied') })).toBeVisible();
  return clipboard(p);
}

async function expectConnected(p: Person): Promise<void> {
  await expect(linkButton(p)).toHaveAttribute('data-link', 'connected');
  const panel = await openPanel(p);
  await expect(panel.getByText(say(p, 'liveConnected'))).toBeVisible();
  await expect(panel.getByText(say(p, 'liveConnectedHint'))).toBeVisible();
  await panel.getByRole('button', { name: say(p, 'close'), exact: true }).click();
  await expect(panel).toBeHidden();
}

/** Alice offers, Bob answers, Alice takes the answer: both end connected. */
async function connect(pair: ChatPair): Promise<void> {
  const { a } = pair;
  const offering = await openPanel(a);
  await expect(offering.getByText(say(a, 'liveIntro'))).toBeVisible();
  await expect(offering.getByText(say(a, 'liveStunOff'))).toBeVisible();
  await offering.getByRole('button', { name: say(a, 'liveOffer') }).click();
  await expect(offering.getByText(say(a, 'liveOfferHint', { name: isolated('Bob') }))).toBeVisible();
  await expect(linkButton(a)).toHaveAttribute('data-link', 'offering');
  const offer = await copyCode(a, offering);
  expect(offer).toMatch(/^🛡️CONN:/u);
  const answer = await replyTo(pair, offer);
  await pasteAnswer(a, offering, answer);
  await expectConnected(a);
  await expectConnected(pair.b);
}

/** Bob takes Alice's offer and makes the reply code, which comes back copied. */
async function replyTo({ b }: ChatPair, offer: string): Promise<string> {
  // Bob's page counts the peer connections it makes from here on.
  await b.page.evaluate(() => {
    const Platform = RTCPeerConnection;
    const w = window as unknown as { peerConnections?: number; RTCPeerConnection: typeof RTCPeerConnection };
    const wrapped = w.peerConnections !== undefined;
    w.peerConnections = 0;
    if (!wrapped)
      w.RTCPeerConnection = class extends Platform {
        constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
          super(...args);
          w.peerConnections = (w.peerConnections ?? 0) + 1;
        }
      };
  });
  const peerConnections = () =>
    b.page.evaluate(() => (window as unknown as { peerConnections: number }).peerConnections);
  await pasteInChat(b, offer);
  await expect(notice(b, say(b, 'liveOfferReceived', { name: isolated('Alice') }))).toBeVisible();
  // The imported code starts nothing until Bob asks for the reply code; the panel where he does opens by itself.
  const answering = b.page.getByRole('dialog', { name: `⚡ ${say(b, 'liveTitle')}` });
  await expect(answering).toBeVisible();
  await expect(answering.getByText(say(b, 'liveInvited', { name: isolated('Alice') }))).toBeVisible();
  await expect(linkButton(b)).toHaveAttribute('data-link', 'invited');
  expect(await peerConnections()).toBe(0);
  await answering.getByRole('button', { name: say(b, 'liveCreateAnswer') }).click();
  await expect(answering.getByText(say(b, 'liveAnswerHint', { name: isolated('Alice') }))).toBeVisible();
  expect(await peerConnections()).toBe(1);
  // The answering side has nothing to paste, only its code to show and a way out.
  await expect(answering.getByRole('button', { name: `📥 ${say(b, 'liveImportAnswer')}` })).toHaveCount(0);
  await expect(answering.getByRole('button', { name: say(b, 'liveAbort') })).toBeVisible();
  const answer = await copyCode(b, answering);
  await answering.getByRole('button', { name: say(b, 'close'), exact: true }).click();
  return answer;
}

/** The panel's paste button leads to the chat's import sheet, where the reply code goes in. */
async function pasteAnswer(a: Person, offering: Locator, answer: string): Promise<void> {
  await offering.getByRole('button', { name: `📥 ${say(a, 'liveImportAnswer')}` }).click();
  // The sheet opens on its paste field.
  const sheet = a.page.getByRole('dialog', { name: say(a, 'inboxTitle') });
  await sheet.getByRole('textbox', { name: say(a, 'inboxPaste') }).fill(answer);
  await sheet.getByRole('button', { name: say(a, 'inboxImport') }).click();
  await expect(notice(a, say(a, 'liveAnswerReceived'))).toBeVisible();
}

/** Alice and Bob on their chat with each other, linked. */
async function linkedPair(browser: Browser, baseURL: string | undefined): Promise<ChatPair> {
  const pair = await chatPair(browser, { contextOptions: { baseURL, permissions: PERMISSIONS } });
  await connect(pair);
  return pair;
}

test('a direct link carries messages and files at once, and ends on Disconnect and on a lock', async ({
  browser,
  baseURL,
}) => {
  const pair = await linkedPair(browser, baseURL);
  const { a, b } = pair;

  // A text goes straight across, nothing copied or pasted; Bob's device acknowledges it. Its hand-off actions stay.
  await sendText(a, 'live hello');
  const sent = bubbles(a, 'live hello');
  await expectStatus(a, sent, 'statusDelivered');
  await expect(
    (await openMenu(a, sent)).getByRole('menuitem', { name: say(a, 'copy'), exact: true }),
  ).toBeVisible();
  await a.page.keyboard.press('Escape');
  await expect(bubbles(b, 'live hello')).toBeVisible();
  // The link's own notice; the name may stand isolated in it, as in the import sheet's, or bare.
  await expect(notice(b, /^Message from \u2068?Alice\u2069? decrypted$/)).toBeVisible();

  // A file the other way, its bytes unchanged.
  const data = Buffer.alloc(1_048_576);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919) & 0xff;
  await attach(b, { name: 'notes.bin', mimeType: 'application/octet-stream', buffer: data });
  await expectStatus(b, bubbles(b, 'notes.bin'), 'statusDelivered');
  const got = bubbles(a, 'notes.bin');
  await expect(got).toContainText('1.0 MB');
  expect((await bytesOf(await saveFrom(a, got))).equals(data)).toBe(true);

  // Leaving the chat keeps the link; what comes meanwhile waits on the home screen as unread.
  await b.page.getByRole('link', { name: say(b, 'back') }).click();
  await sendText(a, 'while you were away');
  const row = b.page.getByRole('link').filter({ hasText: 'Alice' });
  await expect(row).toContainText('while you were away');
  await expect(row.getByLabel(say(b, 'homeUnread', { n: 1 }))).toBeVisible();
  await row.click();
  await expect(bubbles(b, 'while you were away')).toBeVisible();
  await expect(linkButton(b)).toHaveAttribute('data-link', 'connected');

  // Disconnect on one side ends the link on both.
  const panel = await openPanel(a);
  await panel.getByRole('button', { name: say(a, 'liveDisconnect') }).click();
  await expect(panel.getByText(say(a, 'liveIntro'))).toBeVisible();
  await panel.getByRole('button', { name: say(a, 'close'), exact: true }).click();
  await expect(linkButton(a)).toHaveAttribute('data-link', 'idle');
  await expect(linkButton(b)).toHaveAttribute('data-link', 'idle');
  // Without the link, sending falls back to the clipboard again.
  await sendText(a, 'by hand again');
  await expectStatus(a, bubbles(a, 'by hand again'), 'statusCopied');

  // Set up again; then locking Alice's app ends it on Bob's side too.
  await connect(pair);
  await a.page.getByRole('link', { name: say(a, 'back') }).click();
  await a.page.getByRole('button', { name: say(a, 'lockNow') }).click();
  await expect(a.page).toHaveURL(/\/lock$/);
  await expect(linkButton(b)).toHaveAttribute('data-link', 'idle');
  const after = await openPanel(b);
  await expect(after.getByText(say(b, 'liveIntro'))).toBeVisible();
  await after.getByRole('button', { name: say(b, 'close'), exact: true }).click();
  await sendText(b, 'are you there?');
  await expectStatus(b, bubbles(b, 'are you there?'), 'statusCopied');

  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('an offer can be aborted, and a panel opened again shows the same code', async ({
  browser,
  baseURL,
}) => {
  const pair = await chatPair(browser, { contextOptions: { baseURL, permissions: PERMISSIONS } });
  const { a } = pair;
  const panel = await openPanel(a);
  await panel.getByRole('button', { name: say(a, 'liveOffer') }).click();
  const code = await copyCode(a, panel);
  await panel.getByRole('button', { name: say(a, 'close'), exact: true }).click();
  await expect(linkButton(a)).toHaveAttribute('data-link', 'offering');

  const again = await openPanel(a);
  await expect(again.getByText(say(a, 'liveOfferHint', { name: isolated('Bob') }))).toBeVisible();
  const shown = await again.getByRole('textbox', { name: say(a, 'qrText') }).inputValue();
  expect(shown.split('\n').map((t) => t.replace(/^🛡️CONN:[A-Za-z0-9_-]{6}\.\d+\.\d+:/u, ''))).toEqual(
    code.split('\n').map((t) => t.replace(/^🛡️CONN:[A-Za-z0-9_-]{6}\.\d+\.\d+:/u, '')),
  );
  await again.getByRole('button', { name: say(a, 'liveAbort') }).click();
  await expect(again.getByText(say(a, 'liveIntro'))).toBeVisible();
  await expect(linkButton(a)).toHaveAttribute('data-link', 'idle');
  expect([...a.problems, ...pair.b.problems]).toEqual([]);
});

test('an offer waits through the lock of a page left hidden, and a reply without an offer says so', async ({
  browser,
  baseURL,
}) => {
  const pair = await chatPair(browser, {
    lang: 'de',
    clockAhead: 1,
    contextOptions: { baseURL, permissions: PERMISSIONS },
  });
  const { a, b } = pair;
  const offering = await openPanel(a);
  await offering.getByRole('button', { name: say(a, 'liveOffer') }).click();
  const offer = await copyCode(a, offering);

  // Alice leaves to carry the code through another messenger, for longer than any lock waits.
  await a.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await a.page.clock.fastForward(10 * 60_000);
  await expect(a.page).toHaveURL(/\/lock$/);
  await a.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await a.page.getByLabel(say(a, 'lockPass'), { exact: true }).fill(PASS);
  await a.page.getByRole('button', { name: say(a, 'lockUnlock'), exact: true }).click();
  await expect(a.page).not.toHaveURL(/\/lock$/);
  await openChat(a, pair.bOnA, b.name);
  await expect(linkButton(a)).toHaveAttribute('data-link', 'offering');
  const again = await openPanel(a);
  await expect(again.getByText(say(a, 'liveOfferHint', { name: isolated('Bob') }))).toBeVisible();

  // Bob's reply, pasted after the unlock, completes the link.
  const answer = await replyTo(pair, offer);
  await pasteAnswer(a, again, answer);
  await expectConnected(a);
  await expectConnected(b);

  // A reply to an offer Alice withdrew: said in her language, not in the link's own words.
  const panel = await openPanel(a);
  await panel.getByRole('button', { name: say(a, 'liveDisconnect') }).click();
  await panel.getByRole('button', { name: say(a, 'liveOffer') }).click();
  const withdrawn = await copyCode(a, panel);
  await panel.getByRole('button', { name: say(a, 'liveAbort') }).click();
  await expect(panel.getByText(say(a, 'liveIntro'))).toBeVisible();
  await panel.getByRole('button', { name: say(a, 'close'), exact: true }).click();
  const late = await replyTo(pair, withdrawn);
  await pasteInChat(a, late);
  const sheet = a.page.getByRole('dialog', { name: say(a, 'inboxTitle') });
  await expect(sheet.getByRole('alert')).toHaveText(say(a, 'liveNoOffer'));
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('a text sent over the link after the peer\'s browser died stays "sent directly", with its hand-off actions', async ({
  browser,
  baseURL,
}) => {
  const pair = await linkedPair(browser, baseURL);
  const { a, b } = pair;
  await sendText(a, 'before');
  await expectStatus(a, bubbles(a, 'before'), 'statusDelivered');

  // Bob's page dies at once, closing nothing: Alice's side still sees the link up for a while.
  const cdp = await b.context.newCDPSession(b.page);
  void cdp.send('Page.crash').catch(() => undefined);
  await b.page.waitForEvent('crash');
  await expect(linkButton(a)).toHaveAttribute('data-link', 'connected');
  await sendText(a, 'into the void');
  const lost = bubbles(a, 'into the void');
  await expectStatus(a, lost, 'statusSent');
  // No acknowledgement comes: the status stays, and the envelope can still be carried by hand.
  await a.page.waitForTimeout(1500);
  await expectStatus(a, lost, 'statusSent');
  await chooseAction(a, lost, 'copy');
  await expectStatus(a, lost, 'statusCopied');
  expect(await clipboard(a)).toMatch(/^🛡️MSG/u);
  await b.context.close();
  expect(a.problems).toEqual([]);
});
