/**
 * The add-contact wizard between two devices (two browser contexts): pairing by pasting codes, in both languages,
 * and through the camera; the own code, an expired code, a reply code used twice, replacing a session that has
 * carried messages, and codes that arrived through an import.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { concatBytes, utf8Encode, x25519PublicKey, x25519SecretKey } from '../../src/crypto/index.ts';
import { bundleBytes, generateIdentity, publicBundle, sign } from '../../src/identity/keys.ts';
import { NEVER_SPLIT, splitEnvelope } from '../../src/messages/envelope.ts';
import { OFFER } from '../../src/session/handshake.ts';
import { expect, path, test } from './helpers.ts';
import {
  copyShownCode,
  goTo,
  importPasted,
  openDetail,
  openWizard,
  pairDevices,
  pasteCode,
  person,
  receive,
  safetyBlocks,
  say,
  scanAndAdd,
  type Person,
} from './pairing.ts';
import { call, cameraBrowser, writeQrVideo } from './testing-devices.ts';

const DAY_MS = 86_400_000;

/**
 * Finds a heading by its text in that person's own language, so the same check serves both the
 * English and the German run. The locator is looked up afresh at each use and can be built before
 * the heading exists.
 */
const heading = (p: Person, key: Parameters<typeof say>[1]) =>
  p.page.getByRole('heading', { name: say(p, key) });
const alertLine = (p: Person) => p.page.getByRole('alert');

for (const lang of ['en', 'de'] as const) {
  test(`pairing by copy and paste (${lang}): both lists show the other, both see one safety number`, async ({
    browser,
    baseURL,
  }) => {
    const contextOptions = { baseURL };
    const a = await person(browser, 'Alice', { lang, contextOptions });
    const b = await person(browser, 'Bob', { lang, contextOptions });
    // Each id belongs to one device: bOnA is Bob as stored on Alice's, aOnB is Alice as stored on
    // Bob's. They aren't interchangeable, so each is used only with the device that holds it.
    const { bOnA, aOnB } = await pairDevices(a, b);

    // Runs the same check from both sides, since pairing could succeed on one device and leave the
    // other's list without the new contact.
    for (const [me, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await me.page.getByRole('link', { name: say(me, 'back') }).click();
      await expect(me.page.getByRole('link', { name: new RegExp(other.name) })).toBeVisible();
    }
    await openDetail(a, bOnA);
    await openDetail(b, aOnB);
    const numberOnA = await safetyBlocks(a);
    // Checks the form before comparing: two screens showing the same malformed blocks would
    // otherwise pass the equality check below.
    expect(numberOnA.every((block) => /^\d{5}$/.test(block))).toBe(true);
    expect(await safetyBlocks(b)).toEqual(numberOnA);
    // Three rows of four.
    const tops = await a.page
      .getByRole('list', { name: say(a, 'contactSafety') })
      .getByRole('listitem')
      .evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().top)));
    // Cells in one row share a top edge, so the distinct tops count the rows, and the cells
    // sharing the first top count the columns. Tops of 100 four times, 140 four times and 180 four
    // times give 3 and 4. Rounding absorbs fractions of a pixel within a row.
    expect(new Set(tops).size).toBe(3);
    expect(tops.filter((top) => top === tops[0])).toHaveLength(4);
    // The problems gathered for both people are compared as one list, so a failure prints what was
    // recorded instead of just a count.
    expect([...a.problems, ...b.problems]).toEqual([]);
  });
}

