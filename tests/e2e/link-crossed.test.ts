/**
 * Both sides offer a direct link at the same moment and each imports the other's offer: both settle on one of the
 * two offers by the same rule, each panel says in plain words which code to use, and the link comes up.
 */
import type { Locator } from '@playwright/test';
import { chatPair, clipboard, notice } from './chat-steps.ts';
import { expect, isolated, test } from './helpers.ts';
import { say, type Person } from './pairing.ts';
import { LINK_PERMISSIONS, linkLaunchOptions } from './testing-devices.ts';

test.use({ launchOptions: linkLaunchOptions });

const PERMISSIONS = LINK_PERMISSIONS;

const panelOf = (p: Person): Locator => p.page.getByRole('dialog', { name: `⚡ ${say(p, 'liveTitle')}` });
const linkButton = (p: Person): Locator => p.page.getByRole('button', { name: say(p, 'liveTitle') });

async function copyCode(p: Person): Promise<string> {
  const copy = panelOf(p).getByRole('button', { name: say(p, 'copyAsText') });
  await expect(copy).toBeEnabled();
  await copy.click();
  await expect(panelOf(p).getByRole('button', { name: say(p, 'copied') })).toBeVisible();
  return clipboard(p);
}

/** From the open panel to its paste button's import sheet, and the code imported there. */
async function pasteThroughPanel(p: Person, code: string): Promise<void> {
  await panelOf(p)
    .getByRole('button', { name: `📥 ${say(p, 'liveImportAnswer')}` })
    .click();
  const sheet = p.page.getByRole('dialog', { name: say(p, 'inboxTitle') });
  await sheet.getByRole('textbox', { name: say(p, 'inboxPaste') }).fill(code);
  await sheet.getByRole('button', { name: say(p, 'inboxImport') }).click();
}

test('both offer a link at once: one offer is used on both sides, the panels say which, and the link comes up', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await chatPair(browser, { contextOptions: { baseURL, permissions: PERMISSIONS } });
  const offers: string[] = [];
  for (const p of [a, b]) {
    await linkButton(p).click();
    await panelOf(p)
      .getByRole('button', { name: say(p, 'liveOffer') })
      .click();
    await expect(linkButton(p)).toHaveAttribute('data-link', 'offering');
    offers.push(await copyCode(p));
  }
  // Each takes the other's offer where a reply code would go.
  await pasteThroughPanel(a, offers[1]);
  await pasteThroughPanel(b, offers[0]);

  // The panel opens again by itself on both sides, each saying what to do.
  const sides = await Promise.all(
    [a, b].map(async (p) => {
      const other = p === a ? b : a;
      const kept = say(p, 'liveCrossedKept', { name: isolated(other.name) });
      const taken = say(p, 'liveCrossedTaken', { name: isolated(other.name) });
      const note = panelOf(p).getByRole('note');
      await expect(note).toHaveText(new RegExp(`^(${kept}|${taken})$`));
      return (await note.textContent()) === kept ? 'kept' : 'taken';
    }),
  );
  expect([...sides].sort()).toEqual(['kept', 'taken']);
  const [keeper, taker] = sides[0] === 'kept' ? [a, b] : [b, a];
  await expect(linkButton(keeper)).toHaveAttribute('data-link', 'offering');
  await expect(linkButton(taker)).toHaveAttribute('data-link', 'invited');

  // The side whose offer gave way answers the other's; the reply completes the link.
  await panelOf(taker)
    .getByRole('button', { name: say(taker, 'liveCreateAnswer') })
    .click();
  const answer = await copyCode(taker);
  await pasteThroughPanel(keeper, answer);
  await expect(notice(keeper, say(keeper, 'liveAnswerReceived'))).toBeVisible();
  for (const p of [a, b]) await expect(linkButton(p)).toHaveAttribute('data-link', 'connected');
  expect([...a.problems, ...b.problems]).toEqual([]);
});
