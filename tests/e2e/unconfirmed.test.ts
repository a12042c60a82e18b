/**
 * Pairing that cannot end in a broken session without the user knowing: the answering side keeps its reply code
 * until a first message of the other opens, both sides scanning each other settle on one session, and a pairing
 * that works is replaced only after a question.
 */
import type { Browser } from '@playwright/test';
import { bubbles, clipboard, expectStatus, openChat, pasteInChat, sendText } from './chat-steps.ts';
import { expect, isolated, test } from './helpers.ts';
import {
  copyShownCode,
  goTo,
  openWizard,
  pairDevices,
  pasteCode,
  person,
  say,
  scanAndAdd,
  type Person,
} from './pairing.ts';

/** `from` writes on its open chat with `to`, and `to` pastes the envelope into its own open chat. */
async function textTo(from: Person, to: Person, message: string): Promise<void> {
  await sendText(from, message);
  await expectStatus(from, bubbles(from, message), 'statusCopied');
  await pasteInChat(to, await clipboard(from));
  await expect(
    to.page.getByRole('status').filter({ hasText: say(to, 'inboxReceived', { name: isolated(from.name) }) }),
  ).toBeVisible();
  await expect(bubbles(to, message)).toBeVisible();
}

/** Alice and Bob on new devices of their own, each on the home screen. */
async function aliceAndBob(browser: Browser, baseURL: string | undefined): Promise<{ a: Person; b: Person }> {
  const options = { contextOptions: { baseURL } };
  return { a: await person(browser, 'Alice', options), b: await person(browser, 'Bob', options) };
}

const heading = (p: Person, key: Parameters<typeof say>[1], params = {}) =>
  p.page.getByRole('heading', { name: say(p, key, params) });

