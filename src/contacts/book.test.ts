/*
 * Drives `ContactBook` through whole handshakes and ratchet steps on devices that share a
 * hand-moved `Clock`, and compares what it returns, what `items` shows and what lies in the vault.
 * A pairing runs `newOffer` on one side, `acceptOffer` on the other and `finalizeAnswer` back on
 * the first; `connect` does this in one go, while `answerTo` makes an answer outside the answering
 * book. Texts then go through `withSession` by way of `sendOn` and `readOn`, and the test itself
 * carries the encrypted bytes from one device to the other. Tests move time with `clock.advance`,
 * so ages and list orders can be checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64urlDecode, bytesEqual, utf8Decode, utf8Encode } from '../crypto/index.ts';
import { bundleBytes, deriveContactId, publicBundle } from '../identity/index.ts';
import { HandshakeError, answerOffer, buildOffer } from '../session/handshake.ts';
import { ratchetDecrypt, ratchetEncrypt, type RatchetState } from '../session/ratchet.ts';
import { PASS } from '../vault/testing.ts';
import type { ListOptions } from '../vault/index.ts';
import {
  ContactBook,
  isUnconfirmed,
  keepsOwnOffer,
  SessionExistsError,
  type ContactRecord,
  type ContactVault,
  type OfferRecord,
} from './book.svelte.ts';
import { Clock, DAY_MS, WEEK_MS, connect, device, person, type Device } from './testing.ts';

/** The offer bytes of a stored record. */
const offerBytes = (o: OfferRecord) => base64urlDecode(o.offer);

/** An answer from `from` to the offer, made on `from`'s side without storing anything there. */
function answerTo(from: Device, offer: OfferRecord, clock: Clock): Uint8Array {
  // `answerOffer` is called directly, past `from.book`, so the answering side gets no contact and
  // no reply code. A test about the offering side can thus make several answers without the other
  // book objecting to a session it already has.
  return answerOffer(from.me.identity, from.me.name, offerBytes(offer), WEEK_MS, { now: clock.now }).answer;
}

/**
 * Reads the vault row itself, not the book's list, so a test can tell what was saved from what the
 * book holds in memory.
 */
async function stored(d: Device, id: string): Promise<ContactRecord | undefined> {
  return d.vault.get<ContactRecord>('contacts', id);
}

/** Encrypts one text on the contact's session through `withSession`. */
function sendOn(d: Device, id: string, text: string): Promise<Uint8Array> {
  // Handing `r.state` back is what makes the book save the advanced ratchet. The message is just
  // returned, and the caller has to pass it to `readOn` on the other device.
  return d.book.withSession(id, async (state) => {
    const r = await ratchetEncrypt(state, utf8Encode(text));
    return { state: r.state, result: r.message };
  });
}

/** Decrypts one text on the contact's session; `opened` says so to the book, as the message store does. */
function readOn(d: Device, id: string, message: Uint8Array, opened = false): Promise<string> {
  return d.book.withSession(id, async (state) => {
    // A message that does not open rejects here, before a state is returned, so the book has
    // nothing to save and the rejection reaches the caller.
    const r = await ratchetDecrypt(state, message);
    return { state: r.state, result: utf8Decode(r.plaintext), opened };
  });
}

/** `connect`, also handing back the offer bytes that the answering side scanned. */
async function connectWithOffer(a: Device, b: Device) {
  // The three steps depend on each other: the answer is made from the offer's bytes, and
  // `finalizeAnswer` needs the offer still stored in `a`'s book. The bytes are kept so that a test
  // can scan the same offer a second time.
  const offer = offerBytes(await a.book.newOffer(a.me));
  const { answer, contact: aOnB } = await b.book.acceptOffer(b.me, offer);
  const bOnA = await a.book.finalizeAnswer(a.me, answer);
  return { offer, aOnB, bOnA };
}

describe('handshake through the book', () => {
  it('adds each side as a contact of the other, and both can write first', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    // The names read as "whose record, on whose device": `bOnA` is Bob's record in Alice's book,
    // `aOnB` is Alice's record in Bob's. A call on `alice.book` therefore takes `bOnA.id`.
    const { bOnA, aOnB } = await connect(alice, bob);

    // The id follows from the peer's public bundle alone, so it can be worked out without asking
    // either book.
    expect(bOnA.id).toBe(deriveContactId(publicBundle(bob.me.identity)));
    expect(aOnB.id).toBe(deriveContactId(publicBundle(alice.me.identity)));
    expect(bOnA).toMatchObject({
      name: 'Bob',
      verified: false,
      traffic: 0,
      createdAt: clock.t,
      lastActivity: clock.t,
    });
    expect(aOnB.name).toBe('Alice');
    expect(
      bytesEqual(bundleBytes(alice.book.bundleOfContact(bOnA)), bundleBytes(publicBundle(bob.me.identity))),
    ).toBe(true);
    expect(alice.book.items.map((c) => c.id)).toEqual([bOnA.id]);
    expect(alice.book.loaded).toBe(true);

    // Bob answered the offer, yet he can write before Alice has sent anything. The inner `sendOn`
    // finishes first, and its bytes are what Alice reads.
    expect(await readOn(alice, bOnA.id, await sendOn(bob, aOnB.id, 'hi from Bob'))).toBe('hi from Bob');
    expect(await readOn(bob, aOnB.id, await sendOn(alice, bOnA.id, 'hi from Alice'))).toBe('hi from Alice');
    // Traffic counts saved states in both directions: Alice's read took it from 0 to 1 and her own
    // send from 1 to 2.
    expect((await stored(alice, bOnA.id))?.traffic).toBe(2);
  });
});

