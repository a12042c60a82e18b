/**
 * "Hide message length" between two devices: with it on (as it is on a new device) texts of different lengths
 * travel in envelopes of one length and are read on the other side; switched off in the settings, the next text
 * goes in an envelope as long as its text, still read, and the switch stays off.
 */
import { expect, isolated, PASS, test } from './helpers.ts';
import { bubbles, clipboard, notice, openChat, pasteInChat, sendText } from './chat-steps.ts';
import { goTo, pairDevices, person, say, type Person } from './pairing.ts';

/** The envelope of the smallest size a text is padded to: the prefix and 400 base64url characters. */
const PADDED_LENGTH = '🛡️MSG:'.length + 400;

/** Sends a text by the clipboard and gives its envelope. */
async function sent(p: Person, message: string): Promise<string> {
  await p.page.evaluate(() => navigator.clipboard.writeText(''));
  await sendText(p, message);
  await expect(notice(p, say(p, 'chatCopied'))).toBeVisible();
  await expect.poll(() => clipboard(p)).not.toBe('');
  return clipboard(p);
}

/** Pastes an envelope into the chat and waits for the text to be shown. */
async function read(p: Person, envelope: string, message: string, from: string): Promise<void> {
  await pasteInChat(p, envelope);
  await expect(notice(p, say(p, 'inboxReceived', { name: isolated(from) }))).toBeVisible();
  await expect(bubbles(p, message)).toBeVisible();
}

const hideLength = (p: Person) => p.page.getByRole('checkbox', { name: say(p, 'setHideLength') });

test('texts of different lengths go in envelopes of one length, and the switch in the settings ends that', async ({
  browser,
  baseURL,
}) => {
  const a = await person(browser, 'Alice', { contextOptions: { baseURL } });
  const b = await person(browser, 'Bob', { lang: 'de', contextOptions: { baseURL } });
  const { bOnA, aOnB } = await pairDevices(a, b);
  // Both devices start with the switch on, in either language.
  for (const p of [a, b]) {
    await goTo(p.page, '/settings');
    await expect(hideLength(p)).toBeChecked();
  }
  await openChat(a, bOnA, b.name);
  await openChat(b, aOnB, a.name);

  const texts = [
    'ok',
    'Can we meet at the station at eight, by the clock on the north side of the main hall?',
  ];
  for (const message of texts) {
    const envelope = await sent(a, message);
    expect(envelope).toHaveLength(PADDED_LENGTH);
    await read(b, envelope, message, a.name);
  }
  const reply = await sent(b, 'Ja');
  expect(reply).toHaveLength(PADDED_LENGTH);
  await read(a, reply, 'Ja', b.name);

  // Off: the next text's envelope is as long as the text makes it, and it is read all the same.
  await goTo(a.page, '/settings');
  await hideLength(a).uncheck();
  await openChat(a, bOnA, b.name);
  const bare = await sent(a, 'ok!');
  expect(bare.length).toBeLessThan(PADDED_LENGTH / 2);
  await read(b, bare, 'ok!', a.name);

  // The switch is kept: after a reload and unlock it is still off.
  await goTo(a.page, '/settings');
  await a.page.reload();
  await a.page.getByLabel(say(a, 'lockPass'), { exact: true }).fill(PASS);
  await a.page.getByRole('button', { name: say(a, 'lockUnlock'), exact: true }).click();
  await expect(a.page.getByTestId('own-name')).toHaveText(a.name);
  await goTo(a.page, '/settings');
  await expect(hideLength(a)).not.toBeChecked();
  expect([...a.problems, ...b.problems]).toEqual([]);
});
