/*
 * Exercises the message ratchet through its public functions: two linked first states are built,
 * messages are encrypted on one side and opened on the other, and the resulting states are
 * inspected or compared. Encrypting and decrypting take a state and return the next one, so a test
 * has to carry the returned state forward, and may reuse an old one to try several messages from
 * the same starting point. Refusals are caught as values, and a text snapshot taken before the
 * call shows that the state given in did not change. The cases go from first states and message
 * layout through skipped keys, key steps and stored forms to seeded random conversations that mix
 * them all.
 */
import { describe, expect, it } from 'vitest';
import {
  CryptoFailure,
  base64urlEncode,
  randomBytes,
  utf8Decode,
  utf8Encode,
  x25519PublicKey,
} from '../crypto/index.ts';
import {
  HEADER_BYTES,
  MAX_SKIP,
  decodeHeader,
  deserializeState,
  initAnswerer,
  initOfferer,
  NotForThisSessionError,
  isNotForThisSession,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeState,
  skippedName,
  type RandomSource,
  type RatchetState,
} from './ratchet.ts';
import { generateIdentity } from '../identity/keys.ts';
import { answerOffer, buildOffer, finishAnswer } from './handshake.ts';
import { seededBytes, seededInts } from './testing-seeded.ts';
import recorded from './vectors/dh-step-states.json' with { type: 'json' };

/** A fresh pair of first states, as the handshake would leave them: answerer B and offerer A. */
function pair(random: RandomSource = randomBytes): { a: RatchetState; b: RatchetState } {
  // The order of these draws is part of the result when `random` is seeded: root secret,
  // answerer's chain, associated data, ephemeral secret, and then whatever `initOfferer` draws.
  // Reordering them gives the seeded conversations below different keys.
  const sk = random(32);
  const bobChain = random(32);
  const ad = random(32);
  const ephSec = random(32);
  // The answerer gets the whole ephemeral pair and the offerer only its public half. That is what
  // links the two states: the answerer's first messages carry this public key, which the offerer
  // already holds as its `dhr`.
  const eph = { pub: x25519PublicKey(ephSec), sec: ephSec };
  const b = initAnswerer(sk, bobChain, eph, ad);
  const a = initOfferer(sk, bobChain, eph.pub, ad, random);
  return { a, b };
}

/**
 * Compares by content, not by reference: the serialised form has a fixed field order and lists the
 * skipped keys in theirs, so two equal strings mean equal states, down to the order in which
 * stored keys would be dropped.
 */
const snapshot = (s: RatchetState) => JSON.stringify(serializeState(s));

/** Sends `count` messages from `from`, returning the final state and the messages with their texts. */
async function sendMany(from: RatchetState, count: number, label = 'm') {
  const out: { message: Uint8Array; text: string }[] = [];
  let s = from;
  // Each turn encrypts from the state the last one returned, so the counters run on from `from.ns`
  // and, for a first state, message i has n = i. `from` itself stays usable, which lets a test
  // send again from the same point.
  for (let i = 0; i < count; i++) {
    const text = `${label}${i}`;
    const r = await ratchetEncrypt(s, utf8Encode(text));
    s = r.state;
    out.push({ message: r.message, text });
  }
  return { state: s, sent: out };
}

/**
 * Leaves out the `lost` count that `ratchetDecrypt` also returns; tests that check it call
 * `ratchetDecrypt` directly. `random` supplies the new own key of a step, and leaving it out uses
 * the ratchet's default source.
 */
async function open(s: RatchetState, message: Uint8Array, random?: RandomSource) {
  const r = await ratchetDecrypt(s, message, random);
  return { state: r.state, text: utf8Decode(r.plaintext) };
}

/** The error a promise rejects with; fails the test if it resolves. */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // it were the expected refusal, and tests that only look at the state afterwards would pass.
  throw new Error('expected a failure');
}

