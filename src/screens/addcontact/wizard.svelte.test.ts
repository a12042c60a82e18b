/*
 * Drives AddContactWizard through pairing, refusals, session replacement and changes of the own
 * code, over real contact books on in-memory test devices. A wizard gets its services from
 * wizardOn, which passes calls on to the device's book, counts some of them and can hold two of
 * them at a gate, so that a test can act while one is pending. Two wizards on one device share its
 * book, which is how later visits are played. Handling an answer is not awaitable, so tests call
 * settled before they read the outcome; bAnswers supplies a genuine answer that A has not finished
 * yet.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContactRecord } from '../../contacts/index.ts';
import { Clock, DAY_MS, WEEK_MS, connect, device, type Device } from '../../contacts/testing.ts';
import { base64urlDecode } from '../../crypto/index.ts';
import { deriveContactId, groupId, publicBundle } from '../../identity/index.ts';
import { ratchetDecrypt, ratchetEncrypt } from '../../session/index.ts';
import { watch } from '../../testing/watch.svelte.ts';
import { AddContactWizard, type HandshakeKind, type WizardServices } from './wizard.svelte.ts';

type Handoff = { kind: HandshakeKind; payload: Uint8Array };

/** A promise that resolves when the test says so. */
function gate() {
  // The Promise executor runs synchronously, so by the return `open` already holds the resolver
  // and the returned object carries that, not this placeholder.
  let open = () => {};
  const closed = new Promise<void>((r) => (open = r));
  return { closed, open };
}

/**
 * Leaving a gate out does not block: awaiting undefined resumes in a later microtask.
 */
interface Options {
  handoff?: Handoff;
  /** No identity stored yet. */
  noIdentity?: boolean;
  /** Every `finalizeAnswer` waits for this before it starts. */
  holdFinish?: Promise<void>;
  /** `currentOffer` waits for this before it starts. */
  holdCurrent?: Promise<void>;
  /** The clock the wizard reads (the device's book reads its own). */
  now?: () => number;
}

/** The wizard on one device, over that device's real contact book, counting the calls that store contacts. */
function wizardOn(d: Device, options: Options = {}) {
  // A local copy that takeHandoff empties, so the caller's options object stays unchanged and can
  // be used for another wizard.
  let handoff = options.handoff ?? null;
  const calls = { accept: 0, finalize: 0, handoffTaken: 0 };
  const services: WizardServices = {
    loadIdentity: async () => (options.noIdentity ? null : d.me),
    currentOffer: async (me) => {
      await options.holdCurrent;
      return d.book.currentOffer(me);
    },
    newOffer: (me) => d.book.newOffer(me),
    acceptOffer: (me, offer, replace) => {
      // Counted before the book is asked, so an attempt that ends in a refusal or in the replace
      // question counts as well.
      calls.accept++;
      return d.book.acceptOffer(me, offer, replace);
    },
    finalizeAnswer: async (me, answer, replace) => {
      // Counted before the gate, so a second finish started while the first is held would show in
      // the number.
      calls.finalize++;
      await options.holdFinish;
      return d.book.finalizeAnswer(me, answer, replace);
    },
    previewAnswer: (me, answer) => d.book.previewAnswer(me, answer),
    withdrawOffers: () => d.book.withdrawOffers(),
    loadContacts: () => d.book.refresh(),
    contacts: () => d.book.items,
    now: options.now ?? Date.now,
    // Gives the hand-off once: the first call returns it and empties the slot, later calls return
    // null. The count rises only when there was something to take, so 0 means it is still waiting.
    takeHandoff: () => {
      const h = handoff;
      handoff = null;
      if (h) calls.handoffTaken++;
      return h;
    },
  };
  return { wizard: new AddContactWizard(services), calls };
}

/** Waits until no accept or finish is running. */
async function settled(w: AddContactWizard): Promise<void> {
  // waitFor repeats the check until it stops throwing or its timeout ends. If nothing is running
  // it passes at once, so call this after the step that starts the work, not before.
  await vi.waitFor(() => expect(w.busy).toBe(false));
}

