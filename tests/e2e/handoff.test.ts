/**
 * The hand-off loop as a user of a plain browser goes through it: the envelope copied with no permission to read
 * the clipboard, the switch to another app and the way back.
 */
import { expect, test } from './helpers.ts';
import { bubbles, chatPair, clipboard, expectStatus, sendText } from './chat-steps.ts';
import type { Person } from './pairing.ts';

/** From now on the page may write the clipboard but not read it, as browsers grant by default. */
async function writeOnly(p: Person): Promise<void> {
  await p.context.clearPermissions();
  await p.context.grantPermissions(['clipboard-write']);
}

/** What the clipboard holds, looked at by the test with read permission granted only for the look. */
async function peek(p: Person): Promise<string> {
  await p.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const held = await clipboard(p);
  await writeOnly(p);
  return held;
}

test('without permission to read the clipboard, a copied envelope is still cleared a minute later', async ({
  browser,
  baseURL,
}) => {
  const pair = await chatPair(browser, { contextOptions: { baseURL } });
  const { a } = pair;
  await writeOnly(a);
  await a.page.clock.install();

  await sendText(a, 'See you at eight');
  await expectStatus(a, bubbles(a, 'See you at eight'), 'statusCopied');
  const envelope = await peek(a);
  expect(envelope).toMatch(/^🛡️MSG:/);
  await a.page.clock.runFor(59_000);
  expect(await peek(a)).toBe(envelope);
  await a.page.clock.runFor(1_500);
  await expect.poll(() => peek(a)).toBe('');
  expect([...a.problems, ...pair.b.problems]).toEqual([]);
});