describe('withSession', () => {
  it('saves a returned state with the activity time and one more traffic, and moves the contact first', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const { bOnA } = await connect(alice, await device('Bob', clock));
    // Without this step Bob and Carol would have the same `lastActivity`, and the order checked
    // below would not be settled by time.
    clock.advance(1000);
    const { bOnA: cOnA } = await connect(alice, await device('Carol', clock));
    expect(alice.book.items.map((c) => c.id)).toEqual([cOnA.id, bOnA.id]);

    clock.advance(1000);
    // One second after Carol was added, this makes Bob's activity the latest, so he moves from
    // second place to first.
    await sendOn(alice, bOnA.id, 'x');
    const after = await stored(alice, bOnA.id);
    expect(after).toMatchObject({ traffic: 1, lastActivity: clock.t, createdAt: bOnA.createdAt });
    // Sending advances the ratchet, so an unchanged session here would mean that the new state was
    // dropped.
    expect(after?.session).not.toEqual(bOnA.session);
    expect(alice.book.items.map((c) => c.id)).toEqual([bOnA.id, cOnA.id]);
    expect(alice.book.get(bOnA.id)).toEqual(after);
  });

  it('a task that returns no state changes nothing, and its result still arrives', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const { bOnA } = await connect(alice, await device('Bob', clock));
    // The array itself is kept, because the check at the end is for identity: a task without a
    // state must not even cause an equal list to be put in its place.
    const items = alice.book.items;
    // Time moves on so that a wrongly refreshed `lastActivity` would show up as a difference from
    // `bOnA`.
    clock.advance(5000);
    const result = await alice.book.withSession(bOnA.id, (state, record) => ({
      result: [state.ns, record.name],
    }));
    // `ns` is 0 because Alice has not sent anything on this session yet. The task gets the record
    // as its second argument.
    expect(result).toEqual([0, 'Bob']);
    expect(await stored(alice, bOnA.id)).toEqual(bOnA);
    expect(alice.book.items).toBe(items);
  });

  it('two calls at once on one contact run in order, the second seeing the first state', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const { bOnA } = await connect(alice, await device('Bob', clock));
    const seen: number[] = [];
    const task = async (state: RatchetState) => {
      seen.push(state.ns);
      // The pause sits between reading the state and returning the next one. If the two calls
      // overlapped, both would note `ns` 0 and the second save would overwrite the first.
      await new Promise((r) => setTimeout(r, 5));
      const r = await ratchetEncrypt(state, utf8Encode('m'));
      return { state: r.state, result: r.state.ns };
    };
    const results = await Promise.all([
      alice.book.withSession(bOnA.id, task),
      alice.book.withSession(bOnA.id, task),
    ]);
    // The first call sees 0 and returns 1; the second sees that saved 1 and returns 2. Overlapping
    // calls would give [0, 0] here.
    expect(seen).toEqual([0, 1]);
    expect(results).toEqual([1, 2]);
    expect((await stored(alice, bOnA.id))?.traffic).toBe(2);
  });

  it('a failing first call saves nothing and does not block the second', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const { bOnA } = await connect(alice, await device('Bob', clock));
    const failing = alice.book.withSession(bOnA.id, async (state) => {
      // The encryption runs to its end before the throw, so a next state did exist. It is lost
      // because the task never returns it.
      await ratchetEncrypt(state, utf8Encode('lost'));
      throw new Error('task failed');
    });
    // Queued before the first call has failed, so the queue has to carry on past a rejected entry.
    // Seeing `ns` 0 also shows that the abandoned encryption left no mark on the state the next
    // task receives.
    const second = alice.book.withSession(bOnA.id, (state) => ({ result: state.ns }));
    await expect(failing).rejects.toThrow('task failed');
    await expect(second).resolves.toBe(0);
    expect(await stored(alice, bOnA.id)).toEqual(bOnA);
  });

  it('operations on different contacts run one after another too, in call order', async () => {
    // A trial decryption works on every session at once, so the sessions have one queue.
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const { bOnA } = await connect(alice, await device('Bob', clock));
    const { bOnA: cOnA } = await connect(alice, await device('Carol', clock));
    // The promise's executor runs at once and sets `release`, but the compiler cannot see that,
    // hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const log: string[] = [];
    const slow = alice.book.withSession(bOnA.id, async () => {
      log.push('bob start');
      await gate;
      log.push('bob end');
      return { result: undefined };
    });
    const carol = alice.book.withSession(cOnA.id, () => {
      log.push('carol');
      return { result: undefined };
    });
    // Bob's task has started (however slow the machine); Carol's, given time to overtake it, has not.
    await vi.waitFor(() => expect(log).toEqual(['bob start']));
    // Waiting for 'bob start' proves that the first task runs, but not that the second is held
    // back. These 20 ms give Carol's task, which has nothing to wait for, the chance to log if it
    // were not queued.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual(['bob start']);
    release();
    await Promise.all([slow, carol]);
    expect(log).toEqual(['bob start', 'bob end', 'carol']);
  });

  it('stores the rows a task asks for with the new state, and neither when one of them fails', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const { bOnA } = await connect(alice, await device('Bob', clock));
    // Builds a task that advances the ratchet and asks for one message row in the same step. Just
    // the row's value differs between the failing and the working run, so the outcome depends on
    // that alone.
    const stepWith = (value: unknown) => async (state: RatchetState) => {
      const r = await ratchetEncrypt(state, utf8Encode('m'));
      return {
        state: r.state,
        result: 1,
        writes: [{ table: 'messages', id: 'm1', value, k1: bOnA.id, ts: 1 }],
      };
    };
    // A value with no JSON form makes the whole write fail: the session stays as it was.
    await expect(alice.book.withSession(bOnA.id, stepWith(undefined))).rejects.toThrow();
    expect(await stored(alice, bOnA.id)).toEqual(bOnA);
    // The copy in memory must not run ahead of the vault either. If it kept the advanced state
    // after the failed write, the next send would continue from a step that was never saved.
    expect(alice.book.get(bOnA.id)).toEqual(bOnA);
    expect(await alice.vault.list('messages')).toEqual([]);

    // The same contact and row id work on the second try, so the failed write left nothing behind
    // that blocks them. Traffic then stands at 1, with the failed attempt not counted.
    await alice.book.withSession(bOnA.id, stepWith({ body: 'kept' }));
    expect((await stored(alice, bOnA.id))?.traffic).toBe(1);
    expect(await alice.vault.get('messages', 'm1')).toEqual({ body: 'kept' });
    // Without a new state the rows are written alone, and the session is untouched.
    await alice.book.withSession(bOnA.id, () => ({
      result: 2,
      writes: [{ table: 'messages', id: 'm2', value: 'alone', k1: bOnA.id, ts: 1 }],
    }));
    // Traffic is still 1: it rises with a saved session state, not with a call or a written row.
    expect((await stored(alice, bOnA.id))?.traffic).toBe(1);
    expect(await alice.vault.get('messages', 'm2')).toBe('alone');
  });

  it('raises "unknown contact" for withSession and update of an id that is not stored', async () => {
    const alice = await device('Alice', new Clock());
    await expect(alice.book.withSession('nobody', () => ({ result: 1 }))).rejects.toThrow('unknown contact');
    await expect(alice.book.update('nobody', { name: 'x' })).rejects.toThrow('unknown contact');
  });

  it('passes "unsupported ratchet state version" on and changes nothing', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const { bOnA } = await connect(alice, await device('Bob', clock));
    // Apart from the version number the session is the working one, so the rejection can come from
    // nothing but `v`.
    const broken = { ...bOnA, session: { ...bOnA.session, v: 2 } } as unknown as ContactRecord;
    // Written straight into the vault, past the book, which at this point still holds the good
    // session in memory. The lock and unlock below make it read the stored row.
    await alice.vault.put('contacts', bOnA.id, broken);
    // The sessions are read once per unlock.
    alice.vault.lock();
    await alice.vault.unlock(PASS);
    await expect(alice.book.withSession(bOnA.id, () => ({ result: 1 }))).rejects.toThrow(
      'unsupported ratchet state version',
    );
    // The task needs no state and would have returned 1, yet the call rejects and the stored row
    // stays exactly as it was put there.
    expect(await stored(alice, bOnA.id)).toEqual(broken);
  });
});