async function started(d: Device, options: Options = {}) {
  // Returns with start already finished: the offer is loaded and a hand-off, if given, has been
  // taken. Tests that act during start-up use wizardOn instead and keep the promise of start.
  const made = wizardOn(d, options);
  await made.wizard.start();
  return made;
}

/**
 * Derives the ID from the device's own public keys, so an expected contact can be named without
 * reading it from the other side's book.
 */
const idOf = (d: Device) => deriveContactId(publicBundle(d.me.identity));
/**
 * An error carries either a message key or plain text; this gives whichever is there, and
 * undefined when there is no error.
 */
const errorKey = (w: AddContactWizard) => (w.error && 'key' in w.error ? w.error.key : w.error?.text);

/** Two people, each with a device on one clock. */
async function pair(clock = new Clock()) {
  // Both devices read one clock, so advancing it moves both books together. The default argument
  // makes a new clock for each call, so no time leaks between tests.
  return { clock, alice: await device('Alice', clock), bob: await device('Bob', clock) };
}

/** Drives B's wizard from A's shown code to B's answer; returns both wizards. */
async function bAnswers(alice: Device, bob: Device) {
  // A's wizard stays in its first view and A's book holds the offer but no contact yet. What to do
  // with the answer is left to the calling test.
  const a = (await started(alice)).wizard;
  const b = await started(bob);
  b.wizard.show('both-scan');
  b.wizard.handleEnvelope('offer', a.offerBytes!);
  await b.wizard.accept();
  const shown = b.wizard.state;
  // Fails here with the view that was reached, and narrows the state type so that `answer` can be
  // read below.
  if (shown.tag !== 'b-show') throw new Error(`B shows ${shown.tag}`);
  return { a, b: b.wizard, answer: shown.answer };
}

/** A copy with its last byte (inside the signature) changed. */
function flipLast(bytes: Uint8Array): Uint8Array {
  // Works on a copy because the caller's bytes may still be needed intact. XOR with 1 flips the
  // lowest bit, so the byte is sure to differ (0x41 becomes 0x40, 0x00 becomes 0x01) while the
  // length stays the same.
  const copy = bytes.slice();
  copy[copy.length - 1] ^= 1;
  return copy;
}

/** Gives a contact's session some traffic, as a sent message does; the ratchet message. */
function useSession(d: Device, id: string): Promise<Uint8Array> {
  // The advanced ratchet state goes back to the book together with the message. Returning the old
  // state would leave the session as if nothing had been sent. The message is the result, so the
  // other side can decrypt it.
  return d.book.withSession(id, async (state) => {
    const { state: next, message } = await ratchetEncrypt(state, Uint8Array.of(1));
    return { state: next, result: message };
  });
}

