/**
 * The hand-off loop as a user of a plain browser goes through it: the envelope copied with no permission to read
 * the clipboard, the switch to another app and the way back.
 */
import { expect, setHidden, test } from './helpers.ts';
import { bubbles, chatPair, clipboard, composer, expectStatus, sendText } from './chat-steps.ts';
import { say, type Person } from './pairing.ts';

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

test('away for 40 s to deliver a copied envelope, the chat is still there; away 40 s without a hand-off locks', async ({
  browser,
  baseURL,
}) => {
  const pair = await chatPair(browser, { contextOptions: { baseURL } });
  const { a } = pair;
  await a.page.clock.install();
  const chatUrl = a.page.url();

  await sendText(a, 'Back in a minute');
  const sent = bubbles(a, 'Back in a minute');
  await expectStatus(a, sent, 'statusCopied');
  await setHidden(a.page, true);
  await a.page.clock.runFor(40_000);
  await setHidden(a.page, false);
  expect(a.page.url()).toBe(chatUrl);
  await expect(sent).toBeVisible();
  await expect(a.page.getByRole('heading', { name: say(a, 'lockTitle') })).toHaveCount(0);

  // Back in the app, nothing handed off since: the short hidden lock again.
  await composer(a).click();
  await setHidden(a.page, true);
  await a.page.clock.runFor(40_000);
  await expect(a.page).toHaveURL(/\/lock$/);
  expect([...a.problems, ...pair.b.problems]).toEqual([]);
});