describe('add', () => {
  it('puts the new contact into the loaded list without reading the others again, newest first', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const { bOnA } = await connect(alice, await device('Bob', clock));
    clock.advance(1000);
    // Makes sure the list is loaded before counting starts, so that a first load cannot be
    // mistaken for a second reading.
    await alice.book.refresh();
    const bob = alice.book.get(bOnA.id);
    let listed = 0;
    // `bind` keeps the vault as `this` when the original method is called from the wrapper. The
    // wrapper counts listings of `contacts` and passes those of other tables through uncounted.
    const list = alice.vault.list.bind(alice.vault);
    alice.vault.list = (table, options) => {
      if (table === 'contacts') listed++;
      return list(table, options);
    };
    const { bOnA: carolOnA } = await connect(alice, await device('Carol', clock));
    expect(listed).toBe(0);
    expect(alice.book.items.map((c) => c.name)).toEqual(['Carol', 'Bob']);
    // `toBe` asks for the very same object. A reread Bob would be equal but a different object, so
    // this shows that his entry was left alone when Carol was put in.
    expect(alice.book.get(bOnA.id)).toBe(bob);
    expect(alice.book.get(carolOnA.id)).toEqual(await stored(alice, carolOnA.id));
    // Read whole again, the stored list is the same.
    const shown = alice.book.items;
    // A full read serves as the reference: the list patched in memory must have the same records
    // in the same order as one built from the vault.
    await alice.book.refresh();
    expect(alice.book.items).toEqual(shown);
  });

  it('over an unconfirmed contact replaces the session without asking, keeps name, mark and date, and keeps the new reply code', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const { aOnB } = await connect(alice, bob);
    // Bob has written, but nothing of Alice's has opened on his side yet.
    await sendOn(bob, aOnB.id, 'one');
    // Both values differ from what a new contact would get, which is 'Alice' and `false`.
    // Otherwise kept values could not be told from fresh ones.
    await bob.book.update(aOnB.id, { name: 'Ali', verified: true });
    clock.advance(DAY_MS);

    const offer = offerBytes(await alice.book.newOffer(alice.me));
    // There is no replace flag here. The old session is unconfirmed, so `acceptOffer` goes ahead
    // instead of raising `SessionExistsError`.
    const { answer, contact } = await bob.book.acceptOffer(bob.me, offer);
    expect(contact).toMatchObject({
      id: aOnB.id,
      name: 'Ali',
      verified: true,
      createdAt: aOnB.createdAt,
      lastActivity: clock.t,
      traffic: 0,
    });
    expect(contact.session).not.toEqual(aOnB.session);
    // `reply` holds the answer's bytes in base64url. It has to belong to the new session, since
    // the earlier code would lead Alice to the one just replaced.
    expect(base64urlDecode(contact.reply!)).toEqual(answer);
    expect(await stored(bob, aOnB.id)).toEqual(contact);
  });

  // Alice made the offer, so her contact is confirmed as soon as she finishes the answer. Both
  // rows raise the error, which shows that the question hangs on confirmation and not on whether
  // the session was used.
  it.each([
    ['with traffic 0', 0],
    ['with traffic 1', 1],
  ])(
    'over a confirmed contact %s raises SessionExistsError with the stored record, unless replacing',
    async (_, sends) => {
      const clock = new Clock();
      const alice = await device('Alice', clock);
      const bob = await device('Bob', clock);
      const { bOnA } = await connect(alice, bob);
      for (let i = 0; i < sends; i++) await sendOn(alice, bOnA.id, 'one');
      const used = await stored(alice, bOnA.id);
      expect(used?.traffic).toBe(sends);
      expect(used && isUnconfirmed(used)).toBe(false);

      const offer = await alice.book.newOffer(alice.me);
      const answer = answerTo(bob, offer, clock);
      // The `catch` turns the rejection into a value, so its class, name, message and record can
      // be checked one by one. If the call succeeded, the contact it returns would fail the
      // `instanceof` check.
      const error = await alice.book.finalizeAnswer(alice.me, answer).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SessionExistsError);
      expect((error as SessionExistsError).name).toBe('SessionExistsError');
      expect((error as SessionExistsError).message).toBe('session exists');
      expect((error as SessionExistsError).contact).toEqual(used);
      expect(await stored(alice, bOnA.id)).toEqual(used);

      // The answer was not marked used, so the retry with the replace flag succeeds.
      const replaced = await alice.book.finalizeAnswer(alice.me, answer, true);
      expect(replaced.traffic).toBe(0);
      // The replace flag overrides an existing session but not the used mark, which the successful
      // call has set by now.
      await expect(alice.book.finalizeAnswer(alice.me, answer, true)).rejects.toThrow('answer-used');
    },
  );

  it('a record written before reply codes were kept is a confirmed contact', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const { aOnB } = await connect(alice, bob);
    // A copy is changed, and `reply` is deleted from it rather than emptied, because the case is a
    // record that lacks the field. Such a contact counts as confirmed, so replacing its session
    // needs the flag.
    const older = { ...aOnB };
    delete older.reply;
    await bob.vault.put('contacts', aOnB.id, older);
    // A book that reads the vault afresh, as after the next start.
    const later = new ContactBook({ vault: bob.vault, now: clock.now });
    const offer = offerBytes(await alice.book.newOffer(alice.me));
    await expect(later.acceptOffer(bob.me, offer)).rejects.toBeInstanceOf(SessionExistsError);
  });

  it('acceptOffer of the same offer again, while unconfirmed, gives the same reply code and keeps the session', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const offer = offerBytes(await alice.book.newOffer(alice.me));
    const first = await bob.book.acceptOffer(bob.me, offer);
    // One second passes so that a contact written again would show a later `lastActivity` than the
    // first one.
    clock.advance(1000);
    const again = await bob.book.acceptOffer(bob.me, offer);
    // With equal bytes it does not matter which of the two codes Alice gets to see: both lead to
    // the session Bob has stored.
    expect(again.answer).toEqual(first.answer);
    expect(await stored(bob, first.contact.id)).toEqual(first.contact);
  });

  it('acceptOffer over a confirmed session raises SessionExistsError; the retry with replace answers afresh', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const { aOnB, bOnA, offer } = await connectWithOffer(alice, bob);
    // `opened` is true here, so the book learns that a message of Alice's has opened. That
    // confirms Bob's side, and without it the next scan would simply return the old reply code.
    await readOn(bob, aOnB.id, await sendOn(alice, bOnA.id, 'first'), true);
    // The very offer Bob answered, scanned again after the pairing worked.
    await expect(bob.book.acceptOffer(bob.me, offer)).rejects.toBeInstanceOf(SessionExistsError);
    const { answer, contact } = await bob.book.acceptOffer(bob.me, offer, true);
    expect(contact.traffic).toBe(0);
    // Replacing starts the waiting afresh: Bob has a new reply code and cannot know yet whether
    // Alice will ever finish it.
    expect(isUnconfirmed(contact)).toBe(true);
    // Alice's side is confirmed as well, so she too needs the flag. Her offer is still stored, and
    // this answer differs from the one she used, so it is accepted.
    await alice.book.finalizeAnswer(alice.me, answer, true);
    // Bob's text opens just when both sides have moved to the same new session.
    expect(await readOn(alice, bOnA.id, await sendOn(bob, aOnB.id, 'fresh'))).toBe('fresh');
  });
});