test('the guided path: A shows first, B scans first, then the other way round', async ({
  browser,
  baseURL,
}) => {
  const a = await person(browser, 'Alice', { contextOptions: { baseURL } });
  const b = await person(browser, 'Bob', { contextOptions: { baseURL } });
  for (const p of [a, b]) {
    await openWizard(p);
    await p.page.getByRole('button', { name: say(p, 'roleStepByStep') }).click();
    await expect(heading(p, 'roleHow')).toBeVisible();
    // The step count must stay hidden while the role is still being chosen, as the steps start
    // with that choice.
    await expect(p.page.getByText(say(p, 'stepOf', { n: 1, total: 3 }), { exact: true })).toBeHidden();
  }
  await a.page.getByRole('button', { name: say(a, 'roleShow') }).click();
  await expect(a.page.getByText(say(a, 'aShowYou'))).toBeVisible();
  const offer = await copyShownCode(a);

  await b.page.getByRole('button', { name: say(b, 'roleScan') }).click();
  await expect(b.page.getByText(say(b, 'bScanYou'))).toBeVisible();
  // B's scanner takes only offers: a reply code pasted here is refused, saying which code this step reads.
  await pasteCode(b, offer.replaceAll('\u{1F6E1}\uFE0FID:', '\u{1F6E1}\uFE0FOK:'));
  // The pasted text was the real offer with just the label on each of its lines changed, so the
  // refusal comes from the kind of code the label announces, while the rest is still an offer.
  await expect(b.page.getByRole('alert')).toHaveText(say(b, 'addWrongAnswer'));
  // Pasted without reopening anything: a refused code must leave the scanner ready for the right
  // one.
  await pasteCode(b, offer);
  await b.page.getByRole('button', { name: say(b, 'addConfirmYes') }).click();
  await expect(b.page.getByText(say(b, 'bShowYou', { name: 'Alice' }))).toBeVisible();
  const answer = await copyShownCode(b);

  await a.page.getByRole('button', { name: say(a, 'aShowNext') }).click();
  await expect(a.page.getByText(say(a, 'stepOf', { n: 2, total: 3 }), { exact: true })).toBeVisible();
  // A's scanner takes only reply codes: an offer pasted here is refused, saying which code this step reads.
  await pasteCode(a, offer);
  await expect(a.page.getByRole('alert')).toHaveText(say(a, 'addWrongOffer'));
  // The reply completes the pairing at once, with no confirmation for A, because she is already at
  // the step that waits for it. A reply imported from the home screen is confirmed first, as a
  // later test shows.
  await pasteCode(a, answer);
  await expect(heading(a, 'addDoneTitle')).toBeVisible();
  await expect(a.page.getByText(say(a, 'stepOf', { n: 3, total: 3 }), { exact: true })).toBeVisible();
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('pairing through the camera: B films A’s code, A films B’s reply code', async ({ baseURL }) => {
  const dir = mkdtempSync(join(tmpdir(), 'selvoranth-pairing-'));
  const filmOfA = join(dir, 'seen-by-b.y4m');
  const filmOfB = join(dir, 'seen-by-a.y4m');
  // The films cross over: each browser's camera is given the film of the other person's screen.
  // Only the paths are fixed here; a film is written once its code exists, and before the scanner
  // that reads it is opened.
  const cameraOfA = await cameraBrowser(filmOfB);
  const cameraOfB = await cameraBrowser(filmOfA);
  try {
    const withCamera = { baseURL, permissions: ['camera', 'clipboard-read', 'clipboard-write'] };
    // The camera is explicitly left on for this person, unlike in the pasting tests, and the
    // context grants the camera permission so that no prompt holds up the scanner.
    const a = await person(cameraOfA, 'Alice', { noCamera: false, contextOptions: withCamera });
    const b = await person(cameraOfB, 'Bob', { noCamera: false, contextOptions: withCamera });

    await openWizard(a);
    const offer = await copyShownCode(a);
    // The text holds one line per frame of the animated code: B's camera films them in turn.
    expect(offer.split('\n').length).toBeGreaterThan(1);
    await writeQrVideo(filmOfA, offer.split('\n'));

    await openWizard(b);
    await b.page.getByRole('button', { name: say(b, 'bothScan') }).click();
    // The code has to be read from the running film, frame by frame, so this waits far longer than
    // the checks that follow a paste.
    await expect(heading(b, 'addConfirmTitle')).toBeVisible({ timeout: 30_000 });
    await expect(b.page.getByText(say(b, 'addConfirmBody', { name: 'Alice' }))).toBeVisible();
    await b.page.getByRole('button', { name: say(b, 'addConfirmYes') }).click();
    const answer = await copyShownCode(b);
    await writeQrVideo(filmOfB, answer.split('\n'));

    await a.page.getByRole('button', { name: say(a, 'bothScan') }).click();
    await expect(heading(a, 'addDoneTitle')).toBeVisible({ timeout: 30_000 });
    await expect(a.page.getByText(say(a, 'addDoneBody', { name: 'Bob' }))).toBeVisible();
    // Success alone isn't enough: the scanner goes on seeing the looping film, and no error may be
    // left beside the finished pairing.
    await expect(alertLine(a)).toBeHidden();
    // B's side ends in a waiting state and not in a finished one, since showing the reply code
    // doesn't tell B whether A has read it.
    await b.page.getByRole('button', { name: say(b, 'bShowDone', { name: 'Alice' }) }).click();
    await expect(
      b.page.getByRole('heading', { name: say(b, 'waitingReply', { name: 'Alice' }) }),
    ).toBeVisible();
    expect([...a.problems, ...b.problems]).toEqual([]);
  } finally {
    // The browsers are closed before the directory is removed, because their cameras read the
    // films in it. Being in finally, this also runs when a check above fails.
    await cameraOfA.close();
    await cameraOfB.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the own code in front of the own camera says so and keeps the scanner open', async ({ baseURL }) => {
  const dir = mkdtempSync(join(tmpdir(), 'selvoranth-own-'));
  const film = join(dir, 'own.y4m');
  const camera = await cameraBrowser(film);
  try {
    const a = await person(camera, 'Alice', {
      noCamera: false,
      contextOptions: { baseURL, permissions: ['camera', 'clipboard-read', 'clipboard-write'] },
    });
    await openWizard(a);
    const own = await copyShownCode(a);
    // The film shows A the very code her own device displays, so the scanner reads a well-formed
    // offer whose only problem is whose it is.
    await writeQrVideo(film, own.split('\n'));
    await a.page.getByRole('button', { name: say(a, 'bothScan') }).click();
    await expect(alertLine(a)).toHaveText(say(a, 'addSelf'), { timeout: 30_000 });
    await expect(a.page.getByText(say(a, 'bothScanYou'))).toBeVisible();
    await expect(heading(a, 'addConfirmTitle')).toBeHidden();
    expect(a.problems).toEqual([]);
  } finally {
    await camera.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a code seen by a clock eight days ahead is refused on Add as expired', async ({ browser, baseURL }) => {
  const a = await person(browser, 'Alice', { contextOptions: { baseURL } });
  // Only B's clock is shifted. The offer carries the time at which A wrote it, so to B a code made
  // a moment ago looks eight days old.
  const b = await person(browser, 'Bob', { clockAhead: 8 * DAY_MS, contextOptions: { baseURL } });
  await openWizard(a);
  const offer = await copyShownCode(a);

  await openWizard(b);
  await b.page.getByRole('button', { name: say(b, 'bothScan') }).click();
  await pasteCode(b, offer);
  await expect(heading(b, 'addConfirmTitle')).toBeVisible();
  // Age is judged at this click and not at the paste: the confirmation has already appeared for
  // the expired code.
  await b.page.getByRole('button', { name: say(b, 'addConfirmYes') }).click();
  await expect(alertLine(b)).toHaveText(say(b, 'addErrExpired'));
  // Back at the start, with B's own code.
  await expect(b.page.getByRole('button', { name: say(b, 'bothScan') })).toBeVisible();
  await goTo(b.page, '/');
  // The empty home screen shows that the refusal came before a contact was stored.
  await expect(b.page.getByText(say(b, 'homeEmpty'))).toBeVisible();
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('the same reply code a second time says "already used" and changes nothing', async ({
  browser,
  baseURL,
}) => {
  const a = await person(browser, 'Alice', { contextOptions: { baseURL } });
  const b = await person(browser, 'Bob', { contextOptions: { baseURL } });
  const { aOnB, answer } = await pairDevices(a, b);
  // Bob writes and Alice reads it: her session with him has carried a message.
  await receive(a, await call(b.page, 'send', aOnB, 'before the second scan'), 'Bob');

  await goTo(a.page, '/');
  await openWizard(a);
  await a.page.getByRole('button', { name: say(a, 'bothScan') }).click();
  await pasteCode(a, answer);
  // The used code is recognised before the question of replacing a session arises. Although this
  // session has carried a message, neither the replace prompt nor the success view may appear.
  await expect(alertLine(a)).toHaveText(say(a, 'addErrUsed'));
  await expect(heading(a, 'addDoneTitle')).toBeHidden();
  await expect(heading(a, 'addReplaceTitle')).toBeHidden();
  await expect(a.page.getByText(say(a, 'bothScanYou'))).toBeVisible();

  // Unchanged: Bob's next message still opens with the session Alice had.
  await receive(a, await call(b.page, 'send', aOnB, 'after the second scan'), 'Bob');
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('pairing again after messages asks first: Cancel keeps the old session, Replace makes a new one', async ({
  browser,
  baseURL,
}) => {
  const a = await person(browser, 'Alice', { contextOptions: { baseURL } });
  const b = await person(browser, 'Bob', { contextOptions: { baseURL } });
  const { bOnA, aOnB } = await pairDevices(a, b);
  // Both sessions carry a message, and each side has read one of the other: both are sure of the pairing.
  await call(b.page, 'receive', await call(a.page, 'send', bOnA, 'first'));
  await call(a.page, 'receive', await call(b.page, 'send', aOnB, 'hello'));
  // Written with the old session but held back undelivered. It serves as a probe: it can be opened
  // on B later only if cancelling really left that session in place.
  const early = await call(a.page, 'send', bOnA, 'early');

  await goTo(a.page, '/');
  await goTo(b.page, '/');
  await openWizard(a);
  // Asks for a new code first, as the one from the first pairing has already been answered.
  await a.page.getByRole('button', { name: say(a, 'addNewCode') }).click();
  const offer = await copyShownCode(a);
  await openWizard(b);
  await scanAndAdd(b, offer);
  await expect(heading(b, 'addReplaceTitle')).toBeVisible();
  await expect(b.page.getByText(say(b, 'addReplaceBody', { name: 'Alice' }))).toBeVisible();
  await b.page.getByRole('button', { name: say(b, 'cancel') }).click();
  await expect(heading(b, 'roleHow')).toBeVisible();

  // Cancel kept B's session: A's message written before still opens on B.
  await receive(b, early, 'Alice');

  // Replace: both sides are asked, and the new sessions talk.
  await goTo(b.page, '/');
  // The same offer is scanned a second time: cancelling must not have used it up.
  await openWizard(b);
  await scanAndAdd(b, offer);
  await b.page.getByRole('button', { name: say(b, 'addReplaceYes') }).click();
  await expect(b.page.getByText(say(b, 'stepOf', { n: 2, total: 3 }), { exact: true })).toBeVisible();
  const answer = await copyShownCode(b);
  await a.page.getByRole('button', { name: say(a, 'bothScan') }).click();
  await pasteCode(a, answer);
  // Alice is asked as well, because her own session has carried messages too. Each device decides
  // for itself whether to replace.
  await expect(heading(a, 'addReplaceTitle')).toBeVisible();
  await a.page.getByRole('button', { name: say(a, 'addReplaceYes') }).click();
  await expect(heading(a, 'addDoneTitle')).toBeVisible();

  // The id from the first pairing still addresses Bob here, so replacing renews the session under
  // the existing contact instead of adding a second one.
  await receive(b, await call(a.page, 'send', bOnA, 'after the reset'), 'Alice');
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('an offer and a reply code imported on the home screen open the wizard at the right step', async ({
  browser,
  baseURL,
}) => {
  const a = await person(browser, 'Alice', { contextOptions: { baseURL } });
  const b = await person(browser, 'Bob', { contextOptions: { baseURL } });
  await openWizard(a);
  const offer = await copyShownCode(a);

  // The words in front of the code stand for a message copied whole; the import has to find the
  // code within them.
  await importPasted(b, `Alice sent: ${offer}`);
  await expect(heading(b, 'addConfirmTitle')).toBeVisible();
  expect(path(b.page)).toBe('/contacts/add');
  await b.page.getByRole('button', { name: say(b, 'addConfirmYes') }).click();
  const answer = await copyShownCode(b);

  // A reply code brought in from outside the wizard adds no one before the user has seen who it adds.
  await importPasted(a, answer);
  await expect(heading(a, 'addConfirmTitle')).toBeVisible();
  await expect(a.page.getByText(say(a, 'addConfirmAnswerBody', { name: 'Bob' }))).toBeVisible();
  await a.page.getByRole('button', { name: say(a, 'addConfirmYes') }).click();
  await expect(heading(a, 'addDoneTitle')).toBeVisible();
  await expect(a.page.getByText(say(a, 'addDoneBody', { name: 'Bob' }))).toBeVisible();
  expect([...a.problems, ...b.problems]).toEqual([]);
});

test('names the peer chose are shown as plain text, isolated from the sentence around them', async ({
  browser,
  baseURL,
}) => {
  // Combines three things that could disturb the page: HTML tags, right-to-left letters, and an
  // invisible direction override just before the x.
  const name = '<b>שלום</b> ‮x';
  const a = await person(browser, 'Ana', { contextOptions: { baseURL } });
  // Onboarding refuses the override in this name; a peer running other software may still send it.
  await call(a.page, 'setOwnName', name);
  const b = await person(browser, 'Bob', { contextOptions: { baseURL } });
  await openWizard(a);
  const offer = await copyShownCode(a);
  await openWizard(b);
  await b.page.getByRole('button', { name: say(b, 'bothScan') }).click();
  await pasteCode(b, offer);
  // Shown as plain text, the override that would reverse the rest of the line dropped.
  const shown = '<b>שלום</b> x';
  // In the sentence and in the line that asks to compare the ID.
  const isolated = b.page.locator('bdi', { hasText: 'שלום' });
  // Waiting for the count comes first because all() doesn't wait: on a page still rendering, the
  // loop below could run over too few elements, or none, and pass.
  await expect(isolated).toHaveCount(2);
  for (const one of await isolated.all()) await expect(one).toHaveText(shown);
  // A b element would mean the tags in the name had been parsed as markup instead of shown as
  // characters.
  await expect(b.page.locator('b')).toHaveCount(0);
  await b.page.getByRole('button', { name: say(b, 'addConfirmYes') }).click();
  await expect(b.page.locator('bdi').filter({ hasText: 'שלום' }).first()).toHaveText(shown);
  expect([...a.problems, ...b.problems]).toEqual([]);
});

/** An offer as other software may write it, with a name longer than this app ever writes. */
function offerNamed(name: string): string {
  const identity = generateIdentity();
  // The length field counts UTF-8 bytes, not characters, so the name is encoded before it is
  // measured. "W" takes one byte, so 3,000 of them give 3000; a name of "é" would give 2.
  const nameBytes = utf8Encode(name);
  const body = concatBytes(
    OFFER.write({
      version: 1,
      bundle: bundleBytes(publicBundle(identity)),
      kemPub: identity.kem.pub,
      eph: x25519PublicKey(x25519SecretKey()),
      ts: Date.now(),
      nameLen: nameBytes.length,
    }),
    nameBytes,
  );
  // The signature covers the label followed by the body, but the label itself isn't sent: the
  // offer is just body and signature. Changing the label or the order of the parts would give a
  // signature over different bytes.
  const offer = concatBytes(body, sign(identity, concatBytes(utf8Encode('SELVORANTH-offer-v1'), body)));
  // With NEVER_SPLIT the envelope stays in one piece, so the first entry is the whole code and can
  // be pasted as a single line.
  return splitEnvelope('offer', offer, NEVER_SPLIT)[0];
}

test('a peer name of 3,000 characters is cut on the confirmation, the connected view and the detail screen', async ({
  browser,
  baseURL,
}) => {
  // The expected form is the first 64 characters and an ellipsis, 65 in all from a name of 3,000.
  const cut = `${'W'.repeat(64)}…`;
  const b = await person(browser, 'Bob', { contextOptions: { baseURL } });
  await openWizard(b);
  await b.page.getByRole('button', { name: say(b, 'bothScan') }).click();
  await pasteCode(b, offerNamed('W'.repeat(3000)));
  await expect(b.page.getByText(say(b, 'addConfirmBody', { name: cut }))).toBeVisible();
  const add = b.page.getByRole('button', { name: say(b, 'addConfirmYes') });
  // Within the first screen's height, not tens of thousands of pixels down.
  expect((await add.boundingBox())!.y).toBeLessThan(1000);
  await add.click();
  await b.page.getByRole('button', { name: say(b, 'bShowDone', { name: cut }) }).click();
  await expect(b.page.getByRole('heading', { name: say(b, 'waitingReply', { name: cut }) })).toBeVisible();
  const href = await b.page.getByRole('link', { name: say(b, 'addOpenChat') }).getAttribute('href');
  // Takes the contact's id from the chat link, as there was no pairDevices call to return it:
  // "/chat/abc" becomes "abc".
  await openDetail(b, href!.replace(/^\/chat\//, ''));
  // Compares the heading's whole text, so a longer name that merely begins with the cut form would
  // fail.
  await expect(b.page.getByRole('heading', { level: 1 })).toHaveText(cut);
  expect(b.problems).toEqual([]);
});
