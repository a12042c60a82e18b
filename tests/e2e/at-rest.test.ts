/**
 * Nothing in the clear at rest: after two people onboard, add each other by pasting codes, and exchange texts
 * and files both ways with history kept, nothing their browsers store for the app holds a passphrase, a display
 * name, a message text, a file's bytes or name, or any key material, in any encoding.
 */
import { randomBytes } from 'node:crypto';
import type { Browser } from '@playwright/test';
import { expect, fillOnboarding, isolated, test, text } from './helpers.ts';
import { blankDevice, goTo, pairDevices, receive, type Person } from './pairing.ts';
import { call } from './testing-devices.ts';
import { dumpOrigin, findSecrets, type Needle, type Stored } from './testing-storage.ts';

interface Side {
  name: string;
  pass: string;
  words: string;
  file: { name: string; bytes: Buffer };
}

const YSOLDE: Side = {
  name: 'Ysolde Marchbank-Ørsted',
  pass: 'velvet kestrel umbrage 7741 Ωmega',
  words: 'the heron flies at midnight over Šibenik harbour',
  file: { name: 'otter-ledger-Q3-ß.txt', bytes: randomBytes(3000) },
};
const THADDEUS: Side = {
  name: 'Thaddeus Quillon',
  pass: 'saffron lighthouse quagmire 2290',
  words: 'bring the cobalt ledger to the greenhouse ☂',
  file: { name: 'marmalade-plans.bin', bytes: randomBytes(5000) },
};

/** A new device onboarded by hand with this person's name and passphrase, keeping history. */
async function onboard(browser: Browser, side: Side): Promise<Person> {
  const p = await blankDevice(browser, side.name);
  const { page } = p;
  await fillOnboarding(page, side.name, side.pass);
  await page.getByRole('radio', { name: text('onbPersist') }).check();
  await page.getByRole('button', { name: text('onbCreate') }).click();
  await expect(page.getByTestId('own-name')).toHaveText(side.name);
  return p;
}

/** Sends a file through the message store and opens its envelope file on the other device's import sheet. */
async function sendFile(from: Person, to: Person, contactId: string, file: Side['file']): Promise<void> {
  const envelope = await call(
    from.page,
    'sendFile',
    contactId,
    file.bytes.toString('base64url'),
    file.name,
    'application/octet-stream',
  );
  const page = to.page;
  await goTo(page, '/');
  await page.getByRole('button', { name: `📥 ${text('inboxTitle')}` }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `📎 ${text('inboxFile')}` }).click();
  await (
    await chooser
  ).setFiles({
    name: 'message.selvor',
    mimeType: 'application/vnd.selvoranth',
    buffer: Buffer.from(envelope, 'base64url'),
  });
  await expect(
    page.getByRole('status').filter({ hasText: text('inboxReceived', { name: isolated(from.name) }) }),
  ).toBeVisible();
}

test('after a session of texts and files both ways, nothing stored by either browser holds a secret', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ysolde = await onboard(browser, YSOLDE);
  const thaddeus = await onboard(browser, THADDEUS);
  const { bOnA, aOnB } = await pairDevices(ysolde, thaddeus);

  await receive(thaddeus, await call(ysolde.page, 'send', bOnA, YSOLDE.words), YSOLDE.name);
  await receive(ysolde, await call(thaddeus.page, 'send', aOnB, THADDEUS.words), THADDEUS.name);
  await sendFile(ysolde, thaddeus, bOnA, YSOLDE.file);
  await sendFile(thaddeus, ysolde, aOnB, THADDEUS.file);

  // Both keep all four messages.
  for (const person of [ysolde, thaddeus]) {
    const records = await call(person.page, 'records');
    expect(records.messages, person.name).toHaveLength(4);
    expect(records.attachments, person.name).toHaveLength(2);
  }

  const needles: Needle[] = [];
  for (const side of [YSOLDE, THADDEUS]) {
    needles.push(
      { label: `passphrase of ${side.name}`, text: side.pass },
      { label: `name ${side.name}`, text: side.name },
      { label: `text of ${side.name}`, text: side.words },
      { label: `file name of ${side.name}`, text: side.file.name },
      { label: `file of ${side.name}`, bytes: side.file.bytes },
    );
  }
  for (const person of [ysolde, thaddeus]) {
    const secrets = await call(person.page, 'secrets');
    // The vault's keys, the identity's four secret keys, and a session with at least its root and chain keys.
    expect(Object.keys(secrets).length, person.name).toBeGreaterThanOrEqual(9);
    for (const [label, key] of Object.entries(secrets)) {
      needles.push({ label: `${person.name}: ${label}`, bytes: Buffer.from(key, 'base64url') });
    }
  }

  for (const person of [ysolde, thaddeus]) {
    const stored: Stored[] = await dumpOrigin(person.page);
    // The dump reaches everything: the vault's rows, the meta row, the offline cache, the settings.
    const where = (prefix: string) => stored.filter((s) => s.where.startsWith(prefix));
    expect(where('indexedDB selvoranth/records').length, person.name).toBeGreaterThan(20);
    expect(where('indexedDB selvoranth/meta').length, person.name).toBeGreaterThan(0);
    expect(where('cache ').length, person.name).toBeGreaterThan(5);
    // And the search finds what is there: the salt (stored as base64url text) and a row's nonce (stored as bytes)
    // by their bytes, and a label of the code in the cached build by its text.
    const salt = stored.find((s) => s.where === 'indexedDB selvoranth/meta[0].salt')!.text!;
    const nonce = stored.find((s) => /^indexedDB selvoranth\/records\[0\]\.iv$/.test(s.where))!.bytes!;
    expect(
      findSecrets(stored, [
        { label: 'salt', bytes: Buffer.from(salt, 'base64url') },
        { label: 'nonce', bytes: Buffer.from(nonce, 'base64') },
        { label: 'label', text: 'SELVORANTH-dek-v1' },
      ]).map((hit) => hit.split(' in ')[0]),
    ).toEqual(expect.arrayContaining(['salt', 'nonce', 'label']));

    expect(findSecrets(stored, needles), `what ${person.name}'s browser stores`).toEqual([]);
  }
  expect([...ysolde.problems, ...thaddeus.problems]).toEqual([]);
});
