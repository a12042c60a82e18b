/*
 * Drives the handshake through its three steps (an offer is built, the other side answers it, the
 * offerer finishes the answer) and checks the two ratchet states that come out against each other.
 * Offers and answers are also assembled by hand from the exported layouts, which lets a test sign
 * field values the real builders would refuse. The first groups cover layouts and names, the
 * middle ones each refusal and the order of the checks, the later ones wiping and key agreement.
 * The last group compares against fixed vectors, so a change that alters both sides alike still
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { raised, expectHandshakeError } from './testing.ts';
import {
  base64urlDecode,
  concatBytes,
  sha256,
  utf8Decode,
  utf8Encode,
  x25519PublicKey,
  x25519Shared,
} from '../crypto/index.ts';
import {
  bundleBytes,
  deriveContactId,
  generateIdentity,
  publicBundle,
  rebuildIdentity,
  sign,
  type Identity,
} from '../identity/index.ts';
import {
  ANSWER,
  ANSWER_MIN_BYTES,
  HandshakeError,
  OFFER,
  OFFER_MAX_AGE_MS,
  OFFER_MIN_BYTES,
  answerOffer,
  buildOffer,
  checkName,
  deriveSharedKeys,
  displayName,
  isolatedName,
  sameShownName,
  shortName,
  SHOWN_NAME_CHARACTERS,
  judgeName,
  nameDisguise,
  finishAnswer,
  offerHash,
  offerHashOfAnswer,
  parseOffer,
  previewOffer,
  sessionAd,
} from './handshake.ts';
import { kdfRoot, ratchetDecrypt, ratchetEncrypt, serializeState, deserializeState } from './ratchet.ts';
import { seededBytes } from './testing-seeded.ts';
import vector from './vectors/handshake-vector.json' with { type: 'json' };

/**
 * One fixed moment in milliseconds. clock() hands it to the code under test unless a test passes
 * another, so results about an offer's age do not depend on when the tests run.
 */
const NOW = 1_767_225_600_000;
const clock = (t = NOW) => ({ now: () => t });
/**
 * Both identities are generated anew on each run, so tests using them compare against derived
 * values. Fixed key bytes appear in the vector group, which rebuilds identities of its own.
 */
const alice = generateIdentity();
const bob = generateIdentity();
const O = OFFER.fields;
const A = ANSWER.fields;

/** An offer assembled by hand field by field, signed with `signer`: the tests' own encoder. */
function craftOffer(
  signer: Identity,
  o: { version?: number; kemPub?: Uint8Array; ts?: number; name?: Uint8Array; nameLen?: number } = {},
): Uint8Array {
  // Overrides go in before signing. An offer with an odd version, time, KEM key or name therefore
  // still carries a valid signature, and a test reaches the check it is meant for instead of
  // stopping at the signature. The default "Ana" gives 1291 + 3 + 64 = 1358 bytes.
  const name = o.name ?? utf8Encode('Ana');
  const head = new Uint8Array(OFFER.bytes);
  const view = new DataView(head.buffer);
  head[O.version.at] = o.version ?? 1;
  head.set(bundleBytes(publicBundle(signer)), O.bundle.at);
  head.set(o.kemPub ?? signer.kem.pub, O.kemPub.at);
  head.set(x25519PublicKey(new Uint8Array(32).fill(7)), O.eph.at);
  view.setBigUint64(O.ts.at, BigInt(o.ts ?? NOW), false);
  // The length field can be made to disagree with the name bytes that follow: 2 or 200 beside the
  // three bytes of "Ana" gives a signed offer whose total length does not add up.
  view.setUint16(O.nameLen.at, o.nameLen ?? name.length, false);
  const body = concatBytes(head, name);
  // The label is signed in front of the body but is not part of the returned bytes. The answer
  // signs under a different label, so a signature made for one kind of message does not verify for
  // the other.
  return concatBytes(body, sign(signer, concatBytes(utf8Encode('SELVORANTH-offer-v1'), body)));
}

/** An answer assembled by hand field by field, signed with `signer`. */
function craftAnswer(signer: Identity, offer: Uint8Array, name = utf8Encode('Bo')): Uint8Array {
  // The ciphertext field is left at zero. ML-KEM decapsulation answers a ciphertext of the right
  // length that does not fit with a pseudo-random secret and not with an error, so finishAnswer
  // can still complete. The keys would not match an answerer's, so such answers suit tests of
  // checks and names, not of messaging.
  const head = new Uint8Array(ANSWER.bytes);
  head[A.version.at] = 1;
  head.set(bundleBytes(publicBundle(signer)), A.bundle.at);
  head.set(x25519PublicKey(new Uint8Array(32).fill(9)), A.eph.at);
  // The hash covers the complete offer, its name and signature included.
  head.set(sha256(offer), A.offerHash.at);
  new DataView(head.buffer).setUint16(A.nameLen.at, name.length, false);
  const body = concatBytes(head, name);
  return concatBytes(body, sign(signer, concatBytes(utf8Encode('SELVORANTH-answer-v1'), body)));
}