describe('the unconfirmed state', () => {
  it('the answering side keeps its reply code until a first message of the peer opens; sending keeps it', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const { aOnB, bOnA } = await connect(alice, bob);
    // The side that finishes an answer has no reply code to keep. The side that gave the answer
    // cannot tell whether it arrived, so it starts out unconfirmed.
    expect(isUnconfirmed(bOnA)).toBe(false);
    expect(isUnconfirmed(aOnB)).toBe(true);

    // Bob writes first: Alice reads it, Bob still waits.
    expect(await readOn(alice, bOnA.id, await sendOn(bob, aOnB.id, 'hi'), true)).toBe('hi');
    expect(bob.book.get(aOnB.id)?.reply).toBe(aOnB.reply);
    // A task that opens nothing leaves it.
    await readOn(bob, aOnB.id, await sendOn(bob, aOnB.id, 'to myself')).catch(() => undefined);
    expect(isUnconfirmed((await stored(bob, aOnB.id))!)).toBe(true);

    // This is the proof Bob waits for: Alice could write on this session just because she finished
    // his answer. The stored record and the copy in memory both have to change.
    await readOn(bob, aOnB.id, await sendOn(alice, bOnA.id, 'hello'), true);
    expect(isUnconfirmed((await stored(bob, aOnB.id))!)).toBe(false);
    expect(isUnconfirmed(bob.book.get(aOnB.id)!)).toBe(false);
  });
});

