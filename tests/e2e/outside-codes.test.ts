/**
 * Codes that reach the app from outside the wizard: any page can open the share target with a text of its
 * choosing. A reply code that arrives so adds nobody before the user has seen the peer's name and ID and said
 * yes; a message that arrives so waits in the import sheet until the user imports it.
 */
import type { Page } from '@playwright/test';
import { base64urlDecode } from '../../src/crypto/index.ts';
import { splitEnvelope } from '../../src/messages/envelope.ts';
import { attempt, expect, isolated, PASS, test, text } from './helpers.ts';
import { alicePairedWithBob, call, device } from './testing-devices.ts';

/** A page of another site that sends the victim's browser to the share target with this text. */
async function attackerOpensShare(victim: Page, shared: string): Promise<Page> {
  const page = await victim.context().newPage();
  await page.goto('about:blank');
  await page.evaluate(
    (to) => void (location.href = to),
    new URL(`/share?text=${encodeURIComponent(shared)}`, victim.url()).href,
  );
  await expect(page.getByRole('heading', { name: text('lockTitle') })).toBeVisible();
  await attempt(page, PASS);
  return page;
}

const contactRows = (page: Page) => page.getByRole('list').getByRole('link');

test('a reply code opened through "/share" by another page asks first; Cancel adds no one, and earlier codes can be withdrawn', async ({
  browser,
  baseURL,
}) => {
  // Alice already has a contact "Bob"; someone who once saw one of her codes answers it as a second "Bob".
  const { alice, bob } = await alicePairedWithBob(browser, baseURL);
  const mallory = await device(browser, 'Bob', { baseURL });
  const seenCode = await call(alice.page, 'offer');
  const { answer, contactId: aliceOnMallory } = await call(mallory.page, 'accept', seenCode);
  expect(aliceOnMallory).toBeTruthy();
  const [answerText] = splitEnvelope('answer', base64urlDecode(answer));
  const malloryId = (await mallory.page.getByTestId('own-id').textContent())!;

  const victim = await attackerOpensShare(alice.page, answerText);
  // The shared text waits in the import sheet, not imported.
  const sheet = victim.getByRole('dialog', { name: text('inboxTitle') });
  await expect(sheet.getByText(text('inboxShared'))).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: text('inboxPaste') })).toHaveValue(answerText);
  await expect(contactRows(victim)).toHaveCount(1);

  await sheet.getByRole('button', { name: text('inboxImport') }).click();
  await expect(victim.getByRole('heading', { name: text('addConfirmTitle') })).toBeVisible();
  await expect(victim.getByText(text('addConfirmAnswerBody', { name: 'Bob' }))).toBeVisible();
  await expect(victim.getByText(malloryId)).toBeVisible();
  await expect(victim.getByRole('note')).toHaveText(text('addNamesake', { name: 'Bob' }));
  await expect(victim.getByText(text('addDoneTitle'))).toBeHidden();

  await victim.getByRole('button', { name: text('cancel') }).click();
  await expect(victim.getByRole('heading', { name: text('addConfirmTitle') })).toBeHidden();
  await victim.getByRole('link', { name: text('back') }).click();
  await expect(contactRows(victim)).toHaveCount(1);
  expect(await call(victim, 'records').then((r) => r.contacts.length)).toBe(1);

  // The same code again, and this time Alice withdraws every code she has shown.
  const again = await attackerOpensShare(alice.page, answerText);
  await again.getByRole('button', { name: text('inboxImport') }).click();
  await expect(again.getByRole('heading', { name: text('addConfirmTitle') })).toBeVisible();
  await again.getByRole('button', { name: text('addWithdraw') }).click();
  await expect(again.getByRole('status').filter({ hasText: text('addWithdrawn') })).toBeVisible();
  await again.getByRole('button', { name: text('bothScan') }).click();
  await again.getByRole('button', { name: text('scanPasteToggle') }).click();
  await again.getByRole('textbox', { name: text('scanPasteToggle') }).fill(answerText);
  await again.getByRole('button', { name: text('scanPasteSubmit') }).click();
  await expect(again.getByRole('alert')).toHaveText(text('addErrOffer'));
  expect(await call(again, 'records').then((r) => r.contacts.length)).toBe(1);
  expect([...alice.problems, ...bob.problems, ...mallory.problems]).toEqual([]);
});

test('a reply code from "/share" that the user expects is added on yes', async ({ browser, baseURL }) => {
  const alice = await device(browser, 'Alice', { baseURL });
  const bob = await device(browser, 'Bob', { baseURL });
  const { answer } = await call(bob.page, 'accept', await call(alice.page, 'offer'));
  const [answerText] = splitEnvelope('answer', base64urlDecode(answer));
  const page = await attackerOpensShare(alice.page, answerText);
  await page.getByRole('button', { name: text('inboxImport') }).click();
  await expect(page.getByText(text('addConfirmAnswerBody', { name: 'Bob' }))).toBeVisible();
  await expect(page.getByRole('note')).toBeHidden();
  await page.getByRole('button', { name: text('addConfirmYes') }).click();
  await expect(page.getByRole('heading', { name: text('addDoneTitle') })).toBeVisible();
  expect(await call(page, 'records').then((r) => r.contacts.length)).toBe(1);
});

test('a message opened through "/share" is not read before the user imports it', async ({
  browser,
  baseURL,
}) => {
  const { alice, bob, bOnA, aOnB } = await alicePairedWithBob(browser, baseURL);
  const envelope = (await call(alice.page, 'send', bOnA, 'hello from Alice')).join(' ');
  const page = await attackerOpensShare(bob.page, envelope);
  const sheet = page.getByRole('dialog', { name: text('inboxTitle') });
  await expect(sheet.getByText(text('inboxShared'))).toBeVisible();
  await sheet.getByRole('button', { name: text('cancel') }).click();
  await page.getByRole('link', { name: /Alice/ }).click();
  await expect(page).toHaveURL(new RegExp(`/chat/${aOnB}$`));
  await expect(page.getByText('hello from Alice')).toBeHidden();

  // Shared again and imported by the user: read now, its session untouched by the first visit.
  const again = await attackerOpensShare(bob.page, envelope);
  await again.getByRole('button', { name: text('inboxImport') }).click();
  await expect(
    again.getByRole('status').filter({ hasText: text('inboxReceived', { name: isolated('Alice') }) }),
  ).toBeVisible();
  await expect(again).toHaveURL(new RegExp(`/chat/${aOnB}$`));
  await expect(again.getByText('hello from Alice')).toBeVisible();
});