/** The contact id behind the wizard's "Open contact" link. */
async function openedContact(p: Person): Promise<string> {
  const href = await p.page.getByRole('link', { name: say(p, 'addOpenChat') }).getAttribute('href');
  return href!.replace(/^\/chat\//, '');
}

test('both scan each other first: each reads the other reply code too, and texts go both ways', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await aliceAndBob(browser, baseURL);
  await openWizard(a);
  await openWizard(b);
  const aOffer = await copyShownCode(a);
  const bOffer = await copyShownCode(b);

  // Each scans the other's first code and adds: both now show a reply code.
  for (const [p, offer, peer] of [
    [a, bOffer, 'Bob'],
    [b, aOffer, 'Alice'],
  ] as const) {
    await scanAndAdd(p, offer);
    await expect(p.page.getByRole('button', { name: say(p, 'bShowDone', { name: peer }) })).toBeVisible();
  }
  const aReply = await copyShownCode(a);
  const bReply = await copyShownCode(b);

  // Each also scans the other's reply code; no question is asked.
  for (const [p, reply] of [
    [a, bReply],
    [b, aReply],
  ] as const) {
    await p.page.getByRole('button', { name: say(p, 'bShowScan') }).click();
    await pasteCode(p, reply);
  }
  for (const p of [a, b]) {
    await expect(heading(p, 'addReplaceTitle')).toBeHidden();
    await expect(p.page.getByRole('alert')).toBeHidden();
  }
  // One of them is connected; the other is asked to show its reply code once more, and says it was scanned.
  const connected = await Promise.any(
    [a, b].map(async (p) => {
      await expect(heading(p, 'addDoneTitle')).toBeVisible();
      return p;
    }),
  );
  const other = connected === a ? b : a;
  await other.page.getByRole('button', { name: say(other, 'bShowDone', { name: connected.name }) }).click();
  await expect(heading(other, 'waitingReply', { name: connected.name })).toBeVisible();

  const onConnected = await openedContact(connected);
  const onOther = await openedContact(other);
  await openChat(connected, onConnected, other.name);
  await openChat(other, onOther, connected.name);
  await textTo(connected, other, 'first from the connected side');
  await expect(other.page.getByText(say(other, 'waitingReply', { name: connected.name }))).toBeHidden();
  await textTo(other, connected, 'and back');
  await textTo(connected, other, 'and once more');
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('B leaves after Add: waiting is shown on home, chat and detail, the reply code is shown again there, and it goes once a first message opens', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await aliceAndBob(browser, baseURL);
  await openWizard(a);
  const offer = await copyShownCode(a);
  await openWizard(b);
  await scanAndAdd(b, offer);
  await expect(b.page.getByRole('button', { name: say(b, 'bShowDone', { name: 'Alice' }) })).toBeVisible();
  // Bob leaves by the back link before Alice could scan anything.
  await b.page.getByRole('link', { name: say(b, 'back') }).click();

  const waiting = say(b, 'waitingReply', { name: 'Alice' });
  const row = b.page.getByRole('link', { name: /Alice/ });
  await expect(row).toContainText(waiting);
  await row.click();
  await expect(b.page.getByText(waiting)).toBeVisible();
  await expect(b.page.getByText(say(b, 'chatWaitingNote', { name: isolated('Alice') }))).toBeVisible();
  const aOnB = new URL(b.page.url()).pathname.replace(/^\/chat\//, '');

  // Bob can write already; Alice reads it once she has the reply code.
  await sendText(b, 'written before Alice scanned');
  await expectStatus(b, bubbles(b, 'written before Alice scanned'), 'statusCopied');
  const early = await clipboard(b);

  // The reply code again, from the contact's detail screen.
  await goTo(b.page, `/contacts/${aOnB}`);
  await expect(b.page.getByText(waiting)).toBeVisible();
  await b.page.getByRole('button', { name: say(b, 'waitingShowReply') }).click();
  const reply = await copyShownCode(b);
  await b.page
    .getByRole('dialog')
    .getByRole('button', { name: say(b, 'cancel') })
    .click();

  await a.page.getByRole('button', { name: say(a, 'bothScan') }).click();
  await pasteCode(a, reply);
  await expect(heading(a, 'addDoneTitle')).toBeVisible();
  const bOnA = await openedContact(a);
  await openChat(a, bOnA, 'Bob');
  await pasteInChat(a, early);
  await expect(bubbles(a, 'written before Alice scanned')).toBeVisible();

  // Still waiting on Bob's side until a first message of Alice opens there; then it is gone everywhere.
  await openChat(b, aOnB, 'Alice');
  await expect(b.page.getByText(waiting)).toBeVisible();
  await textTo(a, b, 'hello Bob');
  await expect(b.page.getByText(waiting)).toBeHidden();
  await goTo(b.page, `/contacts/${aOnB}`);
  await expect(b.page.getByRole('heading', { name: say(b, 'contactSafety') })).toBeVisible();
  await expect(b.page.getByText(waiting)).toBeHidden();
  await goTo(b.page, '/');
  await expect(b.page.getByRole('link', { name: /Alice/ })).not.toContainText(waiting);
  await openChat(b, aOnB, 'Alice');
  await textTo(b, a, 'hello Alice');
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('scanning a used code again after a working pairing asks first; Cancel keeps the session', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await aliceAndBob(browser, baseURL);
  const { bOnA, aOnB, offer } = await pairDevices(a, b);
  await openChat(a, bOnA, 'Bob');
  await openChat(b, aOnB, 'Alice');
  await textTo(a, b, 'it works');
  await textTo(b, a, 'it does');

  // "Did it work?": Bob scans Alice's code once more.
  await goTo(b.page, '/');
  await openWizard(b);
  await scanAndAdd(b, offer);
  await expect(heading(b, 'addReplaceTitle')).toBeVisible();
  await expect(b.page.getByText(say(b, 'addReplaceBody', { name: 'Alice' }))).toBeVisible();
  await b.page.getByRole('button', { name: say(b, 'cancel') }).click();

  await openChat(b, aOnB, 'Alice');
  await textTo(b, a, 'still fine');
  await textTo(a, b, 'still fine here too');
  expect([...a.problems, ...b.problems]).toEqual([]);
});
