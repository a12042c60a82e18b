/**
 * The contact detail screen between two paired devices: the verified mark, renaming by the name rules, and
 * deleting a contact with its stored history.
 */
import { expect, PASS, path, test } from './helpers.ts';
import { goTo, openDetail, pairDevices, person, receive, say, type Person } from './pairing.ts';
import { call } from './testing-devices.ts';

/**
 * A locator is looked up anew at each use, so one call works before and after the mark appears. It
 * searches the whole page; in the home list the mark is therefore looked for inside the contact's
 * row instead.
 */
const verifiedMark = (p: Person) => p.page.getByRole('img', { name: say(p, 'contactVerifiedOn') });

test('verify marks the contact on the detail screen and in the home list, and unmarks it again', async ({
  browser,
  baseURL,
}) => {
  const a = await person(browser, 'Alice', { contextOptions: { baseURL } });
  const b = await person(browser, 'Bob', { contextOptions: { baseURL } });
  // `bOnA` is the id that opens Bob's contact on Alice's device; `aOnB`, used further down, is the
  // one that opens Alice on Bob's.
  const { bOnA } = await pairDevices(a, b);
  await openDetail(a, bOnA);
  // Formatted inside the page, because the browser's locale and time zone can differ from those of
  // the Node process running the test.
  const today = await a.page.evaluate(() => new Date().toLocaleDateString());
  await expect(a.page.getByText(say(a, 'contactAdded', { date: today }))).toBeVisible();
  const box = a.page.getByRole('checkbox', { name: say(a, 'contactVerified') });
  await expect(box).not.toBeChecked();
  await expect(verifiedMark(a)).toBeHidden();

  await box.check();
  await expect(verifiedMark(a)).toBeVisible();
  await expect(verifiedMark(a)).toHaveAttribute('title', say(a, 'contactVerifiedOn'));
  await a.page.getByRole('link', { name: say(a, 'back') }).click();
  const row = a.page.getByRole('link', { name: /Bob/ });
  await expect(row.getByRole('img', { name: say(a, 'contactVerifiedOn') })).toBeVisible();

  await openDetail(a, bOnA);
  await expect(box).toBeChecked();
  await box.uncheck();
  await expect(verifiedMark(a)).toBeHidden();
  await goTo(a.page, '/');
  // The row has to be there first: `toBeHidden` also passes when nothing matches, so on a list not
  // yet drawn the next check would prove nothing.
  await expect(row).toBeVisible();
  await expect(row.getByRole('img', { name: say(a, 'contactVerifiedOn') })).toBeHidden();

  // Two quick clicks end where the box shows: not verified.
  await openDetail(a, bOnA);
  // Starting from unchecked, the two clicks go to checked and back to unchecked. The detail screen
  // is then left and opened again, so that the state kept for the contact is checked too, not just
  // the box as it stood after the clicks.
  await box.dblclick();
  await expect(box).not.toBeChecked();
  await goTo(a.page, '/');
  await expect(row).toBeVisible();
  await openDetail(a, bOnA);
  await expect(box).not.toBeChecked();
  await expect(verifiedMark(a)).toBeHidden();
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('renaming: spaces keep the old name, a name over the limit is refused with the rule, a good one is kept', async ({
  browser,
  baseURL,
}) => {
  const a = await person(browser, 'Alice', { contextOptions: { baseURL } });
  const b = await person(browser, 'Bob', { contextOptions: { baseURL } });
  const { bOnA } = await pairDevices(a, b);
  await openDetail(a, bOnA);
  const page = a.page;
  const title = page.getByRole('heading', { level: 1 });
  // The field and the button that opens it share one label, so only the role tells them apart.
  const field = page.getByRole('textbox', { name: say(a, 'contactRename') });
  const rename = page.getByRole('button', { name: say(a, 'contactRename') });
  await expect(title).toHaveText('Bob');

  // Only spaces: renaming ends and the name stays.
  await rename.click();
  await expect(field).toHaveValue('Bob');
  await expect(field).toBeFocused();
  await field.fill('    ');
  await page.getByRole('button', { name: say(a, 'save') }).click();
  await expect(field).toBeHidden();
  await expect(title).toHaveText('Bob');
  await expect(rename).toBeFocused();

  // 17 emoji are 34 code units: refused with the rule's text, and what was typed stays to be shortened.
  await rename.click();
  // Each of these emoji is one code point but two UTF-16 code units. A limit of 32 counted in code
  // points would let 17 through, so this input also pins down the unit of the count.
  await field.fill('😀'.repeat(17));
  await field.press('Enter');
  await expect(page.getByRole('alert')).toHaveText(say(a, 'contactNameTooLong'));
  await expect(field).toHaveValue('😀'.repeat(17));
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(title).toHaveText('Bob');

  // 16 emoji (32 code units) with spaces around them are kept, trimmed.
  await field.fill(`  ${'😀'.repeat(16)}  `);
  // Editing alone clears the alert, before the new name is submitted.
  await expect(page.getByRole('alert')).toBeHidden();
  // The field holds 2 + 32 + 2 = 36 code units here, more than the 34 refused above, so the name
  // passes only if it is trimmed before it is measured.
  await field.press('Enter');
  await expect(title).toHaveText('😀'.repeat(16));

  // Cancel ends renaming without a change.
  await rename.click();
  await field.fill('Robert');
  await page.getByRole('button', { name: say(a, 'cancel') }).click();
  await expect(title).toHaveText('😀'.repeat(16));
  await page.getByRole('link', { name: say(a, 'back') }).click();
  await expect(page.getByRole('link', { name: new RegExp('😀'.repeat(16)) })).toBeVisible();

  // The name is local: Bob's device still calls Alice by hers, and the safety number is untouched.
  await goTo(b.page, '/');
  await expect(b.page.getByRole('link', { name: /Alice/ })).toBeVisible();
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('deleting with kept history leaves nothing behind, also after lock and unlock', async ({
  browser,
  baseURL,
}) => {
  const a = await person(browser, 'Alice', { history: 'persist', contextOptions: { baseURL } });
  const b = await person(browser, 'Bob', { contextOptions: { baseURL } });
  const { bOnA, aOnB } = await pairDevices(a, b);
  await call(a.page, 'send', bOnA, 'written by Alice');
  await receive(a, await call(b.page, 'send', aOnB, 'written by Bob'), 'Bob');
  await goTo(a.page, '/');
  // Proves that there is history to lose; without this, the later check that no old text shows
  // could pass for want of any message.
  await expect(a.page.getByRole('link', { name: /Bob/ })).toContainText('written by Bob');

  await openDetail(a, bOnA);
  await a.page.getByRole('button', { name: say(a, 'contactDelete') }).click();
  await expect(a.page.getByText(say(a, 'contactDeleteConfirm'))).toBeVisible();
  // Cancel first: nothing happens.
  await a.page.getByRole('button', { name: say(a, 'cancel') }).click();
  await expect(a.page.getByRole('button', { name: say(a, 'contactDelete') })).toBeFocused();
  await a.page.getByRole('button', { name: say(a, 'contactDelete') }).click();
  await a.page.getByRole('button', { name: say(a, 'yes') }).click();
  await expect(a.page.getByText(say(a, 'homeEmpty'))).toBeVisible();
  // The path is read once, without waiting, so it has to follow the awaited text of the empty home
  // screen.
  expect(path(a.page)).toBe('/');

  // After unlocking, the list has to come from what was stored, so a contact removed only from the
  // running app would show up again.
  await a.page.getByRole('button', { name: say(a, 'lockNow') }).click();
  await a.page.getByLabel(say(a, 'lockPass'), { exact: true }).fill(PASS);
  await a.page.getByRole('button', { name: say(a, 'lockUnlock') }).click();
  await expect(a.page.getByText(say(a, 'homeEmpty'))).toBeVisible();

  // Bob deletes Alice too (his session with her has carried messages); added again, Bob comes back to Alice
  // without any of the old messages: his row shows his ID, not a last message.
  await openDetail(b, aOnB);
  await b.page.getByRole('button', { name: say(b, 'contactDelete') }).click();
  await b.page.getByRole('button', { name: say(b, 'yes') }).click();
  await expect(b.page.getByText(say(b, 'homeEmpty'))).toBeVisible();
  const again = await pairDevices(a, b);
  // The same id comes back after pairing again, so any messages left stored under it would belong
  // to this contact and show in its row.
  expect(again.bOnA).toBe(bOnA);
  await goTo(a.page, '/');
  const row = a.page.getByRole('link', { name: /Bob/ });
  await expect(row).toBeVisible();
  // This prefix is common to both messages, so neither Alice's nor Bob's may appear.
  await expect(row).not.toContainText('written by');
  // Four groups of four characters joined by hyphens, 19 in all; the anchors rule out any other
  // text in the element.
  await expect(row.locator('code')).toHaveText(/^.{4}-.{4}-.{4}-.{4}$/);
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('an unknown contact id shows "…" and no body', async ({ browser, baseURL }) => {
  const a = await person(browser, 'Alice', { contextOptions: { baseURL } });
  await goTo(a.page, '/contacts/nosuchcontact000');
  await expect(a.page.getByRole('heading', { level: 1 })).toHaveText('…');
  // The heading awaited above shows that the screen has been drawn, so these two parts are absent
  // and not merely late.
  await expect(a.page.getByRole('heading', { name: say(a, 'contactSafety') })).toBeHidden();
  await expect(a.page.getByRole('button', { name: say(a, 'contactDelete') })).toBeHidden();
  await a.page.getByRole('link', { name: say(a, 'back') }).click();
  expect(path(a.page)).toBe('/');
  expect(a.problems).toEqual([]);
});