const flip = (bytes: Uint8Array, at: number) => {
  // Works on a copy, because the offers and answers passed in are shared between table rows.
  // Flipping the lowest bit turns a version byte of 1 into 0.
  const out = bytes.slice();
  out[at] ^= 0x01;
  return out;
};

/** The bytes of one field of a layout. */
const fieldOf = (bytes: Uint8Array, f: { at: number; end: number }) => bytes.subarray(f.at, f.end);

describe('layouts', () => {
  const places = (l: typeof OFFER | typeof ANSWER) =>
    Object.entries(l.fields).map(([name, f]) => [name, f.at, f.bytes]);

  it('put every field of the offer and the answer at its fixed offset, with the signature after the name', () => {
    // Each field starts where the one before it ends: 1 + 64 = 65, 65 + 1184 = 1249, 1249 + 32 =
    // 1281, 1281 + 8 = 1289, and 1289 + 2 = 1291 is where the name begins. Changing one width
    // moves everything after it and breaks the wire format.
    expect(places(OFFER)).toEqual([
      ['version', 0, 1],
      ['bundle', 1, 64],
      ['kemPub', 65, 1184],
      ['eph', 1249, 32],
      ['ts', 1281, 8],
      ['nameLen', 1289, 2],
    ]);
    expect(places(ANSWER)).toEqual([
      ['version', 0, 1],
      ['bundle', 1, 64],
      ['eph', 65, 32],
      ['ciphertext', 97, 1088],
      ['offerHash', 1185, 32],
      ['nameLen', 1217, 2],
    ]);
    // The minimum sizes are the fixed part plus a 64-byte signature with an empty name between
    // them: 1291 + 64 = 1355 and 1219 + 64 = 1283.
    expect([OFFER.bytes, OFFER_MIN_BYTES, ANSWER.bytes, ANSWER_MIN_BYTES]).toEqual([1291, 1355, 1219, 1283]);
  });
});

describe('checkName', () => {
  // The limit of 48 counts UTF-8 bytes after trimming, not characters: 24 letters of two bytes or
  // 12 emoji of four bytes fill it exactly. The byte order mark and the line separator are trimmed
  // like ordinary spaces.
  it.each([
    ['a'.repeat(48), 48],
    ['ü'.repeat(24), 48],
    ['  Ana \n', 3],
    ['\ufeff\u00a0Ana\u2003\u2028', 3],
    ['😀'.repeat(12), 48],
  ])('accepts %j as %i bytes', (name, bytes) => {
    expect(checkName(name)).toHaveLength(bytes);
  });

  it('trims before encoding', () => expect(utf8Decode(checkName('  Ana  '))).toBe('Ana'));

  it.each(['', '   ', '\t\n\r', '\u00a0\u2003\u3000\ufeff\u2029', 'a'.repeat(49), 'ü'.repeat(25)])(
    'refuses %j',
    (name) => expectHandshakeError(() => checkName(name), 'invalid name'),
  );

  // The padded row shows that trimming comes before measuring: with its two spaces the name takes
  // 50 bytes, without them 48, and it passes.
  it.each([
    ['Ana', null],
    [' \ufeff ', 'empty'],
    ['a'.repeat(48), null],
    ['a'.repeat(49), 'too long'],
    [` ${'ü'.repeat(24)} `, null],
    ['ü'.repeat(25), 'too long'],
  ])('judges %j: %s', (name, problem) => expect(judgeName(name).problem).toBe(problem));
});