describe('start-up', () => {
  it('shows the own current code, and the same one on the next visit', async () => {
    const { alice } = await pair();
    const first = (await started(alice)).wizard;
    expect(first.state.tag).toBe('both');
    expect(first.step).toBe(1);
    expect(first.offer).not.toBeNull();
    const again = (await started(alice)).wizard;
    // The second wizard is a new object, so an equal ID means that the offer came from the book.
    // The count of one below shows that no second offer was stored on the way.
    expect(again.offer!.id).toBe(first.offer!.id);
    expect(await alice.book.offers()).toHaveLength(1);
  });

  it('without an identity shows no code, and envelopes and the new-code button do nothing', async () => {
    const { alice, bob } = await pair();
    const bobsCode = (await started(bob)).wizard.offerBytes!;
    const { wizard, calls } = await started(alice, { noIdentity: true });
    expect(wizard.offer).toBeNull();
    await wizard.newCode();
    wizard.handleEnvelope('offer', bobsCode);
    // Bob's offer bytes are passed as an answer on purpose: without an identity the envelope is
    // dropped before its content matters, which the finalize count of 0 confirms.
    wizard.handleEnvelope('answer', bobsCode);
    expect(wizard.offer).toBeNull();
    expect(wizard.state.tag).toBe('both');
    expect(calls.finalize).toBe(0);
    expect(await alice.book.offers()).toEqual([]);
  });

  it('takes an offer left by an import and asks to confirm it without a scan', async () => {
    const { alice, bob } = await pair();
    const code = (await started(alice)).wizard.offerBytes!;
    // The hand-off is taken inside start, so the confirmation is already showing when started
    // returns and no envelope has to be passed in.
    const { wizard, calls } = await started(bob, { handoff: { kind: 'offer', payload: code } });
    expect(calls.handoffTaken).toBe(1);
    expect(wizard.state).toMatchObject({ tag: 'confirm', contact: { id: idOf(alice), name: 'Alice' } });
    expect(groupId(idOf(alice))).toMatch(/^.{4}-.{4}-.{4}-.{4}$/);
  });

  it('asks to confirm an answer left by an import, with its name and ID, and stores nothing before yes', async () => {
    const { alice, bob } = await pair();
    const { answer } = await bAnswers(alice, bob);
    // A second wizard on Alice's device can take this answer because the offer it belongs to is
    // kept in her book, not in the wizard that showed the code.
    const { wizard, calls } = await started(alice, { handoff: { kind: 'answer', payload: answer } });
    expect(wizard.state).toMatchObject({
      tag: 'confirm-answer',
      contact: { id: idOf(bob), name: 'Bob' },
      namesake: false,
    });
    expect(wizard.step).toBe(2);
    expect(calls.finalize).toBe(0);
    expect(await alice.vault.list('contacts')).toEqual([]);

    // Returns before the contact is stored, hence the wait on the next line.
    wizard.confirmAnswer();
    await settled(wizard);
    expect(wizard.state).toMatchObject({ tag: 'done', side: 'a', contact: { id: idOf(bob), name: 'Bob' } });
    expect(alice.book.get(idOf(bob))).toBeDefined();
  });

  it('an answer left by an import and cancelled stores nothing, and can still be confirmed later', async () => {
    const { alice, bob } = await pair();
    const { answer } = await bAnswers(alice, bob);
    const first = (await started(alice, { handoff: { kind: 'answer', payload: answer } })).wizard;
    // Leaving the confirmation is the cancel. The confirmAnswer that follows finds no answer to
    // confirm and must do nothing; the answer also stays unused, so the same bytes are previewed
    // again below.
    first.show('both');
    first.confirmAnswer();
    await settled(first);
    expect(await alice.vault.list('contacts')).toEqual([]);
    const again = (await started(alice, { handoff: { kind: 'answer', payload: answer } })).wizard;
    expect(again.state.tag).toBe('confirm-answer');
  });

  it.each([
    ['an answer', 'answer'],
    ['an offer', 'offer'],
  ] as const)('%s from a second "Alice" says that a contact of that name exists', async (_, kind) => {
    const { clock, alice, bob } = await pair();
    // Gives Bob a first contact called Alice. The device made next has the same name but its own
    // identity, so the match is by name while the ID differs.
    await connect(alice, bob);
    const otherAlice = await device('Alice', clock);
    let payload: Uint8Array;
    if (kind === 'offer') {
      payload = base64urlDecode((await otherAlice.book.newOffer(otherAlice.me)).offer);
    } else {
      // An answer needs an offer from the one who receives it, so Bob makes the code and the
      // second Alice answers it. In the other case her own offer is the payload.
      const offer = base64urlDecode((await bob.book.newOffer(bob.me)).offer);
      payload = (await otherAlice.book.acceptOffer(otherAlice.me, offer)).answer;
    }
    const { wizard } = await started(bob, { handoff: { kind, payload } });
    expect(wizard.state).toMatchObject({ contact: { id: idOf(otherAlice) }, namesake: true });
  });

  it.each([
    ['already used', 'addErrUsed'],
    ['to a withdrawn code', 'addErrOffer'],
  ])('an answer left by an import that was %s gives its error and no confirmation', async (how, key) => {
    // Each case spoils the answer in another way: finishing it first marks it as used, withdrawing
    // removes the offer it replies to. Either way the preview in start-up refuses it, so the view
    // stays at `both` instead of `confirm-answer`.
    const { alice, bob } = await pair();
    const { a, answer } = await bAnswers(alice, bob);
    if (how === 'already used') {
      a.handleEnvelope('answer', answer);
      await settled(a);
    } else {
      await a.withdrawCodes();
    }
    const { wizard } = await started(alice, { handoff: { kind: 'answer', payload: answer } });
    expect(errorKey(wizard)).toBe(key);
    expect(wizard.state.tag).toBe('both');
  });
  it('leaves the hand-off in the importer when the screen is gone before it is reached', async () => {
    const { alice, bob } = await pair();
    const code = (await started(alice)).wizard.offerBytes!;
    const { wizard, calls } = wizardOn(bob, { handoff: { kind: 'offer', payload: code } });
    // Not awaited: start runs up to its first await and hands control back, so destroy takes
    // effect while the identity is still loading and before the hand-off is reached.
    const starting = wizard.start();
    wizard.destroy();
    await starting;
    expect(calls.handoffTaken).toBe(0);
    expect(wizard.state.tag).toBe('both');
  });
});