// Covers two people who scan each other's offers. Two sessions are then possible, and both sides
// must settle on the same one without exchanging anything further.
describe('both scanned', () => {
  it.each([
    ['the lower id', true],
    ['the higher id', false],
  ])(
    'each answers the other, then both finish, %s first: one session, no question, texts both ways',
    async (_, lowFirst) => {
      const clock = new Clock();
      const x = await device('Alice', clock);
      const y = await device('Bob', clock);
      const idOfD = (d: Device) => deriveContactId(publicBundle(d.me.identity));
      // Low and high go by comparing the ids as strings, not by name, so either Alice or Bob may
      // be the low one.
      const [low, high] = idOfD(x) < idOfD(y) ? [x, y] : [y, x];
      const lowOffer = offerBytes(await low.book.newOffer(low.me));
      const highOffer = offerBytes(await high.book.newOffer(high.me));
      // Both answers are made before either side finishes. Each book then holds an unconfirmed
      // contact from answering, next to its own offer, which the other has answered.
      const lowAnswers = await low.book.acceptOffer(low.me, highOffer);
      const highAnswers = await high.book.acceptOffer(high.me, lowOffer);

      // Kept as functions so that nothing starts until it is called. That lets the test choose
      // which side finishes first.
      const finishes = [
        () => low.book.finalizeAnswer(low.me, highAnswers.answer),
        () => high.book.finalizeAnswer(high.me, lowAnswers.answer),
      ];
      // An array literal awaits its entries from left to right, so the order written is the order
      // run. In the second branch the high side goes first, giving [h, l], which is swapped so
      // that `onLow` and `onHigh` mean the same in both cases.
      const [onLow, onHigh] = lowFirst
        ? [await finishes[0](), await finishes[1]()]
        : (([h, l]) => [l, h])([await finishes[1](), await finishes[0]()]);
      // The low id's offer wins: its maker holds the offerer's side and is sure of it; the other still waits.
      expect(isUnconfirmed(onLow)).toBe(false);
      // The high side's finish leaves its contact as it was when it answered. That session came
      // from the low side's offer, which is the one both keep.
      expect(onHigh).toEqual(highAnswers.contact);
      expect(isUnconfirmed(onHigh)).toBe(true);

      const highId = idOfD(high);
      const lowId = idOfD(low);
      // A text from the low side opens on the high side and confirms it, as the last check shows.
      // Had the two kept different sessions, this would fail.
      expect(await readOn(high, lowId, await sendOn(low, highId, 'from low'), true)).toBe('from low');
      expect(await readOn(low, highId, await sendOn(high, lowId, 'from high'), true)).toBe('from high');
      expect(isUnconfirmed((await stored(high, lowId))!)).toBe(false);
    },
  );

  it('the rule picks the offer of the lower id, the same on both sides', () => {
    // The first id in each pair is the lower by character code. '-' comes before '_', and 'Z'
    // before 'a', where a comparison by language rules would put 'a' first. The last pair differs
    // in its final character alone, so the whole id has to be compared.
    const cases: [string, string][] = [
      ['AAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAB'],
      ['-zzzzzzzzzzzzzzz', '_zzzzzzzzzzzzzzz'],
      ['Zzzzzzzzzzzzzzzz', 'azzzzzzzzzzzzzzz'],
      ['0123456789abcdef', '0123456789abcdeg'],
    ];
    // Each pair is asked from both sides. Exactly one of the two must keep its own offer: with two
    // yeses they would end on different sessions, and with two noes neither offer would be kept.
    for (const [low, high] of cases) {
      expect(keepsOwnOffer(low, high)).toBe(true);
      expect(keepsOwnOffer(high, low)).toBe(false);
    }
  });
});

