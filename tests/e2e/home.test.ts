/**
 * The home screen: the own identity card, the contact rows (last message, time stamp, unread badge), names a
 * peer chose shown as plain text, and what was shared in while the app was locked.
 */
import { attempt, createVault, expect, PASS, path, test, text, isolated } from './helpers.ts';
import { alicePairedWithBob, call, device, openImportSheet, pair, type Device } from './testing-devices.ts';

const ID = /^[A-Za-z0-9_-]{4}(-[A-Za-z0-9_-]{4}){3}$/;

/** Bob pastes an envelope into his import sheet and comes back from the chat it opens. */
async function pasteAndReturn(bob: Device, envelope: string[], from: string): Promise<void> {
  const page = bob.page;
  await openImportSheet(page);
  await page.getByRole('button', { name: `✍️ ${text('inboxPaste')}` }).click();
  await page.getByRole('textbox', { name: text('inboxPaste') }).fill(envelope.join('\n'));
  await page.getByRole('button', { name: text('inboxImport') }).click();
  await expect(
    page.getByRole('status').filter({ hasText: text('inboxReceived', { name: isolated(from) }) }),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/chat\//);
  await page.goBack();
  expect(path(page)).toBe('/');
}

const row = (page: Device['page'], name: string) => page.getByRole('link').filter({ hasText: name });

test('right after onboarding the name and ID show, with the empty state and every entry point', async ({
  page,
}) => {
  await createVault(page, { name: 'Alice' });
  await expect(page.getByTestId('own-id')).toHaveText(ID);
  await expect(page.getByText(text('myId'), { exact: true })).toBeVisible();
  await expect(page.getByText(text('homeEmpty'))).toBeVisible();
  await expect(page.getByText(text('homeEmptyHint'))).toBeVisible();
  await expect(page.getByRole('link', { name: text('settings') })).toHaveAttribute('href', '/settings');
  await expect(page.getByRole('link', { name: `+ ${text('addContact')}` })).toHaveAttribute(
    'href',
    '/contacts/add',
  );
  await openImportSheet(page);
  await page.getByRole('button', { name: text('cancel') }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByRole('button', { name: `📥 ${text('inboxTitle')}` })).toBeFocused();
  await page.getByRole('button', { name: text('lockNow') }).click();
  await expect(page).toHaveURL(/\/lock$/);
});

test('a received message gives its row the text, the time and the unread badge', async ({
  browser,
  baseURL,
}) => {
  const { alice, bob, bOnA } = await alicePairedWithBob(browser, baseURL);

  // A contact without messages shows its grouped ID and no badge; one still to scan the reply code says so.
  await expect(row(alice.page, 'Bob')).toBeVisible();
  const id = (await row(alice.page, 'Bob').locator('code').textContent()) ?? '';
  expect(id).toMatch(ID);
  await expect(row(alice.page, 'Bob').getByText(/^\d+$/)).toHaveCount(0);
  await expect(row(bob.page, 'Alice')).toContainText(text('waitingReply', { name: 'Alice' }));
  await expect(row(bob.page, 'Alice').getByText(/^\d+$/)).toHaveCount(0);

  // Taken in as an open direct link hands it over: an import through the sheet would open the chat, which reads it.
  await call(bob.page, 'receive', await call(alice.page, 'send', bOnA, 'See you at eight'));
  const alicesRow = row(bob.page, 'Alice');
  await expect(alicesRow).toContainText('See you at eight');
  await expect(alicesRow.locator('time')).toHaveText(/^\d{2}:\d{2}\s[AP]M$/);
  await expect(alicesRow.getByLabel(text('homeUnread', { n: 1 }))).toHaveText('1');
  await expect(alicesRow.locator('code')).toHaveCount(0);

  // The sender's own row shows the lock sign before the text, and no badge.
  await expect(row(alice.page, 'Bob')).toContainText('🔒 See you at eight');
  await expect(row(alice.page, 'Bob').getByLabel(/unread/)).toHaveCount(0);
  expect([...alice.problems, ...bob.problems]).toEqual([]);
});

test('opening the chat and going back clears the badge', async ({ browser, baseURL }) => {
  const { alice, bob, bOnA } = await alicePairedWithBob(browser, baseURL);
  await call(bob.page, 'receive', await call(alice.page, 'send', bOnA, 'one'));
  await expect(row(bob.page, 'Alice').getByLabel(text('homeUnread', { n: 1 }))).toBeVisible();
  await row(bob.page, 'Alice').click();
  // Back only once the chat shows the message: a chat left before it drew has not read anything yet.
  await expect(bob.page.getByText('one', { exact: true })).toBeVisible();
  await bob.page.goBack();
  await expect(row(bob.page, 'Alice').getByLabel(/unread/)).toHaveCount(0);
});

test('a file and a text shared in while locked: the file is imported after unlocking, the text waits in the import sheet of the next home visit', async ({
  browser,
  baseURL,
}) => {
  const { alice, bob, aOnB, bOnA } = await alicePairedWithBob(browser, baseURL);
  const carol = await device(browser, 'Carol', { baseURL });
  const envelope = await call(bob.page, 'send', aOnB, 'shared while you were away');
  // A text file holding Carol's contact offer: it leads to the add-contact wizard like the same text would.
  const offer = Buffer.from(`🛡️ID:${await call(carol.page, 'offer')}`).toString('base64url');

  const page = alice.page;
  await page.getByRole('button', { name: text('lockNow') }).click();
  await expect(page).toHaveURL(/\/lock$/);
  await call(page, 'shareFile', offer, 'offer.txt');
  await call(page, 'shareText', envelope.join('\n'));
  // Nothing is imported while locked.
  await page.waitForTimeout(300);
  expect(await call(page, 'pending')).toEqual({ text: envelope.join('\n'), file: 'offer.txt' });

  await attempt(page, PASS);
  // The file's offer leads to the wizard's confirmation; the text is not imported unseen.
  await expect(page).toHaveURL(/\/contacts\/add$/);
  await expect(page.getByRole('heading', { name: text('addConfirmTitle') })).toBeVisible();
  expect(await call(page, 'pending')).toEqual({ text: envelope.join('\n'), file: null });
  await page.goBack();
  const sheet = page.getByRole('dialog', { name: text('inboxTitle') });
  await expect(sheet.getByText(text('inboxShared'))).toBeVisible();
  await sheet.getByRole('button', { name: text('inboxImport') }).click();
  await expect(
    page.getByRole('status').filter({ hasText: text('inboxReceived', { name: isolated('Bob') }) }),
  ).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/chat/${bOnA}$`));
  expect(await call(page, 'pending')).toEqual({ text: null, file: null });
  expect([...alice.problems, ...bob.problems, ...carol.problems]).toEqual([]);
});

test('names a peer chose show literally, isolated, with their first character as avatar', async ({
  browser,
  baseURL,
}) => {
  const hostile = '<img src=x onerror=alert(1)>';
  const flipped = '\u202Egpj.exe';
  const alice = await device(browser, 'Alice', { baseURL });
  const mallory = await device(browser, 'Mallory', { baseURL });
  const eve = await device(browser, 'Eve', { baseURL });
  // Onboarding refuses a name that turns its text around; a peer running other software may still send one.
  await call(mallory.page, 'setOwnName', hostile);
  await call(eve.page, 'setOwnName', flipped);
  await pair(alice.page, mallory.page);
  await pair(alice.page, eve.page);

  const page = alice.page;
  await expect(page.getByText(hostile, { exact: true })).toBeVisible();
  await expect(page.locator('ul img')).toHaveCount(0);
  const names = page.locator('ul bdi.contact-name');
  await expect(names).toHaveCount(2);
  // The direction override is dropped: "gpj.exe" can no longer pass for "exe.jpg".
  expect((await names.allTextContents()).sort()).toEqual([hostile, 'gpj.exe'].sort());
  const avatars = await page.locator('ul .avatar').allTextContents();
  expect(avatars.sort()).toEqual(['<', 'G'].sort());
  // The own name of the hostile device shows as text too.
  await expect(mallory.page.getByTestId('own-name')).toHaveText(hostile);
  expect([...alice.problems, ...mallory.problems, ...eve.problems]).toEqual([]);
});

const stampCases = [
  { locale: 'de-DE', timezoneId: 'Europe/Berlin', offset: '+01:00', date: '4.3.2025', time: /^00:01$/ },
  {
    locale: 'en-US',
    timezoneId: 'America/New_York',
    offset: '-05:00',
    date: '3/4/2025',
    time: /^12:01\sAM$/,
  },
];

for (const c of stampCases) {
  test(`time stamps in ${c.locale}, ${c.timezoneId}: yesterday 23:59 shows the date, today 00:01 the time`, async ({
    browser,
    baseURL,
  }) => {
    const late = `2025-03-04T23:59:00${c.offset}`;
    const { alice, bob, bOnA } = await alicePairedWithBob(
      browser,
      baseURL,
      { locale: c.locale, timezoneId: c.timezoneId },
      late,
    );
    const stamp = row(bob.page, 'Alice').locator('time');

    await pasteAndReturn(bob, await call(alice.page, 'send', bOnA, 'late'), 'Alice');
    await bob.page.clock.setFixedTime(`2025-03-05T00:01:00${c.offset}`);
    // The list is drawn anew on the next visit of the home screen.
    await row(bob.page, 'Alice').click();
    await bob.page.goBack();
    await expect(stamp).toHaveText(c.date);

    await pasteAndReturn(bob, await call(alice.page, 'send', bOnA, 'early'), 'Alice');
    await expect(stamp).toHaveText(c.time);
    expect([...alice.problems, ...bob.problems]).toEqual([]);
  });
}
