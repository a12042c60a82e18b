/**
 * Hostile offers and answers. Both are signed, so a valid one changed in any byte must never parse: that is the
 * "wrongly accepted" count. Beside the changed ones, each target also feeds messages that a hostile peer signed
 * with its own key (impossible keys, dates, names, lengths), which pass the signature and reach the key agreement.
 * Failures must be `HandshakeError`s, or the primitives' own refusals that pass through unchanged: X25519's
 * `CryptoFailure` and ML-KEM's check of the encapsulation key.
 */
import fc from 'fast-check';
import { bytesEqual, concatBytes, sha256, utf8Encode } from '../crypto/index.ts';
import { sign, type Identity } from '../identity/index.ts';
import {
  fuzz,
  judgeError,
  ok,
  seedIndex,
  unexpected,
  wronglyAccepted,
  type Verdict,
} from '../testing/fuzz.ts';
import { mutatedBytes } from '../testing/mutate.ts';
import {
  ANSWER,
  ANSWER_MIN_BYTES,
  MAX_CLOCK_AHEAD_MS,
  OFFER,
  OFFER_MAX_AGE_MS,
  answerOffer,
  buildOffer,
  finishAnswer,
  offerHashOfAnswer,
  previewOffer,
  type PendingOffer,
} from './handshake.ts';
import { seededBytes } from './testing-seeded.ts';
import { FUZZ_NOW as NOW, fuzzPerson as person } from './testing-fuzz.ts';

/**
 * A fixed time makes the freshness test give the same verdict for the same bytes on every run,
 * which replaying a failing input depends on.
 */
const clock = { now: () => NOW };

/**
 * The refusals that `judgeError` is told to expect. `CryptoFailure` is tied to one message and the
 * ML-KEM refusal to its exact text, so a change of wording in either primitive has to be followed
 * here.
 */
const DECLARED = {
  named: { HandshakeError: true, CryptoFailure: ['invalid key agreement'] },
  plain: ['ML-KEM.encapsulate: wrong publicKey modulus'],
} as const;

/**
 * Reads two digits per byte, so "ecff" gives 236 and 255. An empty string has no match, and the
 * non-null assertion would then fail at `map`.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => Number.parseInt(b, 16)));

/** X25519 public keys of small order, and the field's edges: every agreement with them must be refused. */
const BAD_POINTS = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].map(hex);

/** Names as bytes: empty, the limit and past it, invalid UTF-8, a byte-order mark, an override, a long one. */
const NAMES = [
  new Uint8Array(0),
  utf8Encode('a'.repeat(48)),
  utf8Encode('a'.repeat(49)),
  Uint8Array.of(0xff, 0xfe, 0xc3),
  Uint8Array.of(0xed, 0xa0, 0x80),
  utf8Encode('\ufeffAna\u202e'),
  new Uint8Array(2000).fill(0x41),
];

/**
 * Big-endian, as the name length is on the wire: 48 becomes the bytes 0 and 48, and 0xffff becomes
 * 255 and 255.
 */
function u16(n: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setUint16(0, n, false);
  return out;
}

/**
 * Takes a bigint because some of the hostile dates, such as 2^53 + 1, cannot be held exactly by a
 * number.
 */
function u64(n: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, n, false);
  return out;
}

/** The bundle that a signer can sign for: its own Ed25519 key, with any X25519 key beside it. */
const signerBundle = (signer: Identity, x?: Uint8Array) => concatBytes(signer.ed.pub, x ?? signer.x.pub);

/**
 * The label is signed but not sent, so a message signed for one purpose does not verify for the
 * other. `trailing` comes after the signature and is not covered by it, which gives a properly
 * signed message of the wrong total length.
 */
function signed(label: string, signer: Identity, body: Uint8Array, trailing: Uint8Array): Uint8Array {
  return concatBytes(body, sign(signer, concatBytes(utf8Encode(label), body)), trailing);
}

/**
 * Four in five messages get no extra bytes, so that most of them are not stopped by their length
 * alone.
 */
const trailingArb = fc.oneof(
  { weight: 4, arbitrary: fc.constant(new Uint8Array(0)) },
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 3 }) },
);
/**
 * Null stands for the true length of the name. The other values are written as they are, so the
 * signed length may disagree with the bytes that follow: 0xffff announces 65535 bytes after a name
 * of at most 2000.
 */
const nameLenArb = fc.option(fc.constantFrom(0, 1, 48, 0xffff), { freq: 4 });

// --- offers ------------------------------------------------------------------------------------------------

interface OfferFixtures {
  alice: Identity;
  bob: Identity;
  people: Identity[];
  seeds: Uint8Array[];
}