describe('names that would disguise themselves', () => {
  // The columns are a description, the name, the verdict and the text shown. A direction control
  // is refused even beside visible letters, while a zero-width space or filler is refused only
  // when nothing visible remains. Joiners and selectors that shape Persian text or an emoji stay
  // in the shown form. A name with nothing visible is shown as its code points, cut after eight.
  it.each([
    ['a direction override', '\u202eecilA', 'direction', 'ecilA'],
    ['a right-to-left mark at the end', 'Bob\u200f', 'direction', 'Bob'],
    ['an isolate', '\u2067Eve\u2069', 'direction', 'Eve'],
    ['zero-width spaces only', '\u200b\u200b', 'invisible', 'U+200B U+200B'],
    ['a Hangul filler only', '\u3164', 'invisible', 'U+3164'],
    ['a Braille blank and a word joiner', '\u2800\u2060', 'invisible', 'U+2800 U+2060'],
    ['a combining mark alone', '\u0301', 'invisible', 'U+0301'],
    ['ten fillers', '\u3164'.repeat(10), 'invisible', `${'U+3164 '.repeat(8)}…`],
    ['a zero-width space inside a name', 'Al\u200bice', null, 'Alice'],
    ['a filler around a name', '\u3164Ann\u3164', null, 'Ann'],
    ['a plain name', 'Alice', null, 'Alice'],
    ['Arabic', 'مريم', null, 'مريم'],
    ['Persian with a non-joiner', 'می\u200cخواهم', null, 'می\u200cخواهم'],
    [
      'an emoji sequence with joiners and a selector',
      '👩\u200d💻 Ada ❤\ufe0f',
      null,
      '👩\u200d💻 Ada ❤\ufe0f',
    ],
    [
      'a flag of tag characters',
      '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
      null,
      '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
    ],
    ['an accent on a letter', 'e\u0301', null, 'e\u0301'],
  ])('%s, %j: refused as %s, shown as %j', (_what, name, disguise, shown) => {
    expect(nameDisguise(name)).toBe(disguise);
    expect(displayName(name)).toBe(shown);
    // U+2068 opens an isolate and U+2069 closes it, so the direction of a name cannot reorder the
    // sentence around it.
    expect(isolatedName(name)).toBe(`\u2068${shown}\u2069`);
  });

  it('are still carried by a handshake and received unchanged, for the screens to show safely', () => {
    // buildOffer applies the byte limit but not the disguise rule, and the receiver gets the raw
    // name back. Whatever draws a peer's name therefore has to pass it through one of the display
    // functions first.
    const { offer } = buildOffer(alice, '\u202eecilA', clock());
    const peer = previewOffer(offer);
    expect(peer.name).toBe('\u202eecilA');
    expect(displayName(peer.name)).toBe('ecilA');
  });
});

describe('names shown in headings and sentences', () => {
  const long = (n: number, c = 'a') => c.repeat(n);
  // The ellipsis comes on top of the limit: a name one character too long shows the full limit of
  // characters and then the mark.
  it.each([
    ['exactly the limit', long(SHOWN_NAME_CHARACTERS), long(SHOWN_NAME_CHARACTERS)],
    ['one character more', long(SHOWN_NAME_CHARACTERS + 1), `${long(SHOWN_NAME_CHARACTERS)}…`],
    ['3,000 characters', long(3000), `${long(SHOWN_NAME_CHARACTERS)}…`],
    // Counted in characters as drawn: an emoji of several code points is one, and none is cut in half.
    [
      'emoji sequences at the limit',
      long(SHOWN_NAME_CHARACTERS, '👩\u200d💻'),
      long(SHOWN_NAME_CHARACTERS, '👩\u200d💻'),
    ],
    [
      'emoji sequences past it',
      long(SHOWN_NAME_CHARACTERS + 5, '👩\u200d💻'),
      `${long(SHOWN_NAME_CHARACTERS, '👩\u200d💻')}…`,
    ],
    ['a short name, its controls dropped', '\u202eecilA', 'ecilA'],
  ])('%s', (_, name, shown) => {
    expect(shortName(name)).toBe(shown);
    expect(isolatedName(name)).toBe(`\u2068${shown}\u2069`);
  });

  // The comparison ignores letter case, full-width forms and dropped invisible characters. The
  // name with an override equals "ecilA", the letters left after the control is removed, and not
  // the "Alice" that the override would have drawn.
  it.each([
    ['Alice', 'alice', true],
    ['Ａｌｉｃｅ', 'Alice', true],
    ['Al\u200bice', 'Alice', true],
    ['\u202eecilA', 'ecilA', true],
    ['Alice', 'Alicia', false],
  ])('%j and %j show alike: %s', (a, b, same) => {
    expect(sameShownName(a, b)).toBe(same);
  });
});