describe('pairing, the role worked out from what is scanned', () => {
  it('B scans the offer, confirms and shows the answer; A scans it: both hold each other', async () => {
    const { alice, bob } = await pair();
    const { a, b, answer } = await bAnswers(alice, bob);
    expect(b.step).toBe(2);
    expect(b.state).toMatchObject({ tag: 'b-show', contact: { id: idOf(alice), name: 'Alice' } });

    a.show('both-scan');
    a.handleEnvelope('answer', answer);
    await settled(a);
    expect(a.state).toMatchObject({ tag: 'done', side: 'a', contact: { id: idOf(bob) } });
    expect(a.error).toBeNull();

    // Nothing travels back from A to B, so B ends its own side by hand. Alice became Bob's contact
    // when he accepted, not at this step.
    b.answerScanned();
    expect(b.state).toMatchObject({ tag: 'done', side: 'b', contact: { id: idOf(alice) } });
    expect(alice.book.get(idOf(bob))?.name).toBe('Bob');
    expect(bob.book.get(idOf(alice))?.name).toBe('Alice');
  });

  it('the guided path reaches the same ends', async () => {
    const { alice, bob } = await pair();
    const a = (await started(alice)).wizard;
    const b = (await started(bob)).wizard;
    a.show('role');
    // The role question lies outside the numbered steps, so there is no step to show.
    expect(a.step).toBeNull();
    a.show('a-show');
    b.show('role');
    b.show('b-scan');
    b.handleEnvelope('offer', a.offerBytes!);
    await b.accept();
    const shown = b.state;
    if (shown.tag !== 'b-show') throw new Error(shown.tag);
    a.show('a-scan');
    expect(a.step).toBe(2);
    a.handleEnvelope('answer', shown.answer);
    await settled(a);
    expect(a.state.tag).toBe('done');
  });

  it('the done button of the answer view counts only while the answer is shown', async () => {
    const { alice } = await pair();
    const w = (await started(alice)).wizard;
    w.answerScanned();
    expect(w.state.tag).toBe('both');
  });
});

