/**
 * Work cut off by a page that goes away: a passphrase change, the conversion of an older vault and a received
 * message. A first run of each lists its write transactions; then the work is cut off before, halfway through and
 * after each of them (and at moments of its key derivations), the renderer killed and the tab closed. Reopened,
 * the vault must open with exactly one passphrase, every record must read, and a message must be kept together
 * with the session it advanced, or neither.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { OlderRow } from '../../src/testing/e2e/page-api.ts';
import { attempt, expect, isolated, lockField, PASS, path, test, text, unlockButton } from './helpers.ts';
import { goTo, importPasted, person, receive, type Person } from './pairing.ts';
import { call, pair } from './testing-devices.ts';
import { cutOff, pointsOf, recordWrites, type Cut } from './testing-interrupt.ts';

/** Every record, opened, as sorted JSON texts per table: equal whatever order the hashed ids give. */
async function contents(page: Page): Promise<Record<string, string[]>> {
  const records = await call(page, 'records');
  return Object.fromEntries(
    Object.entries(records).map(([table, values]) => [table, values.map((v) => JSON.stringify(v)).sort()]),
  );
}

async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: text('lockTitle') })).toBeVisible();
  return page;
}

/** Presses, then cuts the page off; a fresh page of the same profile opens the app at the lock screen. */
async function cutAndReopen(page: Page, cut: Cut, press: () => Promise<void>): Promise<Page> {
  await cutOff(page, cut, press);
  return reopen(page.context());
}

/** Which of the passphrases open the vault now, each tried on a fresh lock screen; ends unlocked if one did. */
async function opening(page: Page, passes: string[]): Promise<string[]> {
  const opened: string[] = [];
  for (const pass of passes) {
    if (path(page) !== '/lock') await page.reload();
    await attempt(page, pass);
    if (path(page) === '/') opened.push(pass);
  }
  if (opened.length === 1 && path(page) !== '/') {
    await page.reload();
    await attempt(page, opened[0]);
  }
  return opened;
}

/** Alice keeps history and has talked with Bob: identity, contact, used offer, messages both ways and a file. */
async function aliceWithHistory(browser: Browser): Promise<{ alice: Person; bob: Person }> {
  const alice = await person(browser, 'Alice', { history: 'persist' });
  const bob = await person(browser, 'Bob', { history: 'persist' });
  const { bOnA, aOnB } = await pair(alice.page, bob.page);
  for (const words of ['first from Alice', 'second from Alice']) {
    await receive(bob, await call(alice.page, 'send', bOnA, words), 'Alice');
  }
  for (const words of ['first from Bob', 'second from Bob']) {
    await receive(alice, await call(bob.page, 'send', aOnB, words), 'Bob');
  }
  await call(alice.page, 'sendFile', bOnA, 'AAECAwQFBgcICQ', 'notes.bin', 'application/octet-stream');
  return { alice, bob };
}

async function changePassphrase(page: Page, from: string, to: string, cut?: Cut): Promise<Page> {
  await goTo(page, '/settings');
  await page.getByLabel(text('setOldPass'), { exact: true }).fill(from);
  await page.getByLabel(text('setNewPass'), { exact: true }).fill(to);
  await page.getByLabel(text('setNewPassRepeat'), { exact: true }).fill(to);
  const save = () => page.getByRole('button', { name: text('save') }).click();
  if (cut) return cutAndReopen(page, cut, save);
  await save();
  await expect(page.getByRole('status')).toHaveText(text('setPassChanged'));
  return page;
}

