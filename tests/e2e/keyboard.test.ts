/**
 * The keyboard alone: a new user onboards, adds a contact by pasting the contact's code, and sends a first
 * message, with Tab, typing, Ctrl+V and Enter only (never a pointer, never a focus set by the test). The other
 * side is a second device used as anyone would.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, isolated, PASS, test, text } from './helpers.ts';
import { bubbles, openChat, pasteInChat } from './chat-steps.ts';
import { copyShownCode, openWizard, pasteCode, person } from './pairing.ts';
import { watchProblems } from './testing-devices.ts';

/** Moves the focus with Tab until it is on the target; fails if it never gets there. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  for (let presses = 0; presses <= most; presses++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

test('a new user onboards, adds a contact by pasting its code and sends a message, by keyboard alone', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const bob = await person(browser, 'Bob');
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  await context.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('no camera', 'NotFoundError'));
  });
  const page = await context.newPage();
  const problems = watchProblems(page);
  const keys = page.keyboard;

  // Onboarding.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: text('onbTitle') })).toBeVisible();
  await tabTo(page, page.getByLabel(text('onbName'), { exact: true }));
  await keys.type('Alice');
  await tabTo(page, page.getByLabel(text('onbPass'), { exact: true }));
  await keys.type(PASS);
  await tabTo(page, page.getByLabel(text('onbPassRepeat'), { exact: true }));
  await keys.type(PASS);
  await tabTo(page, page.getByRole('button', { name: text('onbCreate') }));
  await keys.press('Enter');
  await expect(page.getByTestId('own-name')).toHaveText('Alice');

  // Bob shows his code; Alice has it on her clipboard, as from any other app, and pastes it into the wizard.
  await openWizard(bob);
  const offer = await copyShownCode(bob);
  await page.evaluate((code) => navigator.clipboard.writeText(code), offer);
  await tabTo(page, page.getByRole('link', { name: text('addContact') }));
  await keys.press('Enter');
  await expect(page.getByRole('heading', { name: text('addTitle') })).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: text('bothScan') }));
  await keys.press('Enter');
  const field = page.getByRole('textbox', { name: text('scanPasteToggle') });
  await tabTo(page, field);
  await keys.press('ControlOrMeta+V');
  await expect(field).toHaveValue(offer);
  await tabTo(page, page.getByRole('button', { name: text('scanPasteSubmit') }));
  await keys.press('Enter');
  await expect(page.getByRole('heading', { name: text('addConfirmTitle') })).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: text('addConfirmYes') }));
  await keys.press('Enter');

  // Her reply code goes to Bob by the clipboard; he pastes it, and both are connected.
  await tabTo(page, page.getByRole('button', { name: text('copyAsText') }));
  await keys.press('Enter');
  await expect(page.getByRole('button', { name: text('copied') })).toBeVisible();
  const answer = await page.evaluate(() => navigator.clipboard.readText());
  await bob.page.getByRole('button', { name: text('bothScan') }).click();
  await pasteCode(bob, answer);
  await expect(bob.page.getByRole('heading', { name: text('addDoneTitle') })).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: text('bShowDone', { name: 'Bob' }) }));
  await keys.press('Enter');
  await expect(page.getByRole('heading', { name: text('waitingReply', { name: 'Bob' }) })).toBeVisible();

  // The chat: typed, sent with Ctrl+Enter, and read on Bob's side.
  await tabTo(page, page.getByRole('link', { name: text('addOpenChat') }));
  await keys.press('Enter');
  await expect(page.getByRole('heading', { name: 'Bob', level: 1 })).toBeVisible();
  await tabTo(page, page.getByRole('textbox', { name: text('chatPlaceholder') }));
  await keys.type('Hello Bob, typed without a mouse');
  await keys.press('Control+Enter');
  await expect(
    bubbles({ page, context, problems, lang: 'en', name: 'Alice' }, 'typed without a mouse'),
  ).toBeVisible();
  const envelope = await page.evaluate(() => navigator.clipboard.readText());
  const aliceOnBob = (await bob.page.getByRole('link', { name: text('addOpenChat') }).getAttribute('href'))!;
  await openChat(bob, aliceOnBob.replace(/^\/chat\//, ''), 'Alice');
  await pasteInChat(bob, envelope);
  await expect(
    bob.page.getByRole('status').filter({ hasText: text('inboxReceived', { name: isolated('Alice') }) }),
  ).toBeVisible();
  await expect(bubbles(bob, 'Hello Bob, typed without a mouse')).toBeVisible();
  expect([...problems, ...bob.problems]).toEqual([]);
});