describe('offer', () => {
  // Built once for the whole group. The rows below cut views out of it or alter copies, so no case
  // sees another's damage.
  const { offer, eph } = buildOffer(alice, 'Ana', clock());

  it('is laid out field by field with a big-endian time and name length', () => {
    expect(offer).toHaveLength(OFFER_MIN_BYTES + 3);
    expect(offer[O.version.at]).toBe(1);
    expect(fieldOf(offer, O.bundle)).toEqual(bundleBytes(publicBundle(alice)));
    expect(fieldOf(offer, O.kemPub)).toEqual(alice.kem.pub);
    expect(fieldOf(offer, O.eph)).toEqual(eph.pub);
    expect(eph.pub).toEqual(x25519PublicKey(eph.sec));
    // The view has to start at byteOffset, since the bytes may be a window into a larger buffer.
    const view = new DataView(offer.buffer, offer.byteOffset);
    expect(view.getBigUint64(O.ts.at, false)).toBe(BigInt(NOW));
    expect(view.getUint16(O.nameLen.at, false)).toBe(3);
    expect(utf8Decode(offer.subarray(OFFER.bytes, OFFER.bytes + 3))).toBe('Ana');
  });

  it('parses back to its fields', () => {
    const p = parseOffer(offer);
    expect(p).toEqual({
      bundle: publicBundle(alice),
      kemPub: alice.kem.pub,
      eph: eph.pub,
      ts: NOW,
      name: 'Ana',
    });
    // The preview leaves out the KEM key, the ephemeral key and the time, and adds the contact id,
    // which is derived from the public bundle alone. The name plays no part in it.
    expect(previewOffer(offer)).toEqual({
      id: deriveContactId(publicBundle(alice)),
      name: 'Ana',
      bundle: publicBundle(alice),
    });
  });

  it('uses a fresh ephemeral key every time', () => {
    expect(buildOffer(alice, 'Ana').eph.pub).not.toEqual(eph.pub);
  });

  it('refuses an unusable own name', () => {
    expectHandshakeError(() => buildOffer(alice, '  '), 'invalid name');
    expectHandshakeError(() => buildOffer(alice, 'x'.repeat(49)), 'invalid name');
  });

  it('of exactly 1355 bytes with an empty name parses and names nobody', () => {
    // Made by hand because buildOffer refuses an empty name. A receiver accepts one, so code that
    // shows contacts has to cope with a name of no characters.
    const empty = craftOffer(alice, { name: new Uint8Array(0) });
    expect(empty).toHaveLength(OFFER_MIN_BYTES);
    expect(OFFER_MIN_BYTES).toBe(1355);
    expect(previewOffer(empty).name).toBe('');
    expect(answerOffer(bob, 'Bo', empty, Infinity, clock()).contact.name).toBe('');
  });

  it('accepts a received name longer than 48 bytes', () => {
    // The 48-byte limit applies to the name a side sends. Parsing does not impose it, so 60 bytes
    // come through uncut.
    const long = craftOffer(alice, { name: utf8Encode('n'.repeat(60)) });
    expect(parseOffer(long).name).toBe('n'.repeat(60));
  });

  // The expected messages also fix the order of the checks. Too few bytes is reported before a
  // wrong version, and both a wrong version and a total length that does not fit are reported
  // before the signature. For "Ana" the name takes the three bytes from OFFER.bytes on, and the
  // signature starts at OFFER.bytes + 3.
  it.each([
    ['1354 bytes', offer.subarray(0, OFFER_MIN_BYTES - 1), 'offer too short'],
    ['0 bytes', new Uint8Array(0), 'offer too short'],
    [
      '1354 bytes of version 2',
      flip(offer, O.version.at).subarray(0, OFFER_MIN_BYTES - 1),
      'offer too short',
    ],
    ['version 2', craftOffer(alice, { version: 2 }), 'unsupported offer version'],
    ['version 0', flip(offer, O.version.at), 'unsupported offer version'],
    ['a byte appended', concatBytes(offer, new Uint8Array(1)), 'malformed offer'],
    ['its last byte removed', offer.subarray(0, offer.length - 1), 'malformed offer'],
    ['a name length past the end', craftOffer(alice, { nameLen: 200 }), 'malformed offer'],
    ['a name length one short', craftOffer(alice, { nameLen: 2 }), 'malformed offer'],
    ['a changed Ed25519 key byte', flip(offer, O.bundle.at), 'bad offer signature'],
    ['a changed X25519 key byte', flip(offer, O.bundle.end - 1), 'bad offer signature'],
    ['a changed KEM key byte (first)', flip(offer, O.kemPub.at), 'bad offer signature'],
    ['a changed KEM key byte (last)', flip(offer, O.kemPub.end - 1), 'bad offer signature'],
    ['a changed ephemeral key byte', flip(offer, O.eph.at), 'bad offer signature'],
    ['a changed time byte (high)', flip(offer, O.ts.at), 'bad offer signature'],
    ['a changed time byte (low)', flip(offer, O.ts.end - 1), 'bad offer signature'],
    ['a changed name byte', flip(offer, OFFER.bytes + 2), 'bad offer signature'],
    ['a changed signature byte (first)', flip(offer, OFFER.bytes + 3), 'bad offer signature'],
    ['a changed signature byte (last)', flip(offer, offer.length - 1), 'bad offer signature'],
    [
      'a signature by someone else',
      concatBytes(offer.subarray(0, OFFER.bytes + 3), sign(bob, offer)),
      'bad offer signature',
    ],
  ])('with %s: %s', (_, bytes, message) => {
    expectHandshakeError(() => parseOffer(bytes), message);
    expectHandshakeError(() => previewOffer(bytes), message);
    // Answering repeats the checks of parsing and reports them alike. A change to the high time
    // byte moves the offer far into the future, yet the signature is what gets reported, so the
    // time is judged only after the signature has held.
    expectHandshakeError(() => answerOffer(bob, 'Bo', bytes, Infinity, clock()), message);
  });
});