/**
 * Builds the valid offers that mutation starts from. Alice's four are dated 0, 1, 2 and 3 days
 * before `NOW`, and Carol's lies exactly on the permitted clock lead, so all of them must parse
 * unchanged. Bob signs none, since he is the one who answers.
 */
function offerFixtures(): OfferFixtures {
  const alice = person('alice');
  const bob = person('bob');
  const carol = person('carol');
  const random = seededBytes('fuzz offers');
  const seeds = [
    ...['Ana', 'A', 'x'.repeat(48), 'Zoë 😀'].map(
      (name, i) => buildOffer(alice, name, { now: () => NOW - i * 86_400_000, random }).offer,
    ),
    buildOffer(carol, 'Carol', { now: () => NOW + MAX_CLOCK_AHEAD_MS, random }).offer,
  ];
  return { alice, bob, people: [alice, bob, carol], seeds };
}

/** An offer that a hostile peer assembled and signed itself. */
function hostileOfferArb(f: OfferFixtures): fc.Arbitrary<Uint8Array> {
  // The fields are drawn independently, so one offer can be wrong in several ways at once. The
  // dates include both freshness bounds exactly and 1 ms past each, then zero and values too large
  // for an exact number. A null `x` keeps the signer's own X25519 key.
  return fc
    .record({
      version: fc.oneof({ weight: 9, arbitrary: fc.constant(1) }, { weight: 1, arbitrary: fc.nat(255) }),
      signer: fc.nat(f.people.length - 1),
      x: fc.option(fc.constantFrom(...BAD_POINTS)),
      kem: fc.constantFrom('own', 'random', 'zeros', 'ones', 'other'),
      eph: fc.oneof(fc.constantFrom(...BAD_POINTS), fc.uint8Array({ minLength: 32, maxLength: 32 })),
      ts: fc.constantFrom(
        BigInt(NOW),
        BigInt(NOW - OFFER_MAX_AGE_MS),
        BigInt(NOW - OFFER_MAX_AGE_MS - 1),
        BigInt(NOW + MAX_CLOCK_AHEAD_MS),
        BigInt(NOW + MAX_CLOCK_AHEAD_MS + 1),
        0n,
        2n ** 53n + 1n,
        2n ** 64n - 1n,
      ),
      name: fc.constantFrom(...NAMES),
      nameLen: nameLenArb,
      trailing: trailingArb,
      noise: fc.uint8Array({ minLength: 1184, maxLength: 1184 }),
    })
    .map((o) => {
      const signer = f.people[o.signer];
      // All five candidates have the length of a real key, so the layout stays intact and the
      // fault shows only when the key is used. "other" is the next person's key, wrapping round:
      // for index 2 of three people, (2 + 1) % 3 gives 0.
      const kemPub = {
        own: signer.kem.pub,
        random: o.noise,
        zeros: new Uint8Array(1184),
        ones: new Uint8Array(1184).fill(0xff),
        other: f.people[(o.signer + 1) % f.people.length].kem.pub,
      }[o.kem];
      // The order must follow the `OFFER` layout: 1 + 64 + 1184 + 32 + 8 + 2 = 1291 bytes stand
      // before the name. `??` keeps an overriding length of 0, which `||` would replace by the
      // true one.
      const body = concatBytes(
        Uint8Array.of(o.version),
        signerBundle(signer, o.x ?? undefined),
        kemPub,
        o.eph,
        u64(o.ts),
        u16(o.nameLen ?? o.name.length),
        o.name,
      );
      // The label has to match the one the parser verifies with. With another one, every hostile
      // offer would end at the signature test and none would reach the key agreement.
      return signed('SELVORANTH-offer-v1', signer, body, o.trailing);
    });
}