test('a passphrase change cut off anywhere leaves exactly one passphrase that opens, and every record readable', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const { alice, bob } = await aliceWithHistory(browser);
  await bob.context.close();
  let page = alice.page;
  const before = await contents(page);
  expect(Object.values(before).flat().length).toBeGreaterThanOrEqual(8);

  // A first change, to list its writes.
  const writes = await recordWrites(page);
  let current = 'the first passphrase Alice chose';
  page = await changePassphrase(page, PASS, current);
  const seen = await writes();
  expect(seen.length).toBeGreaterThan(0);

  // Each cut, with the passphrase that must open afterwards where only one can: the old one before the first
  // write, the new one once the last has committed.
  const points = pointsOf(seen);
  const cuts: [string, Cut, 'old' | 'new' | 'either'][] = [
    ['150 ms after the press (the old passphrase being checked)', { afterMs: 150 }, 'old'],
    ['1200 ms after the press (the new key being wrapped)', { afterMs: 1_200 }, 'either'],
    ...points.map((p, i): [string, Cut, 'old' | 'new' | 'either'] => [
      p.name,
      p,
      i === 0 ? 'old' : i === points.length - 1 ? 'new' : 'either',
    ]),
  ];
  for (const [i, [when, cut, expected]] of cuts.entries()) {
    const next = `passphrase number ${i + 2} for Alice`;
    page = await changePassphrase(page, current, next, cut);
    const opened = await opening(page, [current, next]);
    expect(opened, `cut ${when}: the passphrases that open`).toHaveLength(1);
    if (expected !== 'either') expect(opened[0], `cut ${when}`).toBe(expected === 'old' ? current : next);
    await expect(page.getByTestId('own-name')).toHaveText('Alice');
    expect(await contents(page), `cut ${when}: the records`).toEqual(before);
    current = opened[0];
  }
});

const CONTACT = 'k3v9x2m7q4w8p1z6';
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/** An older vault's rows: an identity, a contact, an offer, forty messages and an attachment. */
function olderRows(): OlderRow[] {
  const secret = (n: number, fill: number) => Buffer.alloc(n, fill).toString('base64url');
  const identity = {
    v: 1,
    edSec: secret(32, 7),
    xSec: secret(32, 9),
    kemSeed: secret(64, 11),
    createdAt: T0,
  };
  const rows: OlderRow[] = [
    { table: 'identity', id: 'me', value: { ...identity, name: 'Olga' } },
    {
      table: 'contacts',
      id: CONTACT,
      value: { id: CONTACT, name: 'Pavel', verified: false, createdAt: T0, lastActivity: T0 + 40 * 60_000 },
    },
    { table: 'offers', id: 'offer-1', value: { id: 'offer-1', createdAt: T0, used: [] } },
    { table: 'attachments', id: 'msg-3', value: { plain: 'AAEC' }, k1: CONTACT, ts: T0 + 3 * 60_000 },
  ];
  for (let n = 0; n < 40; n++) {
    const ts = T0 + n * 60_000;
    const body = `old message ${n}`;
    const value = {
      id: `msg-${n}`,
      contactId: CONTACT,
      dir: n % 2 ? 'in' : 'out',
      ts,
      body,
      status: 'received',
    };
    rows.push({ table: 'messages', id: `msg-${n}`, value, k1: CONTACT, ts });
  }
  return rows;
}

/** The ids of the stored rows, read straight from the database. */
function storedIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('selvoranth');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('records').objectStore('records').getAll();
          request.onsuccess = () => {
            resolve((request.result as { id: string }[]).map((r) => r.id));
            open.result.close();
          };
        };
      }),
  );
}