describe('first states', () => {
  it('give the answerer a sending chain and the offerer both chains', () => {
    const { a, b } = pair();
    expect(b.dhr).toBeNull();
    expect(b.ckr).toBeNull();
    expect(b.cks).toHaveLength(32);
    expect(a.dhr).toEqual(b.dhs.pub);
    // The offerer can read the answerer's first chain at once because both hold the same chain
    // key. The answerer has no receiving chain until the offerer's first message brings a ratchet
    // key, hence the nulls above.
    expect(a.ckr).toEqual(b.cks);
    expect(a.cks).toHaveLength(32);
    expect([a.ns, a.nr, a.pn, b.ns, b.nr, b.pn]).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('either side may write first', async () => {
    // The two orders take different paths. When A writes first, B has to step before it can read,
    // and its reply then makes A step too. When B writes first, A reads from the chain it already
    // has, and only A's reply makes B step.
    for (const first of ['a', 'b'] as const) {
      let { a, b } = pair();
      if (first === 'a') {
        const m = await ratchetEncrypt(a, utf8Encode('hello B'));
        a = m.state;
        const r = await open(b, m.message);
        b = r.state;
        expect(r.text).toBe('hello B');
        const back = await ratchetEncrypt(b, utf8Encode('hello A'));
        expect((await open(a, back.message)).text).toBe('hello A');
      } else {
        const m = await ratchetEncrypt(b, utf8Encode('hello A'));
        b = m.state;
        const r = await open(a, m.message);
        a = r.state;
        expect(r.text).toBe('hello A');
        const back = await ratchetEncrypt(a, utf8Encode('hello B'));
        expect((await open(b, back.message)).text).toBe('hello B');
      }
    }
  });
});

describe('message format', () => {
  it('is a 40-byte header (dh, big-endian pn and n) followed by ciphertext and tag', async () => {
    const { b } = pair();
    let s = b;
    // Three messages are encrypted and thrown away so that the next has n = 3 and a non-zero last
    // header byte; with n = 0 the test could not tell the counter's byte order or its place. The
    // length is then 40 + 5 + 16 = 61 bytes.
    for (let i = 0; i < 3; i++) s = (await ratchetEncrypt(s, utf8Encode('x'))).state;
    const { message } = await ratchetEncrypt(s, utf8Encode('hello'));
    expect(message).toHaveLength(HEADER_BYTES + 5 + 16);
    expect(message.subarray(0, 32)).toEqual(b.dhs.pub);
    expect(Array.from(message.subarray(32, 40))).toEqual([0, 0, 0, 0, 0, 0, 0, 3]);
    expect(decodeHeader(message)).toEqual({ dh: b.dhs.pub, pn: 0, n: 3 });
  });

  it('with a prefix, is the same message, written right after a copy of the prefix in one array', async () => {
    const { b } = pair();
    const prefix = utf8Encode('PREFIX');
    const plain = await ratchetEncrypt(b, utf8Encode('hello'));
    // Encrypting twice from the same `b` is what makes the two results comparable: the same state
    // and text give the same message and next state.
    const after = await ratchetEncrypt(b, utf8Encode('hello'), prefix);
    expect(after.message).toEqual(plain.message);
    expect(snapshot(after.state)).toBe(snapshot(plain.state));
    // The message is a view into a larger buffer: the prefix takes bytes 0 to 5 and the message
    // starts at offset 6 of 6 + 61 = 67 bytes. Code that reads `message.buffer` without the offset
    // would get the prefix as well.
    expect(after.message.byteOffset).toBe(prefix.length);
    expect(after.message.buffer.byteLength).toBe(prefix.length + plain.message.length);
    expect(new Uint8Array(after.message.buffer, 0, prefix.length)).toEqual(prefix);
    expect(prefix).toEqual(utf8Encode('PREFIX'));
  });

  it('carries pn of the previous sending chain', async () => {
    let { a, b } = pair();
    const { state, sent } = await sendMany(a, 3);
    a = state;
    // B needs only the first of the three to learn A's ratchet key and answer with a new one.
    // Reading that answer makes A step, which moves its send count of 3 into `pn` and starts `n`
    // again at 0, however many of the three arrived.
    b = (await open(b, sent[0].message)).state;
    const reply = await ratchetEncrypt(b, utf8Encode('r'));
    a = (await open(a, reply.message)).state;
    const next = await ratchetEncrypt(a, utf8Encode('n'));
    expect(decodeHeader(next.message)).toMatchObject({ pn: 3, n: 0 });
  });
});

describe('out of order and late messages', () => {
  it('reads messages 0, 1 and 2 delivered as 2, 0, 1', async () => {
    const { a, b } = pair();
    const { sent } = await sendMany(a, 3);
    let s = b;
    const sizes: number[] = [];
    // Message 2 stores the keys of 0 and 1, then each late message uses up its own: the store goes
    // 2, 1, 0. A key left behind here would let an old message be opened a second time.
    for (const i of [2, 0, 1]) {
      const r = await open(s, sent[i].message);
      expect(r.text).toBe(sent[i].text);
      s = r.state;
      sizes.push(s.skipped.size);
    }
    expect(sizes).toEqual([2, 1, 0]);
  });

  it("reads a message of the peer's previous chain after the next ratchet key was seen", async () => {
    let { a, b } = pair();
    const first = await sendMany(a, 2, 'a');
    a = first.state;
    b = (await open(b, first.sent[0].message)).state;
    const reply = await ratchetEncrypt(b, utf8Encode('b0'));
    b = reply.state;
    a = (await open(a, reply.message)).state;
    const next = await ratchetEncrypt(a, utf8Encode('a2'));
    // a1 is still in flight when a2, under a new ratchet key, arrives.
    const r2 = await open(b, next.message);
    expect(r2.text).toBe('a2');
    // The header of a2 says pn = 2 while B has read one message of the old chain, so key 1 is
    // stored before the step. It is filed under the old ratchet key, which `first.state` still
    // holds because sending does not change a side's own key.
    expect([...r2.state.skipped.keys()]).toEqual([skippedName(first.state.dhs.pub, 1)]);
    const r1 = await open(r2.state, first.sent[1].message);
    expect(r1.text).toBe('a1');
    expect(r1.state.skipped.size).toBe(0);
  });

  it('a failed message leaves a skipped key it named in place', async () => {
    const { a, b } = pair();
    const { sent } = await sendMany(a, 2);
    const s = (await open(b, sent[1].message)).state;
    const before = snapshot(s);
    // Works on a copy, as the untouched original has to open at the end. The changed byte is the
    // last of the tag, so the header still names the stored key and the failure comes only after
    // that key was found.
    const forged = sent[0].message.slice();
    forged[forged.length - 1] ^= 1;
    expect(await failure(ratchetDecrypt(s, forged))).toBeInstanceOf(CryptoFailure);
    expect(snapshot(s)).toBe(before);
    expect(s.skipped.has(skippedName(a.dhs.pub, 0))).toBe(true);
    expect((await open(s, sent[0].message)).text).toBe('m0');
  });

  // The two rows reach a used key in different ways. After [0] the chain has moved past n = 0 and
  // nothing was stored for it; after [1, 0] the key was stored by message 1 and then removed by
  // reading message 0.
  it.each([
    ['from the chain', [0], 0],
    ['from the skipped keys', [1, 0], 0],
  ])(
    'a replayed message (%s) fails and the state stays as after the first delivery',
    async (_, order, replay) => {
      const { a, b } = pair();
      const { sent } = await sendMany(a, 3);
      let s = b;
      for (const i of order) s = (await open(s, sent[i].message)).state;
      const after = snapshot(s);
      const again = await failure(ratchetDecrypt(s, sent[replay].message));
      expect(again).toBeInstanceOf(CryptoFailure);
      expect(isNotForThisSession(again)).toBe(true);
      expect(snapshot(s)).toBe(after);
    },
  );
});

describe('skip window', () => {
  // Offerer A reading the answerer's first chain (no DH step), and answerer B reading the offerer's (one step).
  it.each(['offerer reads', 'answerer reads'] as const)(
    'the %s message nr + 500 and refuses nr + 501 unchanged',
    async (who) => {
      const { a, b } = pair();
      const [sender, receiver] = who === 'offerer reads' ? [b, a] : [a, b];
      // Two more than the window gives indices 0 to 501. With nr = 0, message 501 would need 501
      // stored keys and is refused, while message 500 needs exactly 500 and is read, which leaves
      // nr at 501.
      const { sent } = await sendMany(sender, MAX_SKIP + 2);
      const before = snapshot(receiver);

      const tooFar = await failure(ratchetDecrypt(receiver, sent[MAX_SKIP + 1].message));
      expect(tooFar.message).toBe('too many skipped messages');
      expect(tooFar).toBeInstanceOf(NotForThisSessionError);
      expect(snapshot(receiver)).toBe(before);

      // Opens from the same `receiver` that has just refused a message, so it also proves that the
      // refusal left no half-advanced chain behind.
      const r = await open(receiver, sent[MAX_SKIP].message);
      expect(r.text).toBe(`m${MAX_SKIP}`);
      expect(r.state.skipped.size).toBe(MAX_SKIP);
      expect(r.state.nr).toBe(MAX_SKIP + 1);
      expect(snapshot(receiver)).toBe(before);
      // Every stored key opens its message.
      expect((await open(r.state, sent[0].message)).text).toBe('m0');
      expect((await open(r.state, sent[499].message)).text).toBe('m499');
    },
  );

  it('drops the oldest stored key when a 501st is stored', async () => {
    const { a, b } = pair();
    const { sent } = await sendMany(a, MAX_SKIP + 3);
    let s = (await open(b, sent[MAX_SKIP].message)).state; // stores 0..499
    const firstName = [...s.skipped.keys()][0];
    s = (await open(s, sent[MAX_SKIP + 2].message)).state; // stores 501, drops 0
    // Message 502 arrives at nr = 501, so one key, that of 501, is added to a full store and key 0
    // makes room for it. The store then runs from 1 to 501 in order, and message 0 can no longer
    // be opened although it is genuine.
    expect(s.skipped.size).toBe(MAX_SKIP);
    expect(s.skipped.has(firstName)).toBe(false);
    expect([...s.skipped.keys()][0]).toBe(skippedName(a.dhs.pub, 1));
    expect([...s.skipped.keys()].at(-1)).toBe(skippedName(a.dhs.pub, MAX_SKIP + 1));
    expect(await failure(ratchetDecrypt(s, sent[0].message))).toBeInstanceOf(CryptoFailure);
    expect((await open(s, sent[1].message)).text).toBe('m1');
    expect((await open(s, sent[MAX_SKIP + 1].message)).text).toBe(`m${MAX_SKIP + 1}`);
  });

  it('refuses a counter beyond the window in a new chain too, even without a receiving chain', async () => {
    const { a, b } = pair();
    // The offerer's first chain, 501 messages ahead, to an answerer that has no receiving chain yet.
    const { message } = await ratchetEncrypt({ ...a, ns: MAX_SKIP + 1 }, utf8Encode('x'));
    const before = snapshot(b);
    expect((await failure(ratchetDecrypt(b, message))).message).toBe('too many skipped messages');
    expect(snapshot(b)).toBe(before);
  });
});

describe('more than 500 messages that never arrived', () => {
  /** Alice and Bob's first sessions, made by the handshake itself: Alice offers, Bob answers. */
  function handshake(): { alice: RatchetState; bob: RatchetState } {
    // The identities, the offer and the answer all read this one fixed clock in place of the real
    // time.
    const now = () => Date.UTC(2026, 0, 5);
    const aliceId = generateIdentity(now);
    const bobId = generateIdentity(now);
    const { offer, eph } = buildOffer(aliceId, 'Alice', { now });
    const answered = answerOffer(bobId, 'Bob', offer, 604_800_000, { now });
    const finished = finishAnswer(aliceId, { offer, eph }, answered.answer);
    return { alice: finished.session, bob: answered.session };
  }

  it.each([
    { what: 'none of them read', read: 0 },
    { what: 'the first three read', read: 3 },
  ])(
    '$what: the next chain is taken, the loss told once, and the session goes on both ways',
    async ({ read }) => {
      let { alice, bob } = handshake();
      // Alice writes first and Bob reads it, so that Bob's reply brings a new ratchet key.
      const hi = await ratchetEncrypt(alice, utf8Encode('hi'));
      alice = hi.state;
      bob = (await open(bob, hi.message)).state;
      // Then 502 more of Alice's messages never reach Bob; he reads only the first `read` of them.
      const missing = await sendMany(alice, MAX_SKIP + 2 + read, 'lost');
      alice = missing.state;
      for (const { message } of missing.sent.slice(0, read)) bob = (await open(bob, message)).state;
      const lost = MAX_SKIP + 2;

      // Within that chain the bound holds: the last of them is refused and changes nothing.
      const before = snapshot(bob);
      // Bob stands at nr = 1 + `read` and the last message has n = 502 + `read`, so 501 keys would
      // have to be stored, one over the bound. With three read that is 505 against 4.
      const refused = await failure(ratchetDecrypt(bob, missing.sent.at(-1)!.message));
      expect(refused.message).toBe('too many skipped messages');
      expect(snapshot(bob)).toBe(before);

      // Bob answers; Alice's reply starts a new chain whose previous one is more than 500 ahead of Bob.
      const answer = await ratchetEncrypt(bob, utf8Encode('are you there?'));
      bob = answer.state;
      alice = (await open(alice, answer.message)).state;
      const replies = await sendMany(alice, 2, 'back');
      alice = replies.state;
      // A reply whose tag was changed is refused and leaves Bob's session as it was.
      const waiting = snapshot(bob);
      // This message asks for a step as well as a jump over the lost chain, so its failure shows
      // that neither is kept unless the tag verifies.
      const altered = replies.sent[0].message.slice();
      altered[altered.length - 1] ^= 1;
      expect(await failure(ratchetDecrypt(bob, altered))).toBeInstanceOf(CryptoFailure);
      expect(snapshot(bob)).toBe(waiting);

      const first = await ratchetDecrypt(bob, replies.sent[0].message);
      expect(utf8Decode(first.plaintext)).toBe('back0');
      // The count is the new header's `pn` less Bob's `nr`. With none read it is 503 - 1 = 502,
      // and with three read 506 - 4 = 502, so messages that were read are not counted as lost.
      expect(first.lost).toBe(lost);
      // The previous chain's keys were not stored: its messages stay unreadable, and nothing else was kept.
      expect(first.state.skipped.size).toBe(0);
      expect(
        isNotForThisSession(await failure(ratchetDecrypt(first.state, missing.sent[read].message))),
      ).toBe(true);
      const second = await ratchetDecrypt(first.state, replies.sent[1].message);
      // The second reply carries the same `pn` as the first, but it belongs to the chain Bob has
      // already moved to, so the gap must not be counted again.
      expect([utf8Decode(second.plaintext), second.lost]).toEqual(['back1', 0]);
      bob = second.state;

      // Later chains go on in both directions.
      const fromBob = await ratchetEncrypt(bob, utf8Encode('got it'));
      bob = fromBob.state;
      alice = (await open(alice, fromBob.message)).state;
      const fromAlice = await ratchetEncrypt(alice, utf8Encode('good'));
      const last = await ratchetDecrypt(bob, fromAlice.message);
      // Bob has read both replies of Alice's last chain, so this step finds pn = 2 against nr = 2
      // and reports no loss.
      expect([utf8Decode(last.plaintext), last.lost]).toEqual(['good', 0]);
    },
  );
});

describe('Diffie-Hellman steps', () => {
  /** A random source that counts fresh ratchet key pairs: the ratchet draws exactly one per step. */
  function counting() {
    const calls: number[] = [];
    // The comma expression records the requested size and still returns real random bytes, so the
    // ratchet works as usual while `calls` shows how many draws were made and how large they were.
    const random: RandomSource = (n) => (calls.push(n), randomBytes(n));
    return { random, calls };
  }

  it("none for the answerer's first messages, one for a new ratchet key, none within a chain", async () => {
    let { a, b } = pair();
    const fromB = await sendMany(b, 3, 'b');
    b = fromB.state;
    for (const m of fromB.sent) {
      // A new counter for each message ties a draw to the message that caused it; one shared
      // counter would only give a total.
      const c = counting();
      const r = await open(a, m.message, c.random);
      expect(c.calls).toEqual([]);
      a = r.state;
    }
    const fromA = await sendMany(a, 2, 'a');
    a = fromA.state;
    const c1 = counting();
    const r1 = await open(b, fromA.sent[0].message, c1.random);
    expect(c1.calls).toEqual([32]);
    expect(r1.state.dhr).toEqual(a.dhs.pub);
    // B had sent three messages before this step, so its own finished chain is recorded as `pn` =
    // 3 for the headers of its next one.
    expect(r1.state.pn).toBe(3);
    const c2 = counting();
    await open(r1.state, fromA.sent[1].message, c2.random);
    expect(c2.calls).toEqual([]);
  });

  it('take the new own key only for a message that opens: a foreign one draws nothing', async () => {
    const { a, b } = pair();
    const stranger = pair();
    const { message } = await ratchetEncrypt(stranger.a, utf8Encode('not for you'));
    // The stranger's ratchet key is new to both states, so each has to try a step before the tag
    // can fail. No draw at all means that the own key is made only after the message has opened.
    for (const s of [a, b]) {
      const c = counting();
      expect(isNotForThisSession(await failure(ratchetDecrypt(s, message, c.random)))).toBe(true);
      expect(c.calls).toEqual([]);
    }
  });

  it('leave the states they left before the own key was put off until after the tag test', async () => {
    // Two steps, each skipping keys of the new chain, the second also finishing the previous one; the states were
    // written down by the ratchet that drew the new key before opening the message.
    const keys = seededBytes('dh-step-keys');
    // The recorded states hold only for this exact order and number of draws. One more draw from
    // `keys` or `random`, or a swapped pair, changes the key bytes and makes the comparison fail
    // without any fault in the step itself.
    const [sk, bobChain, ad, ephSec] = [keys(32), keys(32), keys(32), keys(32)];
    let b = initAnswerer(sk, bobChain, { pub: x25519PublicKey(ephSec), sec: ephSec }, ad);
    let a = initOfferer(sk, bobChain, x25519PublicKey(ephSec), ad, keys);
    const random = seededBytes('dh-step-steps');
    const fromB = await sendMany(b, 3, 'b');
    b = fromB.state;
    // Reads only the first of B's three messages and so leaves a gap in that chain. This read
    // takes no step and draws nothing, so the first bytes of `random` go to B's step below.
    a = (await open(a, fromB.sent[0].message, random)).state;
    const fromA = await sendMany(a, 2, 'a');
    const first = await open(b, fromA.sent[1].message, random);
    expect(first.text).toBe('a1');
    expect(serializeState(first.state)).toEqual(recorded.afterFirstStep);
    const again = await sendMany(first.state, 2, 'c');
    // This one message stores keys from two chains: the header's pn = 3 against nr = 1 leaves b1
    // and b2 of the old chain, and n = 1 leaves c0 of the new one.
    const second = await open(fromA.state, again.sent[1].message, random);
    expect(second.text).toBe('c1');
    expect(serializeState(second.state)).toEqual(recorded.afterSecondStep);
  });

  it('an agreement the primitive refuses is a CryptoFailure and leaves the state', async () => {
    const { a, b } = pair();
    const { message } = await ratchetEncrypt(a, utf8Encode('x'));
    const forged = message.slice();
    forged.fill(0, 0, 32); // an all-zero ratchet key gives an all-zero shared secret
    const before = snapshot(b);
    const e = await failure(ratchetDecrypt(b, forged));
    expect(e).toBeInstanceOf(CryptoFailure);
    expect(snapshot(b)).toBe(before);
  });
});

describe('malformed messages', () => {
  // 39 is the longest input that still lacks a whole header. Forty bytes pass this check and fail
  // later, with another error type, as the next test shows.
  it.each([0, 1, 39])('%i bytes: "message too short"', async (n) => {
    const { b } = pair();
    const e = await failure(ratchetDecrypt(b, new Uint8Array(n)));
    expect(e.message).toBe('message too short');
    expect(e).toBeInstanceOf(NotForThisSessionError);
  });

  it('a header without AEAD output, or with a changed header byte, is a CryptoFailure', async () => {
    const { a, b } = pair();
    const { message } = await ratchetEncrypt(b, utf8Encode('hello'));
    expect(await failure(ratchetDecrypt(a, message.subarray(0, 40)))).toBeInstanceOf(CryptoFailure);
    // 55 bytes are the header and 15 more, one short of a 16-byte tag, so even an empty text could
    // not be behind them.
    expect(await failure(ratchetDecrypt(a, message.subarray(0, 55)))).toBeInstanceOf(CryptoFailure);
    const changed = message.slice();
    changed[39] ^= 1; // n = 1: another key, and the header is authenticated as well
    expect(await failure(ratchetDecrypt(a, changed))).toBeInstanceOf(CryptoFailure);
  });

  it('a message for another session is a CryptoFailure', async () => {
    const one = pair();
    const other = pair();
    const { message } = await ratchetEncrypt(one.b, utf8Encode('x'));
    for (const s of [other.a, other.b]) {
      const e = await failure(ratchetDecrypt(s, message));
      expect(isNotForThisSession(e)).toBe(true);
    }
  });

  it('the answerer has no receiving chain until a new ratchet key arrives: its own key gives CryptoFailure', async () => {
    const { b } = pair();
    const { message } = await ratchetEncrypt(b, utf8Encode('echo'));
    // Its own message: dh differs from (absent) dhr, so a step is taken; the keys do not open it.
    expect(await failure(ratchetDecrypt(b, message))).toBeInstanceOf(CryptoFailure);
  });

  it('refuses to encrypt without a sending chain', async () => {
    const { a } = pair();
    const e = await failure(ratchetEncrypt({ ...a, cks: null }, utf8Encode('x')));
    expect(e.message).toBe('no sending chain');
  });
});

describe('not for this session', () => {
  /** Each way a message can fail to open: what, the state that tries it, the message, its text, a CryptoFailure? */
  async function refusals(): Promise<[string, RatchetState, Uint8Array, string, boolean][]> {
    const { a, b } = pair();
    const fromB = (await ratchetEncrypt(b, utf8Encode('x'))).message;
    // `slice` copies before `fill` overwrites, so `fromB` stays valid for the rows that need it
    // unchanged.
    const zeroKey = fromB.slice().fill(0, 0, 32);
    const badTag = fromB.slice();
    badTag[badTag.length - 1] ^= 1;
    const farAhead = (await ratchetEncrypt({ ...a, ns: MAX_SKIP + 1 }, utf8Encode('x'))).message;
    return [
      ['a message shorter than a header', b, new Uint8Array(39), 'message too short', false],
      ['a header that skips too far', b, farAhead, 'too many skipped messages', false],
      ['a ratchet key the agreement refuses', a, zeroKey, 'invalid key agreement', true],
      // The header's key is the one A already holds, so no step is taken and no chain appears.
      ['no receiving chain', { ...a, ckr: null }, fromB, 'no receiving chain', true],
      ['a tag that does not verify', a, badTag, 'decryption failed', true],
    ];
  }

  it('is what every refusal raises, each with its own text and type, the state unchanged', async () => {
    for (const [what, state, message, text, crypto] of await refusals()) {
      const before = snapshot(state);
      const e = await failure(ratchetDecrypt(state, message));
      // `what` is passed as the assertion message because all the rows run in one test; without it
      // a failure would not say which refusal broke.
      expect(isNotForThisSession(e), what).toBe(true);
      expect(e instanceof CryptoFailure, what).toBe(crypto);
      expect(e instanceof NotForThisSessionError, what).toBe(!crypto);
      expect(e.message, what).toBe(text);
      expect(snapshot(state), what).toBe(before);
    }
  });

  // Neither the class nor the text is enough: a `CryptoFailure` made elsewhere and a plain `Error`
  // with the ratchet's own wording both give false, while a `CryptoFailure` that the ratchet
  // raised for a message gives true. Callers therefore have to ask the function and not test
  // `instanceof CryptoFailure`.
  it('is no error that the ratchet did not raise for a message', () => {
    for (const e of [
      new CryptoFailure(),
      new Error('too many skipped messages'),
      new Error('bad message body'),
    ]) {
      expect(isNotForThisSession(e)).toBe(false);
    }
    expect(isNotForThisSession(new NotForThisSessionError('message too short'))).toBe(true);
  });
});

describe('serialised form', () => {
  it('round-trips through JSON with the skipped keys in their order', async () => {
    const { a, b } = pair();
    const { sent } = await sendMany(a, 8);
    let s = b;
    // Reading 5 stores 0 to 4, reading 2 uses up its key, and reading 7 adds 6, which leaves 0, 1,
    // 3, 4, 6. The order has to survive storage because it decides which key is dropped first when
    // the store is full.
    for (const i of [5, 2, 7]) s = (await open(s, sent[i].message)).state;
    const order = [...s.skipped.keys()];
    expect(order.length).toBe(5);
    const json = JSON.stringify(serializeState(s));
    const back = deserializeState(JSON.parse(json));
    expect(back).toEqual(s);
    expect([...back.skipped.keys()]).toEqual(order);
    expect(JSON.stringify(serializeState(back))).toBe(json);
    // The restored state still reads what is left, in any order.
    let t = back;
    // These are exactly the five messages whose keys are stored, so the store must end empty.
    for (const i of [6, 0, 4, 1, 3]) {
      const r = await open(t, sent[i].message);
      expect(r.text).toBe(`m${i}`);
      t = r.state;
    }
    expect(t.skipped.size).toBe(0);
  });

  it('writes its fields in one fixed order with null for absent keys', () => {
    const { b } = pair();
    const o = serializeState(b);
    expect(Object.keys(o)).toEqual([
      'v',
      'dhsPub',
      'dhsSec',
      'dhr',
      'rk',
      'cks',
      'ckr',
      'ns',
      'nr',
      'pn',
      'skipped',
      'ad',
    ]);
    expect(o).toMatchObject({ v: 1, dhr: null, ckr: null, skipped: [] });
    expect(o.dhsPub).toBe(base64urlEncode(b.dhs.pub));
    // 32 bytes are 256 bits, which take 43 base64url characters of 6 bits when no padding is
    // written.
    expect(o.rk).toHaveLength(43);
  });

  it('turns empty texts into absent keys', () => {
    const { b } = pair();
    const o = { ...serializeState(b), dhr: '', ckr: '' };
    const back = deserializeState(o);
    expect(back.dhr).toBeNull();
    expect(back.ckr).toBeNull();
  });

  // The text '1' is in the list because the version must be the number 1: a loose comparison would
  // let it through.
  it.each([0, 2, '1', undefined])('refuses version %j', (v) => {
    const { a } = pair();
    expect(() => deserializeState({ ...serializeState(a), v })).toThrow('unsupported ratchet state version');
  });

  // Each row spoils one field of an otherwise valid state, so the refusal can only come from that
  // field. 'AAAA' is proper base64url but decodes to 3 bytes, while the 43 exclamation marks have
  // the right length and the wrong alphabet.
  it.each([
    ['a short root key', { rk: 'AAAA' }],
    ['a foreign character', { rk: '!'.repeat(43) }],
    ['a negative counter', { ns: -1 }],
    ['a fractional counter', { nr: 1.5 }],
    ['skipped not a list', { skipped: {} }],
    ['a malformed skipped entry', { skipped: [['x']] }],
  ])('refuses %s', (_, change) => {
    const { a } = pair();
    expect(() => deserializeState({ ...serializeState(a), ...change })).toThrow('invalid ratchet state');
  });
});

describe('long conversations (seeded)', () => {
  type Flight = { message: Uint8Array; text: string };

  async function converse(seed: number, steps: number) {
    const pick = seededInts(seed);
    // Keys, steps and schedule each have their own source derived from the seed, so a failing seed
    // replays the same conversation, byte for byte.
    const { a, b } = pair(seededBytes(`keys-${seed}`));
    const random = seededBytes(`steps-${seed}`);
    const side = {
      a: { state: a, inbox: [] as Flight[], delivered: [] as Flight[] },
      b: { state: b, inbox: [] as Flight[], delivered: [] as Flight[] },
    };
    let sent = 0;
    let read = 0;
    let fromSkipped = 0;
    let dhSteps = 0;
    for (let step = 0; step < steps; step++) {
      const who = pick(2) ? 'a' : 'b';
      const me = side[who];
      const peer = side[who === 'a' ? 'b' : 'a'];
      const action = pick(10);
      const before = me.state;
      const input = snapshot(before);
      // An empty inbox forces a send, whatever action was picked. Otherwise 0 to 3 send, 4 to 8
      // read, and 9 replays a message already delivered, or reads one if nothing has been
      // delivered yet.
      if (action < 4 || me.inbox.length === 0) {
        const text = `${who}${step}`;
        const r = await ratchetEncrypt(me.state, utf8Encode(text));
        peer.inbox.push({ message: r.message, text });
        me.state = r.state;
        sent++;
      } else if (action < 9 || me.delivered.length === 0) {
        // Any message still in flight, so deliveries come out of order; the window of 500 is never exceeded.
        const [m] = me.inbox.splice(pick(me.inbox.length), 1);
        const r = await open(me.state, m.message, random);
        expect(r.text).toBe(m.text);
        // The store shrinks only when a message is opened with a stored key: reading in order
        // leaves its size alone and skipping ahead makes it grow. That makes the size a sign of
        // late delivery.
        if (r.state.skipped.size < me.state.skipped.size) fromSkipped++;
        // `join` compares the key bytes as text, since two arrays with equal bytes are still
        // different objects. A null `dhr` counts as well: the answerer's first read always takes a
        // step.
        if (!me.state.dhr || r.state.dhr?.join() !== me.state.dhr.join()) dhSteps++;
        me.delivered.push(m);
        me.state = r.state;
        read++;
      } else {
        const m = me.delivered[pick(me.delivered.length)];
        expect(await failure(ratchetDecrypt(me.state, m.message, random))).toBeInstanceOf(CryptoFailure);
      }
      // The state an operation was given never changes, whatever the operation did.
      expect(snapshot(before)).toBe(input);
      // About one turn in eight carries on from a stored and restored state, so a field lost in
      // storage would show up as a later message that does not open.
      if (pick(8) === 0) me.state = deserializeState(JSON.parse(snapshot(me.state)));
    }
    for (const who of ['a', 'b'] as const) {
      const me = side[who];
      // Nothing is sent any more, so emptying both inboxes delivers all that is left. With each
      // message read, each stored key must have been used, and a store that is not empty would
      // mean a key was kept for a message already opened.
      while (me.inbox.length) {
        const [m] = me.inbox.splice(pick(me.inbox.length), 1);
        const r = await open(me.state, m.message, random);
        expect(r.text).toBe(m.text);
        me.state = r.state;
        read++;
      }
      expect(me.state.skipped.size).toBe(0);
    }
    expect(read).toBe(sent);
    return { sent, fromSkipped, dhSteps };
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: every message decrypts exactly once', async (seed) => {
    const { sent, fromSkipped, dhSteps } = await converse(seed, 250);
    // The schedule must really exercise late delivery and ratchet steps, or the test proves little.
    expect(sent).toBeGreaterThan(50);
    expect(fromSkipped).toBeGreaterThan(5);
    expect(dhSteps).toBeGreaterThan(5);
  });
});