fuzz(import.meta.url, {
  name: 'parseOffer+answerOffer',
  authenticated: true,
  unitRuns: 250,
  reaches: ['answered', 'HandshakeError: bad offer signature', 'HandshakeError: malformed offer'],
  setup: offerFixtures,
  // Weights of 17 and 3 make 85% of the inputs changed seeds and 15% hostile offers. The mutator
  // is pointed at the start of each field and at the numeric fields with their boundary values.
  // The `hostile` flag travels with the bytes because `check` must judge the two kinds
  // differently.
  input: (f) =>
    fc.oneof(
      {
        weight: 17,
        arbitrary: mutatedBytes(f.seeds, {
          hot: Object.values(OFFER.fields)
            .filter((x) => typeof x === 'object')
            .map((x) => x.at),
          fields: [
            { at: OFFER.fields.nameLen.at, size: 2, limits: [0, 48, 64] },
            { at: OFFER.fields.ts.at, size: 8, limits: [NOW, NOW + MAX_CLOCK_AHEAD_MS] },
            { at: OFFER.fields.version.at, size: 1 },
          ],
        }).map((m) => ({ ...m, hostile: false })),
      },
      { weight: 3, arbitrary: hostileOfferArb(f).map((value) => ({ origin: -1, value, hostile: true })) },
    ),
  check: (f, { value, hostile }): Verdict => {
    // Whether an input counts as changed is decided by comparing bytes, as a mutation may leave a
    // seed's content as it was.
    const changed = hostile || seedIndex(f.seeds, value) < 0;
    try {
      const contact = previewOffer(value);
      if (typeof contact.name !== 'string' || contact.id.length !== 16)
        return unexpected('malformed preview');
      // Only a changed seed is at fault for parsing. A hostile offer carries a valid signature by
      // its maker's own key and may get past the preview.
      if (changed && !hostile) return wronglyAccepted('a changed offer parsed');
    } catch (e) {
      // An unchanged seed has no excuse for being refused, not even with a declared error.
      if (!changed) return unexpected(`a valid offer was refused: ${String(e)}`);
      return judgeError(e, DECLARED);
    }
    try {
      // Reached only when the preview succeeded. Bob is also among the hostile signers, so some
      // offers here are his own, which the answering side must refuse with a declared error.
      const { answer, session, contact } = answerOffer(f.bob, 'Bo', value, OFFER_MAX_AGE_MS, {
        ...clock,
        random: seededBytes('fuzz answer'),
      });
      // The answer has to carry the SHA-256 of the complete offer as received, signature included,
      // since the offerer finds the stored offer by it.
      if (!bytesEqual(offerHashOfAnswer(answer), sha256(value)))
        return unexpected('answer names another offer');
      // The answerer must be able to write first, so a sending chain has to exist at once.
      if (!session.cks || contact.id.length !== 16) return unexpected('malformed answer state');
      return ok('answered');
    } catch (e) {
      return judgeError(e, DECLARED);
    }
  },
});

// --- answers -----------------------------------------------------------------------------------------------

interface AnswerFixtures {
  alice: Identity;
  people: Identity[];
  pending: PendingOffer;
  seeds: Uint8Array[];
  /** Whether each seed, unchanged, finishes the pending offer (the last answers another offer). */
  finishes: boolean[];
  /** A real ML-KEM ciphertext to the pending offer's key, for hostile answers that get that far. */
  ciphertext: Uint8Array;
}

/**
 * Prepares two offers by Alice and the answers to them. The random source is shared by all the
 * calls, so their order is part of what makes the fixtures repeatable.
 */
function answerFixtures(): AnswerFixtures {
  const alice = person('alice');
  const bob = person('bob');
  const carol = person('carol');
  const random = seededBytes('fuzz answers');
  const pending = buildOffer(alice, 'Ana', { ...clock, random });
  const other = buildOffer(alice, 'Ana', { ...clock, random });
  // Answers the pending offer unless told otherwise; only the last seed passes another one.
  const answer = (who: Identity, name: string, offer = pending.offer) =>
    answerOffer(who, name, offer, OFFER_MAX_AGE_MS, { ...clock, random }).answer;
  // Parallel to `finishes` below: a seed added or moved here needs its flag in the same place.
  const seeds = [
    answer(bob, 'Bo'),
    answer(bob, 'x'.repeat(48)),
    answer(carol, 'Carol 😀'),
    answer(carol, 'C', other.offer),
  ];
  return {
    alice,
    people: [alice, bob, carol],
    pending: { offer: pending.offer, eph: pending.eph },
    seeds,
    finishes: [true, true, true, false],
    ciphertext: seeds[0].slice(ANSWER.fields.ciphertext.at, ANSWER.fields.ciphertext.end),
  };
}