describe('outcomes of a scanned code', () => {
  it('the own code gives addSelf and keeps the view; the next envelope clears the line', async () => {
    const { alice, bob } = await pair();
    const w = (await started(alice)).wizard;
    w.show('both-scan');
    w.handleEnvelope('offer', w.offerBytes!);
    // Checked right after the call without waiting: an offer is judged synchronously, unlike an
    // answer, whose finish is asynchronous.
    expect(errorKey(w)).toBe('addSelf');
    expect(w.state.tag).toBe('both-scan');
    // The line stays across moves between views...
    w.show('both');
    expect(errorKey(w)).toBe('addSelf');
    // ...until the next envelope.
    w.handleEnvelope('offer', (await started(bob)).wizard.offerBytes!);
    expect(w.error).toBeNull();
    expect(w.state.tag).toBe('confirm');
  });

  it.each([
    ['eight days ahead of the offer: expired', 8 * DAY_MS, 'addErrExpired'],
    ['more than a day behind it: the clocks differ', -DAY_MS - 1, 'addErrClock'],
  ])('an offer seen from a clock %s, reaches confirm and is refused on Add', async (_, shift, key) => {
    const { clock, alice, bob } = await pair();
    const code = (await started(alice)).wizard.offerBytes!;
    // Moves the clock after the offer was made, so the offer keeps its old time. A shift of 8 *
    // DAY_MS makes it eight days old; -DAY_MS - 1 puts it one millisecond more than a day in the
    // future.
    clock.advance(shift);
    // The wizard has to read the shifted clock too; without `now` it would use Date.now while
    // Bob's book uses the test clock.
    const w = (await started(bob, { now: clock.now })).wizard;
    w.show('both-scan');
    w.handleEnvelope('offer', code);
    // The age does not stop the scan. The refusal comes from accept, which then returns to the
    // first view and stores no contact.
    expect(w.state.tag).toBe('confirm');
    await w.accept();
    expect(errorKey(w)).toBe(key);
    expect(w.state.tag).toBe('both');
    expect(await bob.vault.list('contacts')).toEqual([]);
  });

  it.each([
    ['an answer', 'answer', 'addWrongAnswer'],
    ['an offer', 'offer', 'addWrongOffer'],
    ['a message', 'msg', 'addWrongKind'],
  ] as const)('%s where the step reads another kind says which kind it reads', async (_, kind, key) => {
    const { alice } = await pair();
    const w = (await started(alice)).wizard;
    // Reports the kind alone, without bytes: an answer and an offer have their own lines, and a
    // message gets the general one.
    w.wrongKind(kind);
    expect(errorKey(w)).toBe(key);
  });

  it.each([
    ['a changed signature byte', flipLast],
    ['a cut-off code', (b: Uint8Array) => b.subarray(0, 100)],
  ])('an offer with %s gives addErrGeneric and keeps the view', async (_, spoil) => {
    const { alice, bob } = await pair();
    const code = (await started(alice)).wizard.offerBytes!;
    const w = (await started(bob)).wizard;
    w.show('b-scan');
    // A spoiled offer is refused while it is read, so it does not get as far as the confirmation
    // and the scanner view stays open.
    w.handleEnvelope('offer', spoil(code));
    expect(errorKey(w)).toBe('addErrGeneric');
    expect(w.state.tag).toBe('b-scan');
  });

  it.each([
    ['a changed signature byte', flipLast],
    ['a cut-off code', (b: Uint8Array) => b.subarray(0, 100)],
  ])('an answer with %s gives addErrGeneric and keeps the scanner open', async (_, spoil) => {
    const { alice, bob } = await pair();
    const { a, answer } = await bAnswers(alice, bob);
    a.show('a-scan');
    a.handleEnvelope('answer', spoil(answer));
    await settled(a);
    expect(errorKey(a)).toBe('addErrGeneric');
    expect(a.state.tag).toBe('a-scan');
  });

  it.each([
    ['trimmed by five newer codes', 0],
    ['older than seven days', WEEK_MS + 1],
  ])('an answer to a code %s gives addErrOffer', async (_, age) => {
    const { clock, alice, bob } = await pair();
    const { a, answer } = await bAnswers(alice, bob);
    // An age of 0 stands for the trimming case. Alice's first code plus five new ones makes six,
    // and the oldest, the one Bob answered, drops out. Advancing by 1 ms gives every new code a
    // time of its own, so it is clear which one is oldest.
    if (age === 0) {
      for (let i = 0; i < 5; i++) {
        clock.advance(1);
        await a.newCode();
      }
    } else {
      // WEEK_MS + 1 is one millisecond past the seven days, so the code has just become too old.
      clock.advance(age);
    }
    a.show('a-scan');
    a.handleEnvelope('answer', answer);
    await settled(a);
    expect(errorKey(a)).toBe('addErrOffer');
    expect(a.state.tag).toBe('a-scan');
    expect(alice.book.get(idOf(bob))).toBeUndefined();
  });

  it('the same answer on a later visit gives addErrUsed and leaves the contact as it was', async () => {
    const { alice, bob } = await pair();
    const { a, answer } = await bAnswers(alice, bob);
    a.handleEnvelope('answer', answer);
    await settled(a);
    // Read from the vault and compared again at the end, so a refused repeat that rewrote the
    // stored record would show, for example by resetting its session.
    const before = await alice.vault.get<ContactRecord>('contacts', idOf(bob));

    const later = (await started(alice)).wizard;
    later.show('a-scan');
    later.handleEnvelope('answer', answer);
    await settled(later);
    expect(errorKey(later)).toBe('addErrUsed');
    expect(later.state.tag).toBe('a-scan');
    expect(await alice.vault.get('contacts', idOf(bob))).toEqual(before);
  });
});