describe('answering', () => {
  const DAY = 86_400_000;

  // Both bounds are inclusive: one day ahead and seven days old still pass, and one millisecond
  // more does not. An age limit of Infinity lifts the bound on old offers alone; the one on future
  // dates stays.
  it.each([
    ['exactly one day ahead', NOW + DAY, OFFER_MAX_AGE_MS, true],
    ['one day and 1 ms ahead', NOW + DAY + 1, OFFER_MAX_AGE_MS, false],
    ['exactly seven days old', NOW - OFFER_MAX_AGE_MS, OFFER_MAX_AGE_MS, true],
    ['seven days and 1 ms old', NOW - OFFER_MAX_AGE_MS - 1, OFFER_MAX_AGE_MS, false],
    ['a year old without a limit', NOW - 365 * DAY, Infinity, true],
    ['one day and 1 ms ahead without a limit', NOW + DAY + 1, Infinity, false],
  ])('an offer dated %s', (_, ts, maxAge, accepted) => {
    // Each date is signed properly, which leaves the freshness test as the one thing that can
    // refuse the offer.
    const offer = craftOffer(alice, { ts });
    const call = () => answerOffer(bob, 'Bo', offer, maxAge, clock());
    if (accepted) expect(call().contact.name).toBe('Ana');
    else expectHandshakeError(call, 'offer expired');
  });

  it('defaults to no age limit', () => {
    const offer = craftOffer(alice, { ts: 0 });
    // Passing undefined makes the parameter's default apply, and an offer as old as the epoch is
    // still answered. A caller that wants offers to expire has to pass a limit.
    expect(answerOffer(bob, 'Bo', offer, undefined, clock()).contact.name).toBe('Ana');
  });

  it("refuses one's own offer, after the freshness test", () => {
    const own = buildOffer(alice, 'Ana', clock()).offer;
    expectHandshakeError(
      () => answerOffer(alice, 'Ana', own, OFFER_MAX_AGE_MS, clock()),
      'cannot add yourself',
    );
    // This offer is both one's own and too old. The age is reported, which pins the order of the
    // two tests.
    const stale = craftOffer(alice, { ts: NOW - OFFER_MAX_AGE_MS - 1 });
    expectHandshakeError(() => answerOffer(alice, 'Ana', stale, OFFER_MAX_AGE_MS, clock()), 'offer expired');
  });

  it('refuses an unusable own name only after every test of the offer', () => {
    const offer = buildOffer(alice, 'Ana', clock()).offer;
    expectHandshakeError(() => answerOffer(bob, ' ', offer, OFFER_MAX_AGE_MS, clock()), 'invalid name');
    const stale = craftOffer(alice, { ts: NOW - OFFER_MAX_AGE_MS - 1 });
    expectHandshakeError(() => answerOffer(bob, ' ', stale, OFFER_MAX_AGE_MS, clock()), 'offer expired');
  });

  it("passes the primitive's error through for an ML-KEM key that fails the FIPS 203 check", () => {
    // Every coefficient 4095 ≥ q: the encapsulation-key check refuses it.
    const bad = craftOffer(alice, { kemPub: new Uint8Array(O.kemPub.bytes).fill(0xff) });
    // The signature covers whatever bytes stand in the key field, so a preview succeeds. The key
    // is found unusable when answering tries to encapsulate to it.
    expect(previewOffer(bad).name).toBe('Ana');
    const e = raised(() => answerOffer(bob, 'Bo', bad, Infinity, clock()));
    expect(e).toBeInstanceOf(Error);
    // Callers of answerOffer must therefore expect errors other than HandshakeError.
    expect(e).not.toBeInstanceOf(HandshakeError);
  });

  it('lays out the answer and names the offer by its hash', () => {
    const { offer } = buildOffer(alice, 'Ana', clock());
    const { answer } = answerOffer(bob, 'Bo Ø', offer, OFFER_MAX_AGE_MS, clock());
    // "Bo Ø" has four characters but takes five bytes, because Ø needs two in UTF-8; the length
    // field below counts bytes as well.
    expect(answer).toHaveLength(ANSWER_MIN_BYTES + 5);
    expect(answer[A.version.at]).toBe(1);
    expect(fieldOf(answer, A.bundle)).toEqual(bundleBytes(publicBundle(bob)));
    expect(fieldOf(answer, A.offerHash)).toEqual(sha256(offer));
    expect(offerHashOfAnswer(answer)).toEqual(offerHash(offer));
    expect(new DataView(answer.buffer, answer.byteOffset).getUint16(A.nameLen.at, false)).toBe(5);
    expect(utf8Decode(answer.subarray(ANSWER.bytes, ANSWER.bytes + 5))).toBe('Bo Ø');
  });

  it('offerHashOfAnswer needs 1283 bytes', () => {
    expectHandshakeError(() => offerHashOfAnswer(new Uint8Array(ANSWER_MIN_BYTES - 1)), 'answer too short');
    // These bytes hold neither a valid version nor a signature, and the hash is still read out.
    // The result can point to the offer an answer claims to belong to, but proves nothing about
    // who made it; finishAnswer does that checking.
    const filled = new Uint8Array(ANSWER_MIN_BYTES).fill(3, A.offerHash.at, A.offerHash.end);
    expect(offerHashOfAnswer(filled)).toEqual(new Uint8Array(32).fill(3));
  });
});