describe('update and remove', () => {
  it('update merges the patch and keeps the list order', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const { bOnA } = await connect(alice, await device('Bob', clock));
    // One millisecond is enough to make Carol the more recent contact, so Bob's second place is
    // settled by time.
    clock.advance(1);
    const { bOnA: cOnA } = await connect(alice, await device('Carol', clock));
    const updated = await alice.book.update(bOnA.id, { verified: true });
    // The whole record is compared, so `lastActivity` and `traffic` must stay as they were. An
    // edit is not activity, which is why Bob is still second below.
    expect(updated).toEqual({ ...bOnA, verified: true });
    expect(await stored(alice, bOnA.id)).toEqual(updated);
    expect(alice.book.items.map((c) => c.id)).toEqual([cOnA.id, bOnA.id]);
    expect(alice.book.get(bOnA.id)?.verified).toBe(true);
  });

  it('remove leaves nothing of the contact in contacts, messages or attachments, and leaves the rest', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const { bOnA } = await connect(alice, await device('Bob', clock));
    const { bOnA: cOnA } = await connect(alice, await device('Carol', clock));
    // `k1` ties a message or attachment to its contact. Two rows belong to Bob, so removing just
    // the first match would be noticed, and Carol's `m3` shows whether too much goes.
    for (const [id, k1] of [
      ['m1', bOnA.id],
      ['m2', bOnA.id],
      ['m3', cOnA.id],
    ]) {
      await alice.vault.put('messages', id, { id }, { k1, ts: clock.t });
      await alice.vault.put('attachments', id, { plain: '' }, { k1, ts: clock.t });
    }
    // Offers belong to the device's owner and not to a contact, so the list must be the same after
    // the removal.
    const offersBefore = await alice.book.offers();

    await alice.book.remove(bOnA.id);
    expect(await stored(alice, bOnA.id)).toBeUndefined();
    expect(await alice.vault.list('messages', { k1: bOnA.id })).toEqual([]);
    expect(await alice.vault.list('attachments', { k1: bOnA.id })).toEqual([]);
    expect(alice.book.items.map((c) => c.id)).toEqual([cOnA.id]);
    expect((await alice.vault.list('messages')).map((e) => e.value)).toEqual([{ id: 'm3' }]);
    expect(await alice.vault.list('attachments', { k1: cOnA.id })).toHaveLength(1);
    expect(await stored(alice, cOnA.id)).toBeDefined();
    expect(await alice.book.offers()).toEqual(offersBefore);
  });
});