describe('finishing an answer', () => {
  it('ignores the answer reported again while its finish runs: one finish, no "already used" beside "Connected"', async () => {
    const { alice, bob } = await pair();
    const { answer } = await bAnswers(alice, bob);
    const hold = gate();
    const { wizard: a, calls } = await started(alice, { holdFinish: hold.closed });
    a.show('a-scan');
    a.handleEnvelope('answer', answer);
    // An animated code cycles: the scanner reports the same answer again, and a stray other answer too.
    a.handleEnvelope('answer', answer);
    // Ten bytes cannot be a valid answer. Had it been taken, an error would stand beside the
    // finished pairing, so the null error below shows that it was dropped.
    a.handleEnvelope('answer', answer.subarray(0, 10));
    hold.open();
    await settled(a);
    expect(calls.finalize).toBe(1);
    expect(a.state.tag).toBe('done');
    expect(a.error).toBeNull();
  });

  it('applies the outcome after the scanner was left for another view', async () => {
    const { alice, bob } = await pair();
    const { answer } = await bAnswers(alice, bob);
    const hold = gate();
    const { wizard: a } = await started(alice, { holdFinish: hold.closed });
    a.show('a-scan');
    a.handleEnvelope('answer', answer);
    // Moving to another view does not cancel the finish. Its success replaces whatever view is
    // open by then.
    a.show('a-show');
    hold.open();
    await settled(a);
    expect(a.state).toMatchObject({ tag: 'done', side: 'a', contact: { id: idOf(bob) } });
  });

  it('shows an error that arrives after the scanner was left, in the view the user is in', async () => {
    const { alice, bob } = await pair();
    const { answer } = await bAnswers(alice, bob);
    const hold = gate();
    const { wizard: a } = await started(alice, { holdFinish: hold.closed });
    a.show('both-scan');
    a.handleEnvelope('answer', answer.subarray(0, 10));
    // Unlike a success, an error leaves the view alone: the line appears in `both` and the user is
    // not taken back to the scanner.
    a.show('both');
    hold.open();
    await settled(a);
    expect(errorKey(a)).toBe('addErrGeneric');
    expect(a.state.tag).toBe('both');
  });

  it('takes answers again once a finish has ended with an error', async () => {
    const { alice, bob } = await pair();
    const { a, answer } = await bAnswers(alice, bob);
    a.show('a-scan');
    a.handleEnvelope('answer', answer.subarray(0, 10));
    await settled(a);
    // The failed finish must have cleared `busy`, otherwise this answer would be ignored as a
    // repeat. The success also has to remove the earlier error line.
    a.handleEnvelope('answer', answer);
    await settled(a);
    expect(a.state.tag).toBe('done');
    expect(a.error).toBeNull();
  });

  it('changes nothing once the screen is gone', async () => {
    const { alice, bob } = await pair();
    const { answer } = await bAnswers(alice, bob);
    const hold = gate();
    const { wizard: a } = await started(alice, { holdFinish: hold.closed });
    a.show('a-scan');
    a.handleEnvelope('answer', answer);
    a.destroy();
    hold.open();
    // `busy` still falls to false after destroy, which is what this wait depends on. The view
    // alone is frozen, at `a-scan`.
    await settled(a);
    expect(a.state.tag).toBe('a-scan');
    // The contact is stored all the same: the book finished the handshake.
    expect(alice.book.get(idOf(bob))).toBeDefined();
  });
});