describe('finishing', () => {
  const pending = buildOffer(alice, 'Ana', clock());
  const { answer } = answerOffer(bob, 'Bo', pending.offer, OFFER_MAX_AGE_MS, clock());
  // Same identity, name and time as the pending offer. The fresh ephemeral key alone makes its
  // hash differ.
  const other = buildOffer(alice, 'Ana', clock());

  // The order matches that of offers: minimum length before version, then version and total length
  // before the signature. The version 2 row has a broken signature too, since the byte was changed
  // after signing, and the version is still what gets reported.
  it.each([
    ['1282 bytes', answer.subarray(0, ANSWER_MIN_BYTES - 1), 'answer too short'],
    [
      '1282 bytes of version 2',
      flip(answer, A.version.at).subarray(0, ANSWER_MIN_BYTES - 1),
      'answer too short',
    ],
    ['version 2', answer.slice().fill(2, A.version.at, A.version.end), 'unsupported answer version'],
    ['a byte appended', concatBytes(answer, new Uint8Array(1)), 'malformed answer'],
    ['its last byte removed', answer.subarray(0, answer.length - 1), 'malformed answer'],
    ['a changed bundle byte', flip(answer, A.bundle.at), 'bad answer signature'],
    ['a changed X25519 key byte', flip(answer, A.bundle.end - 1), 'bad answer signature'],
    ['a changed ephemeral key byte', flip(answer, A.eph.at), 'bad answer signature'],
    ['a changed ciphertext byte', flip(answer, A.ciphertext.at), 'bad answer signature'],
    ['a changed ciphertext byte (last)', flip(answer, A.ciphertext.end - 1), 'bad answer signature'],
    ['a changed offer hash byte', flip(answer, A.offerHash.at), 'bad answer signature'],
    ['a changed name byte', flip(answer, ANSWER.bytes), 'bad answer signature'],
    ['a changed signature byte', flip(answer, answer.length - 1), 'bad answer signature'],
  ])('with %s: %s', (_, bytes, message) => {
    expectHandshakeError(() => finishAnswer(alice, pending, bytes), message);
  });

  it('refuses a valid answer to another offer, but a broken signature is reported first', () => {
    expectHandshakeError(() => finishAnswer(alice, other, answer), 'answer does not match this offer');
    // This answer has two faults, the wrong offer and a broken signature. Reporting the signature
    // shows that the offer hash is compared only once the answer has been verified.
    expectHandshakeError(
      () => finishAnswer(alice, other, flip(answer, answer.length - 1)),
      'bad answer signature',
    );
  });

  it("refuses an answer made with one's own identity", () => {
    // Made by hand, because answerOffer itself refuses to answer one's own offer.
    expectHandshakeError(
      () => finishAnswer(alice, pending, craftAnswer(alice, pending.offer)),
      'cannot add yourself',
    );
    // Made by someone else for another offer: the hash test comes before the identity test.
    expectHandshakeError(
      () => finishAnswer(alice, pending, craftAnswer(alice, other.offer)),
      'answer does not match this offer',
    );
  });

  it('accepts an answer with an empty name', () => {
    const a = craftAnswer(bob, pending.offer, new Uint8Array(0));
    expect(a).toHaveLength(ANSWER_MIN_BYTES);
    expect(finishAnswer(alice, pending, a).contact.name).toBe('');
  });

  it('leaves the pending offer as it was', () => {
    // Copies are needed here: had finishAnswer wiped the secret in place, a kept reference would
    // change with it and the comparison would pass. Leaving the pending offer intact means it can
    // be finished again, as the tests of this group do.
    const before = [pending.offer.slice(), pending.eph.pub.slice(), pending.eph.sec.slice()];
    finishAnswer(alice, pending, answer);
    expect([pending.offer, pending.eph.pub, pending.eph.sec]).toEqual(before);
  });
});