test('the conversion of an older vault cut off anywhere: reopened, its passphrase opens it and every record reads', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const rows = olderRows();
  const expected: Record<string, string[]> = {
    identity: [],
    contacts: [],
    offers: [],
    messages: [],
    attachments: [],
  };
  for (const r of rows) expected[r.table].push(JSON.stringify(r.value));
  for (const list of Object.values(expected)) list.sort();

  /** A new device holding the older vault, at its lock screen with the passphrase typed in. */
  const olderVault = async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
    await call(page, 'writeOlderVault', PASS, rows);
    await page.reload();
    await expect(lockField(page)).toBeEnabled();
    await lockField(page).fill(PASS);
    return page;
  };
  /** Open (or opened now with the passphrase): every record reads, and every row is under its hashed id. */
  const converted = async (page: Page, when: string) => {
    if (path(page) === '/lock') await attempt(page, PASS);
    await expect(page.getByTestId('own-name'), when).toHaveText('Olga');
    await expect(page.getByText('old message 39'), when).toBeVisible();
    expect(await contents(page), `${when}: the records`).toEqual(expected);
    const ids = await storedIds(page);
    expect(ids, when).toHaveLength(rows.length);
    for (const id of ids) expect(id, when).toMatch(/^[\w-]{27}$/);
  };

  // A first conversion, to list its writes.
  const first = await olderVault();
  const writes = await recordWrites(first);
  await unlockButton(first).click();
  await expect(first).toHaveURL(/\/$/);
  await converted(first, 'uncut');
  const seen = await writes();
  expect(seen.length).toBeGreaterThan(0);
  await first.context().close();

  const cuts: [string, Cut][] = [
    ['300 ms after the press (the passphrase being tried)', { afterMs: 300 }],
    ['1500 ms after the press (the new key being wrapped)', { afterMs: 1_500 }],
    ...pointsOf(seen).map((p): [string, Cut] => [p.name, p]),
  ];
  for (const [when, cut] of cuts) {
    const page = await olderVault();
    const next = await cutAndReopen(page, cut, () => unlockButton(page).click());
    await converted(next, `cut ${when}`);
    await next.context().close();
  }
});

test('a message being received when the page is cut off is kept with its advanced session, or neither is', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const alice = await person(browser, 'Alice', { history: 'persist' });
  const bob = await person(browser, 'Bob', { history: 'persist' });
  const { aOnB } = await pair(alice.page, bob.page);
  let page = alice.page;

  /** Bob's message, pasted into Alice's import sheet, waiting for the press on "Decrypt". */
  const pasted = async (words: string) => {
    const envelope = (await call(bob.page, 'send', aOnB, words)).join(' ');
    await goTo(page, '/');
    await page.getByRole('button', { name: `📥 ${text('inboxTitle')}` }).click();
    await page.getByRole('button', { name: `✍️ ${text('inboxPaste')}` }).click();
    await page.getByRole('textbox', { name: text('inboxPaste') }).fill(envelope);
    return envelope;
  };
  const decrypt = () => page.getByRole('button', { name: text('inboxImport') }).click();
  const stored = async (words: string) =>
    (await call(page, 'records')).messages.filter((m) => (m as { body: string }).body === words).length;

  // A first message, to list the writes of a receipt.
  await pasted('the first, read in one go');
  const writes = await recordWrites(page);
  await decrypt();
  await expect(
    page.getByRole('status').filter({ hasText: text('inboxReceived', { name: isolated('Bob') }) }),
  ).toBeVisible();
  const seen = await writes();
  expect(seen.length).toBeGreaterThan(0);

  // Before the first write nothing can be kept; once the last has committed, both are.
  const points = pointsOf(seen);
  for (const [i, point] of points.entries()) {
    const words = `message ${i + 2}, cut off ${point.name}`;
    const envelope = await pasted(words);
    page = await cutAndReopen(page, point, decrypt);
    await attempt(page, PASS);
    await expect(page.getByTestId('own-name')).toHaveText('Alice');
    const kept = await stored(words);
    if (i === 0) expect(kept, point.name).toBe(0);
    if (i === points.length - 1) expect(kept, point.name).toBe(1);

    // Kept: its session has moved past it, so it is "already read". Not kept: it is read now, once.
    await importPasted({ ...alice, page }, envelope);
    if (kept) await expect(page.getByRole('alert')).toHaveText(text('inboxNoContact'));
    else
      await expect(
        page.getByRole('status').filter({ hasText: text('inboxReceived', { name: isolated('Bob') }) }),
      ).toBeVisible();
    await goTo(page, '/');
    await expect(page.getByText(words)).toBeVisible();
    expect(await stored(words), point.name).toBe(1);
  }
  expect([...alice.problems, ...bob.problems]).toEqual([]);
});