describe('accepting an offer', () => {
  it('answers once however often Add is pressed while it runs', async () => {
    const { alice, bob } = await pair();
    const code = (await started(alice)).wizard.offerBytes!;
    const { wizard: b, calls } = await started(bob);
    b.handleEnvelope('offer', code);
    // Records the value of `busy` at the start and each change after it, so one run gives false,
    // true, false. A second run would add another pair.
    const busy = watch(() => b.busy);
    // The second call is made before the first has got past an await, so the guard has to be set
    // synchronously in accept. Setting it later would let both through and answer twice.
    await Promise.all([b.accept(), b.accept()]);
    busy.stop();
    expect(calls.accept).toBe(1);
    expect(busy.changes).toEqual([false, true, false]);
    expect(b.state.tag).toBe('b-show');
  });

  it('does nothing outside the confirmation', async () => {
    const { bob } = await pair();
    const { wizard: b, calls } = await started(bob);
    // The wizard is in `both`, where no offer has been read, so there is nothing to accept.
    await b.accept();
    expect(calls.accept).toBe(0);
  });
});

describe('replacing a session that has carried messages', () => {
  async function connectedWithTraffic() {
    const { alice, bob, clock } = await pair();
    await connect(alice, bob);
    // Bob sends first, which gives his session traffic; the message itself is not needed. Alice's
    // message below gives her side traffic as well, so the question can be tested from either end.
    await useSession(bob, idOf(alice));
    // Alice writes and Bob reads it: Bob's side is confirmed too.
    const sent = await useSession(alice, idOf(bob));
    await bob.book.withSession(idOf(alice), async (state) => ({
      state: (await ratchetDecrypt(state, sent)).state,
      result: null,
      opened: true,
    }));
    return { alice, bob, clock };
  }

  it('on B: asks, Cancel goes to role and keeps the session, Replace answers afresh', async () => {
    const { alice, bob } = await connectedWithTraffic();
    // The renamed contact shows where the question takes its name from: the stored `Ali`, not the
    // `Alice` inside the offer. The name also has to survive the replacement.
    await bob.book.update(idOf(alice), { name: 'Ali' });
    const code = (await started(alice)).wizard.offerBytes!;
    // Taken after the rename, so a later difference comes from the wizard and not from this
    // preparation.
    const before = await bob.vault.get<ContactRecord>('contacts', idOf(alice));
    const b = (await started(bob)).wizard;

    b.handleEnvelope('offer', code);
    await b.accept();
    expect(b.state).toMatchObject({ tag: 'replace', name: 'Ali' });
    expect(b.step).toBeNull();
    b.show('role');
    expect(await bob.vault.get('contacts', idOf(alice))).toEqual(before);

    // Cancelling did not use up the code: the same bytes can be read again from the role view and
    // lead to the same question.
    b.handleEnvelope('offer', code);
    await b.accept();
    await b.confirmReplace();
    expect(b.state).toMatchObject({ tag: 'b-show', contact: { id: idOf(alice), name: 'Ali', traffic: 0 } });
    const after = await bob.vault.get<ContactRecord>('contacts', idOf(alice));
    expect(after!.session).not.toEqual(before!.session);
  });

  it('on A: asks, and Replace finishes the same answer with the session reset', async () => {
    const { alice, bob } = await connectedWithTraffic();
    const a = (await started(alice)).wizard;
    // B answers A's new code over its own existing session.
    const { answer } = await bob.book.acceptOffer(bob.me, a.offerBytes!, true);
    a.show('a-scan');
    a.handleEnvelope('answer', answer);
    await settled(a);
    expect(a.state).toMatchObject({ tag: 'replace', name: 'Bob' });
    expect(a.error).toBeNull();
    // Needs no second scan: the wizard keeps the answer while it asks and passes the same bytes on
    // again, this time with the consent to replace.
    await a.confirmReplace();
    expect(a.state).toMatchObject({ tag: 'done', side: 'a', contact: { traffic: 0 } });
    expect((await alice.vault.get<ContactRecord>('contacts', idOf(bob)))!.traffic).toBe(0);
  });

  it('Replace runs once however often it is pressed', async () => {
    const { alice, bob } = await connectedWithTraffic();
    const code = (await started(alice)).wizard.offerBytes!;
    const { wizard: b, calls } = await started(bob);
    b.handleEnvelope('offer', code);
    await b.accept();
    await Promise.all([b.confirmReplace(), b.confirmReplace()]);
    // One call raised the question and one replaced the session. A double press that got through
    // would make it 3.
    expect(calls.accept).toBe(2);
    expect(b.state.tag).toBe('b-show');
  });
});