describe('secrets', () => {
  it('answerOffer zeroes the ephemeral secret and ML-KEM randomness it drew; the state keeps its own copy', () => {
    const drawn: Uint8Array[] = [];
    // Keeps the very arrays handed to answerOffer, so a wipe in place becomes visible from
    // outside. The seed label depends on the number of earlier draws, which names them "draw-0"
    // and "draw-1".
    const random = (n: number) => {
      const b = seededBytes(`draw-${drawn.length}`)(n);
      drawn.push(b);
      return b;
    };
    const { offer } = buildOffer(alice, 'Ana', clock());
    const { session } = answerOffer(bob, 'Bo', offer, OFFER_MAX_AGE_MS, { ...clock(), random });
    expect(drawn.map((b) => b.length)).toEqual([32, 32]);
    for (const b of drawn) expect(b.every((v) => v === 0)).toBe(true);
    expect(session.dhs.sec.some((v) => v !== 0)).toBe(true);
    // Draw 0 is made again from its seed, since the array itself has been zeroed. The match shows
    // that the first draw is the ephemeral secret, and that the state copied it before the wipe.
    expect(session.dhs.pub).toEqual(x25519PublicKey(seededBytes('draw-0')(32)));
  });

  it('a failed answer zeroes what it drew as well', () => {
    const drawn: Uint8Array[] = [];
    const random = (n: number) => (drawn.push(new Uint8Array(n).fill(5)), drawn[drawn.length - 1]);
    // The offer is signed correctly but its KEM key is unusable, so the failure comes after random
    // bytes have been drawn.
    const bad = craftOffer(alice, { kemPub: new Uint8Array(O.kemPub.bytes).fill(0xff) });
    raised(() => answerOffer(bob, 'Bo', bad, Infinity, { ...clock(), random }));
    // Without this line the loop below would pass on an empty list and prove nothing.
    expect(drawn.length).toBeGreaterThan(0);
    for (const b of drawn) expect(b.every((v) => v === 0)).toBe(true);
  });
});

describe('key derivation', () => {
  it('is HKDF-SHA-512 over 0xFF×32 and the five secrets, leaving the inputs alone', () => {
    // Five different fills, so that exchanging two inputs can change the result.
    const parts = [1, 2, 3, 4, 5].map((v) => new Uint8Array(32).fill(v));
    const copies = parts.map((p) => p.slice());
    const { sk, bobChain } = deriveSharedKeys(parts[0], parts[1], parts[2], parts[3], parts[4]);
    expect(parts).toEqual(copies);
    expect(sk).toHaveLength(32);
    expect(bobChain).toHaveLength(32);
    expect(sk).not.toEqual(bobChain);
    // Each input counts, in its place.
    const swapped = deriveSharedKeys(parts[1], parts[0], parts[2], parts[3], parts[4]);
    expect(swapped.sk).not.toEqual(sk);
  });

  it('fixes the order of the two bundles in the associated data', () => {
    const a = publicBundle(alice);
    const b = publicBundle(bob);
    // The offerer's bundle goes first on both sides. If each side put its own bundle first, the
    // associated data would differ and no message would decrypt.
    expect(sessionAd(a, b)).toEqual(sha256(concatBytes(bundleBytes(a), bundleBytes(b))));
    expect(sessionAd(a, b)).not.toEqual(sessionAd(b, a));
  });
});

describe('end to end', () => {
  function exchange(seed?: string) {
    // Without a seed this is undefined, and each step falls back on its default randomness. The
    // answer is made one second after the offer; finishing takes no clock, as an answer carries no
    // time.
    const random = seed ? seededBytes(seed) : undefined;
    const pending = buildOffer(alice, 'Ana', { ...clock(), random });
    const answered = answerOffer(bob, 'Bo', pending.offer, OFFER_MAX_AGE_MS, {
      ...clock(NOW + 1000),
      random,
    });
    const finished = finishAnswer(alice, pending, answered.answer, { random });
    return { pending, answered, finished };
  }

  it('gives both sides the same keys and each other as contacts', () => {
    const { answered, finished } = exchange();
    const b = answered.session;
    const a = finished.session;
    expect(a.ad).toEqual(b.ad);
    expect(a.ad).toEqual(sessionAd(publicBundle(alice), publicBundle(bob)));
    expect(a.ckr).toEqual(b.cks); // bobChain
    expect(a.dhr).toEqual(b.dhs.pub); // the answer's ephemeral key is the answerer's first ratchet key
    expect(fieldOf(answered.answer, A.eph)).toEqual(b.dhs.pub);
    // sk: the offerer took one step from it with its fresh key.
    expect(kdfRoot(b.rk, x25519Shared(b.dhs.sec, a.dhs.pub)).rk).toEqual(a.rk);
    expect(answered.contact).toEqual({
      id: deriveContactId(publicBundle(alice)),
      name: 'Ana',
      bundle: publicBundle(alice),
    });
    expect(finished.contact).toEqual({
      id: deriveContactId(publicBundle(bob)),
      name: 'Bo',
      bundle: publicBundle(bob),
    });
  });

  it.each(['offerer', 'answerer'])('both states read each other, the %s writing first', async (first) => {
    const { answered, finished } = exchange();
    let a = finished.session;
    let b = answered.session;
    for (let round = 0; round < 3; round++) {
      // Here "a" is the offerer and "b" the answerer. The writer changes with each message, so
      // replies are covered in both directions. Each call returns the next state, which has to
      // replace the one passed in.
      for (const who of first === 'offerer' ? ['a', 'b'] : ['b', 'a']) {
        const text = `${who} ${round}`;
        if (who === 'a') {
          const m = await ratchetEncrypt(a, utf8Encode(text));
          a = m.state;
          const r = await ratchetDecrypt(b, m.message);
          b = r.state;
          expect(utf8Decode(r.plaintext)).toBe(text);
        } else {
          const m = await ratchetEncrypt(b, utf8Encode(text));
          b = m.state;
          const r = await ratchetDecrypt(a, m.message);
          a = r.state;
          expect(utf8Decode(r.plaintext)).toBe(text);
        }
      }
    }
  });

  it('replays byte for byte from the same seed and clock', () => {
    const one = exchange('replay');
    const two = exchange('replay');
    // Whole messages can be compared, signatures included, because Ed25519 signing is
    // deterministic.
    expect(two.pending.offer).toEqual(one.pending.offer);
    expect(two.answered.answer).toEqual(one.answered.answer);
    expect(serializeState(two.finished.session)).toEqual(serializeState(one.finished.session));
    expect(serializeState(two.answered.session)).toEqual(serializeState(one.answered.session));
    expect(exchange('other').answered.answer).not.toEqual(one.answered.answer);
  });
});