describe('offers', () => {
  it('with five stored offers, newOffer leaves the new one and the four newest old ones', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const made: OfferRecord[] = [];
    for (let i = 0; i < 5; i++) {
      made.push(await alice.book.newOffer(alice.me));
      clock.advance(1000);
    }
    // `offers()` lists the newest first, so the order of making has to be reversed for the
    // comparison.
    expect((await alice.book.offers()).map((o) => o.id)).toEqual(made.map((o) => o.id).reverse());
    const sixth = await alice.book.newOffer(alice.me);
    const left = await alice.book.offers();
    // The limit is five, counting the new one. Out of `made` 0 to 4, number 0 goes, which leaves
    // the sixth followed by 4, 3, 2 and 1.
    expect(left.map((o) => o.id)).toEqual([sixth, ...made.slice(1).reverse()].map((o) => o.id));
    expect(sixth).toMatchObject({ createdAt: clock.t, used: [] });
    expect(left[0]).toEqual(sixth);
  });

  it('newOffer never trims the offer it has just made, even when the stored ones are dated after it', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const made: OfferRecord[] = [];
    for (let i = 0; i < 5; i++) {
      made.push(await alice.book.newOffer(alice.me));
      clock.advance(1000);
    }
    // The five offers are dated 0 to 4 seconds after the start and the clock stands at 5, so going
    // back an hour makes the new offer the oldest by date. Trimming by date alone would delete it.
    clock.advance(-3_600_000); // the device clock was set back an hour
    const fresh = await alice.book.newOffer(alice.me);
    const left = (await alice.book.offers()).map((o) => o.id);
    expect(left).toHaveLength(5);
    expect(left).toContain(fresh.id);
    expect(left).not.toContain(made[0].id);
    // What it returned is what an answer finds.
    const bob = await device('Bob', clock);
    expect((await alice.book.finalizeAnswer(alice.me, answerTo(bob, fresh, clock))).name).toBe('Bob');
  });

  it('offers made within one clock tick: each new one is kept', async () => {
    // Equal times leave the order to the vault's listing, which is by hashed id: without care the new offer
    // would be the one trimmed about once in six.
    const clock = new Clock();
    const alice = await device('Alice', clock);
    // An offer can first be trimmed in the sixth round, which leaves 25 rounds at risk. At a
    // chance of one in six per round, a book without that care would pass them all about once in a
    // hundred runs: (5/6)^25 is roughly 0.01.
    for (let i = 0; i < 30; i++) {
      const fresh = await alice.book.newOffer(alice.me);
      const left = (await alice.book.offers()).map((o) => o.id);
      // The count grows from 1 to 5 over the first five rounds and then stays at 5.
      expect(left).toHaveLength(Math.min(i + 1, 5));
      expect(left).toContain(fresh.id);
    }
  });

  it('stores the offer under its hash with the ephemeral pair the answers need', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const offer = await alice.book.newOffer(alice.me);
    // 22 characters of base64url without padding carry 16 bytes. The two key fields below are
    // decoded first, since their 32 bytes are longer as text.
    expect(offer.id).toHaveLength(22);
    expect(await alice.vault.get('offers', offer.id)).toEqual(offer);
    expect(base64urlDecode(offer.ephPub)).toHaveLength(32);
    expect(base64urlDecode(offer.ephSec)).toHaveLength(32);
  });

  it('currentOffer reuses the newest offer younger than seven days, and not one exactly seven days old', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const first = await alice.book.newOffer(alice.me);
    clock.advance(10);
    const second = await alice.book.newOffer(alice.me);
    expect(await alice.book.currentOffer(alice.me)).toEqual(second);
    // The clock now stands 1 ms short of seven days after the start, so `first` is that old and
    // `second`, made 10 ms later, is 11 ms short. `second` is chosen as the newer of two usable
    // offers.
    clock.advance(WEEK_MS - 11);
    expect(await alice.book.currentOffer(alice.me)).toEqual(second);
    clock.advance(1); // `second` is 7 d - 1 ms old and `first` exactly 7 d.
    expect(await alice.book.currentOffer(alice.me)).toEqual(second);
    // `second` was still 10 ms short of seven days, and this step brings it to exactly that age.
    // It no longer counts as younger, so a new offer is made.
    clock.advance(10);
    const fresh = await alice.book.currentOffer(alice.me);
    expect([first.id, second.id]).not.toContain(fresh.id);
    expect(fresh.createdAt).toBe(clock.t);
  });

  it('newOffer deletes offers older than seven days, but not one exactly seven days old', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const older = await alice.book.newOffer(alice.me);
    clock.advance(1);
    const exact = await alice.book.newOffer(alice.me);
    // `older` is now seven days and 1 ms old, `exact` seven days to the millisecond. Deleting is
    // looser than reusing: at exactly seven days an offer is no longer handed out by
    // `currentOffer`, but it stays stored for answers still on their way.
    clock.advance(WEEK_MS);
    const fresh = await alice.book.newOffer(alice.me);
    expect((await alice.book.offers()).map((o) => o.id)).toEqual([fresh.id, exact.id]);
    expect(older.id).not.toBe(exact.id);
  });

  it('an offer exactly seven days old still accepts answers; one a millisecond older is not found', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const carol = await device('Carol', clock);
    const offer = await alice.book.newOffer(alice.me);
    clock.advance(WEEK_MS);
    const bobs = answerTo(bob, offer, clock);
    // Carol's answer is made while the offer is still within the limit. The refusal one
    // millisecond later therefore comes from Alice's side, not from making the answer.
    const carols = answerTo(carol, offer, clock);
    expect((await alice.book.finalizeAnswer(alice.me, bobs)).name).toBe('Bob');
    clock.advance(1);
    await expect(alice.book.finalizeAnswer(alice.me, carols)).rejects.toThrow('offer-not-found');
  });

  it('acceptOffer refuses an offer older than seven days and stores nothing', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const offer = offerBytes(await alice.book.newOffer(alice.me));
    // One millisecond past the limit. Here the scanning side refuses, judging the offer's age by
    // its own clock, before a contact is written.
    clock.advance(WEEK_MS + 1);
    const error = await bob.book.acceptOffer(bob.me, offer).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HandshakeError);
    expect((error as Error).message).toBe('offer expired');
    expect(await bob.vault.list('contacts')).toEqual([]);
  });

  it('the same answer twice gives "answer-used"; a different answer to the same offer is accepted', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const carol = await device('Carol', clock);
    const offer = await alice.book.newOffer(alice.me);
    const answer = answerTo(bob, offer, clock);
    await alice.book.finalizeAnswer(alice.me, answer);
    // Bob is already a confirmed contact at this point, so a second try could also have raised
    // `SessionExistsError`. The used mark is checked ahead of that.
    await expect(alice.book.finalizeAnswer(alice.me, answer)).rejects.toThrow('answer-used');
    expect((await alice.book.finalizeAnswer(alice.me, answerTo(carol, offer, clock))).name).toBe('Carol');
    const record = (await alice.book.offers())[0];
    // One offer can serve several people. `used` gets an entry per accepted answer, and the offer
    // stays stored.
    expect(record.used).toHaveLength(2);
    expect(alice.book.items.map((c) => c.name).sort()).toEqual(['Bob', 'Carol']);
  });

  it('the same answer given twice at once is accepted once', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const offer = await alice.book.newOffer(alice.me);
    const answer = answerTo(bob, offer, clock);
    // Both calls start before either has marked the answer. The second must wait for the first and
    // then find the mark, or the answer would be accepted twice. `allSettled` keeps both outcomes,
    // where `all` would stop at the rejection.
    const results = await Promise.allSettled([
      alice.book.finalizeAnswer(alice.me, answer),
      alice.book.finalizeAnswer(alice.me, answer),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(((results[1] as PromiseRejectedResult).reason as Error).message).toBe('answer-used');
  });

  it('two different answers finished at once both stay marked used', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const offer = await alice.book.newOffer(alice.me);
    const bob = answerTo(await device('Bob', clock), offer, clock);
    const carol = answerTo(await device('Carol', clock), offer, clock);
    // The contacts differ, but both calls add to `used` in the same offer record. If both read it
    // empty and then wrote it back, one mark would be lost and that answer could be finished
    // again.
    await Promise.all([alice.book.finalizeAnswer(alice.me, bob), alice.book.finalizeAnswer(alice.me, carol)]);
    expect((await alice.book.offers())[0].used).toHaveLength(2);
    await expect(alice.book.finalizeAnswer(alice.me, bob)).rejects.toThrow('answer-used');
    await expect(alice.book.finalizeAnswer(alice.me, carol)).rejects.toThrow('answer-used');
  });

  it('an answer to an offer that is no longer stored gives "offer-not-found", even when valid', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    // Built with Alice's real identity but past her book, so her vault has no such offer. Bob's
    // answer to it is genuine, and the missing record is the one reason to refuse.
    const foreign = buildOffer(alice.me.identity, alice.me.name, { now: clock.now }).offer;
    const { answer } = answerOffer(bob.me.identity, bob.me.name, foreign, WEEK_MS, { now: clock.now });
    await expect(alice.book.finalizeAnswer(alice.me, answer)).rejects.toThrow('offer-not-found');
  });

  it('a short answer raises the handshake error; a forged one is not marked used and stores nothing', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    await expect(alice.book.finalizeAnswer(alice.me, new Uint8Array(10))).rejects.toThrow('answer too short');
    const offer = await alice.book.newOffer(alice.me);
    const answer = answerTo(bob, offer, clock);
    // `slice` copies the bytes, so the change below leaves `answer` intact for the last check.
    // Flipping a single bit in the final byte keeps the length right and gets the answer past the
    // length check.
    const forged = answer.slice();
    forged[forged.length - 1] ^= 1;
    await expect(alice.book.finalizeAnswer(alice.me, forged)).rejects.toThrow('bad answer signature');
    expect(await alice.vault.list('contacts')).toEqual([]);
    expect((await alice.book.offers())[0].used).toEqual([]);
    // The genuine answer still works afterwards, so a rejected one does not use up the offer.
    expect((await alice.book.finalizeAnswer(alice.me, answer)).name).toBe('Bob');
  });

  it('newOffer with an unusable name raises "invalid name" and stores nothing', async () => {
    const alice = await device('Alice', new Clock());
    // Three blanks are not empty text, so a check for length alone would let this name through.
    await expect(alice.book.newOffer(person('   '))).rejects.toThrow('invalid name');
    expect(await alice.book.offers()).toEqual([]);
  });
});