describe('the own code', () => {
  it('withdrawing refuses every earlier code like a trimmed one and shows a new code', async () => {
    const { clock, alice, bob } = await pair();
    const { a, answer } = await bAnswers(alice, bob);
    const before = a.offer!.id;
    clock.advance(1);
    await a.withdrawCodes();
    expect(a.info).toBe('addWithdrawn');
    expect(a.state.tag).toBe('both');
    expect(a.offer!.id).not.toBe(before);
    // The list holds the new code alone, so the withdrawn ones are gone from the book and not just
    // from view.
    expect((await alice.book.offers()).map((o) => o.id)).toEqual([a.offer!.id]);
    a.show('a-scan');
    a.handleEnvelope('answer', answer);
    await settled(a);
    expect(errorKey(a)).toBe('addErrOffer');
    // The notice about the withdrawal goes once the next envelope is handled, so it does not stand
    // beside the error.
    expect(a.info).toBeNull();
    expect(await alice.vault.list('contacts')).toEqual([]);
  });

  it('a new code replaces the shown one and is stored', async () => {
    const { clock, alice } = await pair();
    const w = (await started(alice)).wizard;
    const first = w.offer!.id;
    clock.advance(1);
    await w.newCode();
    expect(w.offer!.id).not.toBe(first);
    // The newest offer comes first in the book's list; the 1 ms step above gives the two codes
    // different times to be ordered by.
    expect((await alice.book.offers())[0].id).toBe(w.offer!.id);
    expect(base64urlDecode(w.offer!.offer)).toEqual(w.offerBytes);
  });

  it('shows the code asked for last, whichever request finishes first', async () => {
    const { alice } = await pair();
    const hold = gate();
    const { wizard: w } = wizardOn(alice, { holdCurrent: hold.closed });
    const starting = w.start();
    // newCode does nothing before the identity is loaded, so wait for `me`. By then start is held
    // at currentOffer, and the two requests overlap.
    await vi.waitFor(() => expect(w.me).not.toBeNull());
    await w.newCode();
    const asked = w.offer!.id;
    // Lets start go on after the newer request has finished. Its late result must leave the code
    // on screen as it is.
    hold.open();
    await starting;
    expect(w.offer!.id).toBe(asked);
  });
});