describe('against an independent implementation', () => {
  const d = base64urlDecode;
  // The public halves are derived from the vector's secrets, which is what makes comparing them
  // with the vector's bundles and KEM keys below a real test.
  const identityOf = (v: typeof vector.offerer) => rebuildIdentity(d(v.edSec), d(v.xSec), d(v.kemSeed), 0);
  const offerer = identityOf(vector.offerer);
  const answerer = identityOf(vector.answerer);

  it('agrees on the identities', () => {
    for (const [id, v] of [
      [offerer, vector.offerer],
      [answerer, vector.answerer],
    ] as const) {
      expect(bundleBytes(publicBundle(id))).toEqual(d(v.bundle));
      expect(id.kem.pub).toEqual(d(v.kemPub));
    }
    expect(deriveContactId(publicBundle(offerer))).toBe(vector.contactIds.offerer);
    expect(deriveContactId(publicBundle(answerer))).toBe(vector.contactIds.answerer);
  });

  it('builds the same offer bytes', () => {
    const ephSec = d(vector.offer.ephSec);
    const { offer } = buildOffer(offerer, vector.offerer.name, {
      now: () => vector.offer.ts,
      // The one draw of buildOffer is its ephemeral secret. A copy is returned, so nothing done to
      // the drawn bytes can reach ephSec.
      random: () => ephSec.slice(),
    });
    expect(offer).toEqual(d(vector.offer.bytes));
    expect(answerOffer(answerer, 'x', offer, Infinity, clock(vector.offer.ts)).contact.name).toBe('Ana');
  });

  it('finishes its answer into the same offerer state and reads its messages', async () => {
    const pending = {
      offer: d(vector.offer.bytes),
      eph: { pub: new Uint8Array(0), sec: d(vector.offer.ephSec) },
    };
    const p = d(vector.offererRatchetSec);
    const { session, contact } = finishAnswer(offerer, pending, d(vector.answer.bytes), {
      // The randomness drawn here becomes the offerer's first ratchet secret, so fixing it makes
      // the whole resulting state comparable.
      random: () => p.slice(),
    });
    expect(serializeState(session)).toEqual(vector.offererState);
    expect(contact).toEqual({ id: vector.contactIds.answerer, name: 'Bo Ø', bundle: publicBundle(answerer) });

    const [first, second, fromOfferer] = vector.messages;
    let s = session;
    // The second message is read before the first, so the state has to keep the key it skipped
    // until the late message arrives.
    for (const m of [second, first]) {
      const r = await ratchetDecrypt(s, d(m.bytes));
      expect(utf8Decode(r.plaintext)).toBe(m.text);
      s = r.state;
    }
    // The answerer's first state, as the other side holds it, reads the offerer's first message.
    const b = deserializeState(vector.answererState);
    expect(utf8Decode((await ratchetDecrypt(b, d(fromOfferer.bytes))).plaintext)).toBe(fromOfferer.text);
    // And the derivation matches its sk and bobChain.
    expect(b.rk).toEqual(d(vector.sk));
    expect(session.ckr).toEqual(d(vector.bobChain));
  });

  it('writes the same ratchet messages', async () => {
    const b = deserializeState(vector.answererState);
    const m = await ratchetEncrypt(b, utf8Encode(vector.messages[0].text));
    // Encryption from a given state draws no randomness, which is why the bytes can be compared
    // directly.
    expect(m.message).toEqual(d(vector.messages[0].bytes));
  });
});