describe('lock', () => {
  it('empties the list and clears loaded; after unlocking, refresh restores it', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const { bOnA } = await connect(alice, await device('Bob', clock));
    expect(alice.book.items).toHaveLength(1);
    // Nothing is awaited between locking and the two checks, so the book has to clear its list at
    // once and not in some later step.
    alice.vault.lock();
    expect(alice.book.items).toEqual([]);
    expect(alice.book.loaded).toBe(false);
    await expect(alice.book.refresh()).rejects.toThrow('vault is locked');
    await alice.vault.unlock(PASS);
    // Unlocking does not load the list by itself. Until `refresh` has run, an empty `items` means
    // "not read yet", and `loaded` is how to tell that from having no contacts.
    expect(alice.book.loaded).toBe(false);
    await alice.book.refresh();
    expect(alice.book.items).toEqual([bOnA]);
    expect(alice.book.loaded).toBe(true);
  });

  it('a refresh whose read finishes after the vault locked does not refill the list', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    await connect(alice, await device('Bob', clock));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let readDone!: () => void;
    const read = new Promise<void>((r) => (readDone = r));
    // Passes everything on to Alice's real vault, `onChange` included, so the new book hears of
    // the lock. `list` alone is slowed down.
    const slowVault: ContactVault = {
      get: (table, id) => alice.vault.get(table, id),
      put: (table, id, value, options) => alice.vault.put(table, id, value, options),
      putMany: (writes, beforeCommit) => alice.vault.putMany(writes, beforeCommit),
      delete: (table, id) => alice.vault.delete(table, id),
      deleteWhere: (table, k1) => alice.vault.deleteWhere(table, k1),
      onChange: (listener) => alice.vault.onChange(listener),
      acrossWindows: (name, task) => alice.vault.acrossWindows(name, task),
      list: async <T>(table: string, options?: ListOptions) => {
        const rows = await alice.vault.list<T>(table, options);
        // The rows have been read with the vault still open and are now held back at the gate.
        // This is the moment at which the test locks.
        readDone();
        await gate;
        return rows;
      },
    };
    const book = new ContactBook({ vault: slowVault, now: clock.now });
    const reading = book.refresh();
    // Locking before this point could make the read itself fail with 'vault is locked', and the
    // late result would not be tested.
    await read;
    alice.vault.lock();
    release();
    // The refresh ends without an error although its rows came too late. It has to notice the lock
    // and drop them, or contacts would reappear in a locked book.
    await reading;
    expect(book.items).toEqual([]);
    expect(book.loaded).toBe(false);
  });
});