/** An answer that a hostile peer assembled and signed itself. */
function hostileAnswerArb(f: AnswerFixtures): fc.Arbitrary<Uint8Array> {
  // As with the offers, each field is drawn on its own. The fixed sizes, 1088 bytes for a
  // ciphertext and 32 for a hash, keep the layout valid so that the signature test is passed.
  return fc
    .record({
      version: fc.oneof({ weight: 9, arbitrary: fc.constant(1) }, { weight: 1, arbitrary: fc.nat(255) }),
      signer: fc.nat(f.people.length - 1),
      x: fc.option(fc.constantFrom(...BAD_POINTS)),
      eph: fc.oneof(fc.constantFrom(...BAD_POINTS), fc.uint8Array({ minLength: 32, maxLength: 32 })),
      ct: fc.constantFrom('real', 'zeros', 'ones', 'random'),
      noise: fc.uint8Array({ minLength: 1088, maxLength: 1088 }),
      hash: fc.constantFrom('pending', 'other', 'zeros'),
      name: fc.constantFrom(...NAMES),
      nameLen: nameLenArb,
      trailing: trailingArb,
    })
    .map((a) => {
      const signer = f.people[a.signer];
      // ML-KEM does not refuse a wrong ciphertext of the right length but derives an unrelated
      // secret from it, so none of these four is stopped by decapsulation.
      const ciphertext = {
        real: f.ciphertext,
        zeros: new Uint8Array(1088),
        ones: new Uint8Array(1088).fill(0xff),
        random: a.noise,
      }[a.ct];
      // "other" is the digest of an answer, a well-formed hash that does not belong to the pending
      // offer. Only "pending" lets a hostile answer get past the offer comparison.
      const hash = {
        pending: sha256(f.pending.offer),
        other: sha256(f.seeds[0]),
        zeros: new Uint8Array(32),
      }[a.hash];
      // Follows the `ANSWER` layout: 1 + 64 + 32 + 1088 + 32 + 2 = 1219 bytes before the name.
      const body = concatBytes(
        Uint8Array.of(a.version),
        signerBundle(signer, a.x ?? undefined),
        a.eph,
        ciphertext,
        hash,
        u16(a.nameLen ?? a.name.length),
        a.name,
      );
      return signed('SELVORANTH-answer-v1', signer, body, a.trailing);
    });
}

fuzz(import.meta.url, {
  name: 'finishAnswer',
  authenticated: true,
  unitRuns: 250,
  reaches: ['finished', 'HandshakeError: bad answer signature', 'HandshakeError: malformed answer'],
  setup: answerFixtures,
  // The same 17 to 3 mix as for offers. An answer has no date, so the name length and the version
  // are the numeric fields to aim at.
  input: (f) =>
    fc.oneof(
      {
        weight: 17,
        arbitrary: mutatedBytes(f.seeds, {
          hot: Object.values(ANSWER.fields)
            .filter((x) => typeof x === 'object')
            .map((x) => x.at),
          fields: [
            { at: ANSWER.fields.nameLen.at, size: 2, limits: [0, 48, 64] },
            { at: ANSWER.fields.version.at, size: 1 },
          ],
        }).map((m) => ({ ...m, hostile: false })),
      },
      { weight: 3, arbitrary: hostileAnswerArb(f).map((value) => ({ origin: -1, value, hostile: true })) },
    ),
  check: (f, { value, hostile }): Verdict => {
    // The index itself is kept, not just whether a seed was found, because `finishes` is looked up
    // by it.
    const origin = hostile ? -1 : seedIndex(f.seeds, value);
    const changed = origin < 0;
    // The offer hash is read before anything is verified, to find the stored offer.
    try {
      const hash = offerHashOfAnswer(value);
      if (
        value.length < ANSWER_MIN_BYTES ||
        !bytesEqual(hash, value.subarray(ANSWER.fields.offerHash.at, ANSWER.fields.offerHash.end))
      ) {
        return unexpected('offer hash read from the wrong place');
      }
    } catch (e) {
      const v = judgeError(e, DECLARED);
      // Too few bytes are the one accepted reason for a refusal at this stage. For a short input
      // the check goes on, and `finishAnswer` must refuse it as well.
      if ('unexpected' in v || value.length >= ANSWER_MIN_BYTES)
        return unexpected(`offerHashOfAnswer: ${String(e)}`);
    }
    try {
      const { session, contact } = finishAnswer(f.alice, f.pending, value, {
        random: seededBytes('fuzz finish'),
      });
      if (changed && !hostile) return wronglyAccepted('a changed answer was accepted');
      // Seed 3 is intact and correctly signed but answers the other offer, so finishing it would
      // bind the session to the wrong offer.
      if (!changed && !f.finishes[origin]) return wronglyAccepted('an answer to another offer was accepted');
      // The offerer ends with both chains: one to read the answerer's first messages and one to
      // write its own.
      if (!session.cks || !session.ckr || contact.id.length !== 16)
        return unexpected('malformed offerer state');
      return ok('finished');
    } catch (e) {
      // Seeds 0 to 2 have to finish; a refusal of seed 3 goes on to `judgeError` as an expected
      // outcome.
      if (!changed && f.finishes[origin]) return unexpected(`a valid answer was refused: ${String(e)}`);
      return judgeError(e, DECLARED);
    }
  },
});
