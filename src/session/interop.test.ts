/**
 * The handshake and the ratchet checked against a second implementation written out in this file: every offer,
 * answer, key and ratchet message below is built byte by byte from the facade's primitives, with its own offsets
 * and labels, never with this module's own layout, label or key-derivation helpers. Where both sides must draw
 * randomness, both are fed the same bytes, so that an answer, a state or a ratchet message can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { raised, rejected, expectHandshakeError } from './testing.ts';
import {
  CryptoFailure,
  aeadDecrypt,
  aeadEncrypt,
  base64urlEncode,
  bytesEqual,
  concatBytes,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  hkdf,
  hmac,
  mlKemDecapsulate,
  mlKemEncapsulate,
  mlKemKeygen,
  sha256,
  sha512,
  utf8Decode,
  utf8Encode,
  x25519PublicKey,
  x25519Shared,
} from '../crypto/index.ts';
import type { Identity } from '../identity/keys.ts';
import {
  HandshakeError,
  answerOffer,
  buildOffer,
  deriveSharedKeys,
  finishAnswer,
  offerHashOfAnswer,
  parseOffer,
  previewOffer,
} from './handshake.ts';
import {
  deserializeState,
  initAnswerer,
  initOfferer,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeState,
  type RatchetState,
} from './ratchet.ts';

// --- a second implementation, byte by byte --------------------------------------------------------------------

const label = (text: string) => utf8Encode(text);
const cat = (...parts: Uint8Array[]) => concatBytes(...parts);
const zeros = (n: number) => new Uint8Array(n);

/**
 * A value above 0xffff would lose its high bits here. 300 is written as 0x01 0x2c, and the 0xffff
 * that some failure cases pass as a name length still fits.
 */
function u16(n: number): Uint8Array {
  return Uint8Array.of((n >>> 8) & 0xff, n & 0xff);
}
function u32(n: number): Uint8Array {
  return Uint8Array.of((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}
/**
 * BigInt is needed because JavaScript's number shifts work on 32 bits, and the millisecond times
 * used below are larger than that. The loop fills from the last byte back, so 2^40 + 1 becomes 0,
 * 0, 1, 0, 0, 0, 0, 1. A fractional n would make BigInt throw.
 */
function u64(n: number): Uint8Array {
  const out = new Uint8Array(8);
  let v = BigInt(n);
  for (let i = 7; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}
/**
 * The final unsigned shift matters when the first byte is 0x80 or more: the 32-bit OR would then
 * yield a negative number, and the comparisons against message counts in refDecrypt would go
 * wrong.
 */
const readU32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** Bytes of SHA-512 (seed ‖ counter) — a stream both implementations can be fed identically. */
function stream(seed: string): (n: number) => Uint8Array {
  // The counter lives as long as the returned function, so two streams of one seed agree only
  // while they are asked for the same sizes in the same order.
  let counter = 0;
  return (n) => {
    const out = new Uint8Array(n);
    for (let at = 0; at < n; at += 64) {
      // What is left of a 64-byte block is dropped, not kept for the next call. Two draws of 32
      // bytes are the first halves of blocks 0 and 1, not the two halves of block 0.
      out.set(sha512(cat(utf8Encode(seed), u32(counter++))).subarray(0, Math.min(64, n - at)), at);
    }
    return out;
  };
}

/**
 * The raw secrets stand beside the module's own identity form, so that the hand-made side can sign
 * and agree on keys without reading the identity object.
 */
interface Person {
  identity: Identity;
  edSec: Uint8Array;
  xSec: Uint8Array;
  kemPub: Uint8Array;
  kemSec: Uint8Array;
  /** Ed25519 public key followed by X25519 public key. */
  bundle: Uint8Array;
}

/**
 * Every key comes from a hash of the tag, so the same tag gives the same person in each run and
 * expected bytes can be compared exactly. The KEM seed is a SHA-512 output because ML-KEM key
 * generation takes 64 bytes of seed.
 */
function person(tag: string): Person {
  const edSec = sha256(utf8Encode(`${tag}-ed`));
  const xSec = sha256(utf8Encode(`${tag}-x`));
  const kemSeed = sha512(utf8Encode(`${tag}-kem`));
  const edPub = ed25519PublicKey(edSec);
  const xPub = x25519PublicKey(xSec);
  const kem = mlKemKeygen(kemSeed);
  return {
    identity: { ed: { pub: edPub, sec: edSec }, x: { pub: xPub, sec: xSec }, kemSeed, kem, createdAt: 0 },
    edSec,
    xSec,
    kemPub: kem.pub,
    kemSec: kem.sec,
    bundle: cat(edPub, xPub),
  };
}

/**
 * The optional fields replace what the person would normally write. This makes an offer wrong in
 * one chosen place while its signature is still valid, so a test reaches the check it is aimed at.
 */
interface OfferParts {
  version?: number;
  bundle?: Uint8Array;
  kemPub?: Uint8Array;
  ephPub: Uint8Array;
  ts: number;
  name: Uint8Array;
  /** The name length as written; defaults to the name's. */
  nameLen?: number;
}

/** version ‖ bundle ‖ KEM key ‖ eph ‖ u64 ts ‖ u16 n ‖ name, then Ed25519 over "SELVORANTH-offer-v1" ‖ all that. */
function handOffer(who: Person, p: OfferParts, signer: Person = who): Uint8Array {
  // The fixed part before the name is 1 + 64 + 1184 + 32 + 8 + 2 = 1291 bytes. With the 64-byte
  // signature the shortest offer is 1355 bytes, and the offsets in the tests below follow from
  // these sizes.
  const body = cat(
    Uint8Array.of(p.version ?? 1),
    p.bundle ?? who.bundle,
    p.kemPub ?? who.kemPub,
    p.ephPub,
    u64(p.ts),
    u16(p.nameLen ?? p.name.length),
    p.name,
  );
  // The signature covers the body as written, including an overridden version or name length.
  // Passing another signer keeps the bundle of who but signs with a different key, which gives a
  // well-formed offer whose signature does not verify.
  return cat(body, ed25519Sign(signer.edSec, cat(label('SELVORANTH-offer-v1'), body)));
}

/**
 * The ephemeral key, ciphertext and offer hash must be given by the caller, since they depend on
 * the offer being answered. The version, bundle and name length default to correct values, as for
 * an offer.
 */
interface AnswerParts {
  version?: number;
  bundle?: Uint8Array;
  ephPub: Uint8Array;
  ciphertext: Uint8Array;
  offerHash: Uint8Array;
  name: Uint8Array;
  nameLen?: number;
}

/** version ‖ bundle ‖ eph ‖ ciphertext ‖ SHA-256(offer) ‖ u16 n ‖ name, then Ed25519 over the label and that. */
function handAnswer(who: Person, p: AnswerParts): Uint8Array {
  // Before the name come 1 + 64 + 32 + 1088 + 32 + 2 = 1219 bytes, and the signature brings an
  // answer with an empty name to 1283. The ciphertext therefore lies at 97 to 1184 and the offer
  // hash at 1185 to 1216.
  const body = cat(
    Uint8Array.of(p.version ?? 1),
    p.bundle ?? who.bundle,
    p.ephPub,
    p.ciphertext,
    p.offerHash,
    u16(p.nameLen ?? p.name.length),
    p.name,
  );
  return cat(body, ed25519Sign(who.edSec, cat(label('SELVORANTH-answer-v1'), body)));
}

/** HKDF-SHA-512 over 0xFF×32 ‖ dh1..dh4 ‖ KEM secret, salt 64 zero bytes, info "SELVORANTH-PQXDH-v1", 64 bytes. */
function handShared(dh: Uint8Array[], kemSecret: Uint8Array) {
  const ikm = cat(new Uint8Array(32).fill(0xff), ...dh, kemSecret);
  // 32 bytes of 0xFF, four agreements of 32 and a KEM secret of 32 make 192. A missing or short
  // input would otherwise still derive keys, just different ones, and show up much later as a
  // puzzling mismatch.
  expect(ikm).toHaveLength(192);
  const out = hkdf('sha512', ikm, zeros(64), label('SELVORANTH-PQXDH-v1'), 64);
  return { sk: out.slice(0, 32), bobChain: out.slice(32, 64) };
}

/**
 * The offerer's bundle comes first whichever side computes this. If each side put itself first,
 * the two would hold different associated data and no message between them would open.
 */
const handAd = (offerer: Person, answerer: Person) => sha256(cat(offerer.bundle, answerer.bundle));

// The ratchet again, operation by operation: key derivation, encryption, decryption, skipping and DH steps.

interface Ref {
  /**
   * The side's own current ratchet pair. Its public half goes into the header of each message
   * sent, and its secret half is used once more when the peer's next key arrives.
   */
  dhs: { pub: Uint8Array; sec: Uint8Array };
  /**
   * The peer's current ratchet key. It is null for an answerer that has not yet read a message, so
   * the first message it reads takes the path for a new key.
   */
  dhr: Uint8Array | null;
  rk: Uint8Array;
  /**
   * Sending chain key, replaced by its successor with each message sent.
   */
  cks: Uint8Array | null;
  /**
   * Receiving chain key; null for the answerer until its first ratchet step on receipt.
   */
  ckr: Uint8Array | null;
  /**
   * Number of the next message in the current sending chain, counted from 0.
   */
  ns: number;
  /**
   * Number of the next message expected in the current receiving chain. Lower numbers have either
   * been read or have had their keys stored in skipped.
   */
  nr: number;
  /**
   * How many messages the previous sending chain held. It goes into the header so that the
   * receiver can store the keys it still lacks from that chain before moving to the new one.
   */
  pn: number;
  /**
   * Message keys of messages passed over, under the name made by refName. Insertion order is part
   * of the state, since the oldest entry is the one dropped when there are too many.
   */
  skipped: Map<string, Uint8Array>;
  ad: Uint8Array;
}

function refKdfRoot(rk: Uint8Array, dh: Uint8Array): [Uint8Array, Uint8Array] {
  // The agreement is the input key material and the current root key is the salt. Exchanging the
  // two would give other keys. The first half of the output becomes the new root key, the second
  // half a chain key.
  const out = hkdf('sha512', dh, rk, label('SELVORANTH-rk-v1'), 64);
  return [out.slice(0, 32), out.slice(32)];
}
function refKdfChain(ck: Uint8Array): [Uint8Array, Uint8Array] {
  // Different one-byte inputs keep the message key and the next chain key apart, so knowing a
  // message key does not give the chain. The result is returned with the next chain key first, and
  // callers rely on that order.
  const mk = hmac('sha512', ck, Uint8Array.of(0x01)).slice(0, 32);
  const next = hmac('sha512', ck, Uint8Array.of(0x02)).slice(0, 32);
  return [next, mk];
}
function refMessageKeys(mk: Uint8Array): [Uint8Array, Uint8Array] {
  // The 44 bytes are a 32-byte key and a 12-byte nonce. Since the nonce follows from the message
  // key, which belongs to one message number, it need not be sent.
  const out = hkdf('sha512', mk, zeros(32), label('SELVORANTH-mk-v1'), 44);
  return [out.slice(0, 32), out.slice(32, 44)];
}
/**
 * Takes exactly one draw of 32 bytes per pair. The twin and the module are fed equal streams, so a
 * different number or size of draws would pull their later keys apart.
 */
const refPair = (random: (n: number) => Uint8Array) => {
  const sec = random(32);
  return { pub: x25519PublicKey(sec), sec };
};
/**
 * The peer's key is part of the name because numbering restarts at 0 in each chain; the number
 * alone would let message 3 of one chain replace the key for message 3 of another. The text form
 * must equal the module's, as expectSame compares the names too.
 */
const refName = (dh: Uint8Array, n: number) => `${base64urlEncode(dh)}:${n}`;

/**
 * Encryption and decryption work on this copy, so when one of them throws halfway the caller's
 * state is untouched. The byte arrays and the map are copied one level down as well; ad stays
 * shared because nothing here writes to it.
 */
function refClone(s: Ref): Ref {
  return {
    ...s,
    dhs: { pub: s.dhs.pub.slice(), sec: s.dhs.sec.slice() },
    dhr: s.dhr?.slice() ?? null,
    rk: s.rk.slice(),
    cks: s.cks?.slice() ?? null,
    ckr: s.ckr?.slice() ?? null,
    skipped: new Map([...s.skipped].map(([k, v]) => [k, v.slice()])),
  };
}

/**
 * The answerer can write first: bobChain is its sending chain before it knows any ratchet key of
 * the offerer. Its handshake ephemeral pair serves as its first ratchet pair, and its root key is
 * still the unchanged sk.
 */
function refAnswerer(sk: Uint8Array, bobChain: Uint8Array, eph: Ref['dhs'], ad: Uint8Array): Ref {
  return {
    dhs: eph,
    dhr: null,
    rk: sk,
    cks: bobChain,
    ckr: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: new Map(),
    ad,
  };
}

function refOfferer(
  sk: Uint8Array,
  bobChain: Uint8Array,
  e: Uint8Array,
  ad: Uint8Array,
  random: (n: number) => Uint8Array,
): Ref {
  // The offerer already knows the answerer's first ratchet key e, so it makes the first root step
  // at once and gets a sending chain from it. It reads on bobChain meanwhile. The answerer reaches
  // the same chain when the public key of p arrives, because both sides compute the same agreement
  // and start from sk.
  const p = refPair(random);
  const [rk, cks] = refKdfRoot(sk, x25519Shared(p.sec, e));
  return { dhs: p, dhr: e, rk, cks, ckr: bobChain, ns: 0, nr: 0, pn: 0, skipped: new Map(), ad };
}

async function refEncrypt(state: Ref, plaintext: Uint8Array): Promise<{ state: Ref; message: Uint8Array }> {
  const s = refClone(state);
  if (!s.cks) throw new Error('no sending chain');
  const [cks, mk] = refKdfChain(s.cks);
  s.cks = cks;
  // The header is built before ns goes up, so the first message carries number 0. It is 32 + 4 + 4
  // = 40 bytes long.
  const header = cat(s.dhs.pub, u32(s.pn), u32(s.ns));
  s.ns += 1;
  const [key, nonce] = refMessageKeys(mk);
  // The header travels in the clear but is bound in as associated data, so a change to its key, pn
  // or n makes the tag fail.
  const sealed = await aeadEncrypt(key, nonce, plaintext, cat(s.ad, header));
  return { state: s, message: cat(header, sealed) };
}

async function refDecrypt(
  state: Ref,
  message: Uint8Array,
  random: (n: number) => Uint8Array,
): Promise<{ state: Ref; plaintext: Uint8Array }> {
  // Everything below changes this copy. The new state is returned only after the AEAD has accepted
  // the message, so a forged message costs the caller no key and moves no counter.
  const s = refClone(state);
  // This tests for a whole header only. A message of exactly 40 bytes goes on and fails in the
  // AEAD instead, with a different error.
  if (message.length < 40) throw new Error('message too short');
  const header = message.slice(0, 40);
  const dh = header.slice(0, 32);
  const pn = readU32(header, 32);
  const n = readU32(header, 36);
  const ad = cat(s.ad, header);
  const open = (mk: Uint8Array) => {
    const [key, nonce] = refMessageKeys(mk);
    return aeadDecrypt(key, nonce, message.slice(40), ad);
  };
  // Stored keys are looked up before the ratchet key is compared. A late message from an earlier
  // chain carries an old key, and the test further down would take that for a new one and make a
  // wrong ratchet step.
  const found = s.skipped.get(refName(dh, n));
  if (found) {
    s.skipped.delete(refName(dh, n));
    return { state: s, plaintext: await open(found) };
  }
  // Moves the receiving chain up to number u, storing the key of each message passed over. With u
  // at or below nr the loop does nothing, so an old number is not caught here but by the tag
  // later.
  const skip = (u: number) => {
    // The limit is tested before any key is derived, so a huge number in a header costs no work.
    // From nr = 0, u = 500 passes and stores keys 0 to 499, while u = 501 throws.
    if (s.nr + 500 < u) throw new Error('too many skipped messages');
    // An answerer that has read nothing has no previous chain, so there is nothing to store.
    if (!s.ckr || !s.dhr) return;
    while (s.nr < u) {
      const [ckr, mk] = refKdfChain(s.ckr);
      s.ckr = ckr;
      // The name uses the current dhr. When called ahead of a ratchet step this is still the old
      // key, which is why the old chain has to be finished before dhr is replaced.
      s.skipped.set(refName(s.dhr, s.nr), mk);
      s.nr += 1;
    }
    // A Map yields its keys in insertion order, so the first key is the oldest one stored. The
    // limit holds over the keys of all chains together, not per chain.
    while (s.skipped.size > 500) s.skipped.delete(s.skipped.keys().next().value as string);
  };
  if (!s.dhr || !bytesEqual(dh, s.dhr)) {
    // A previous chain more than 500 messages ahead is given up, not refused.
    if (s.nr + 500 >= pn) skip(pn);
    // pn must take the count before ns is reset, or the peer would be told that the finished chain
    // was empty and would not store the keys of messages still on their way.
    s.pn = s.ns;
    s.ns = 0;
    s.nr = 0;
    s.dhr = dh;
    // The order of these three steps is fixed. The receiving chain needs the old own secret,
    // because the peer used our old public key; only then may the pair be replaced, and the
    // sending chain comes from the new secret and the root key just updated.
    [s.rk, s.ckr] = refKdfRoot(s.rk, x25519Shared(s.dhs.sec, s.dhr));
    s.dhs = refPair(random);
    [s.rk, s.cks] = refKdfRoot(s.rk, x25519Shared(s.dhs.sec, s.dhr));
  }
  // By now the chain is the one the message belongs to, new or unchanged, so n is counted against
  // the right nr. After a ratchet step nr is 0, and n = 3 stores keys 0, 1 and 2.
  skip(n);
  if (!s.ckr) throw new CryptoFailure();
  const [ckr, mk] = refKdfChain(s.ckr);
  s.ckr = ckr;
  s.nr += 1;
  return { state: s, plaintext: await open(mk) };
}

/** The module's state and the reference state hold exactly the same values. */
function expectSame(module: RatchetState, ref: Ref): void {
  // The skipped maps are compared as lists of entries, because comparing two maps directly would
  // ignore their order, and the order decides which key is dropped first.
  expect({
    dhs: module.dhs,
    dhr: module.dhr,
    rk: module.rk,
    cks: module.cks,
    ckr: module.ckr,
    ns: module.ns,
    nr: module.nr,
    pn: module.pn,
    skipped: [...module.skipped],
    ad: module.ad,
  }).toEqual({ ...ref, skipped: [...ref.skipped] });
}

// --- the exchange -------------------------------------------------------------------------------------------

const ana = person('interop-offerer');
const bo = person('interop-answerer');
const NOW = 1_767_225_600_000;
/**
 * One hour before NOW, so the shared offer is well inside the one-week limit that the tests pass.
 */
const TS = NOW - 3_600_000;
/**
 * Nine characters but eleven bytes in UTF-8, so a length counted in characters would be found out.
 * The shared offer is therefore 1355 + 11 = 1366 bytes long.
 */
const anaName = utf8Encode('Ana Ölçek');
const boName = utf8Encode('Bo');
const offerEphSec = sha256(utf8Encode('offer ephemeral'));
const offerEphPub = x25519PublicKey(offerEphSec);
const offer = handOffer(ana, { ephPub: offerEphPub, ts: TS, name: anaName });
/**
 * Fixes the clock but supplies no randomness, so it suits calls where an error or a name is
 * checked and not the exact answer bytes.
 */
const at = (t: number) => ({ now: () => t });

/** The answerer's draws, in the order it takes them: its ephemeral secret, then the ML-KEM message. */
const answerEphSec = sha256(utf8Encode('answer ephemeral'));
const kemMessage = sha256(utf8Encode('kem message'));
function answerDraws() {
  // Copies are queued so that the shared constants stay intact even if the receiver writes into
  // what it draws. The queue is used up by one answer; each call to answerOffer that is to be
  // compared needs its own answerDraws().
  const queue = [answerEphSec.slice(), kemMessage.slice()];
  return (n: number) => {
    const next = queue.shift();
    // A third draw or one of another length fails the test at once, so the number and sizes of the
    // draws are checked along with the result. Both draws are 32 bytes, so a swapped order would
    // show in the answer's bytes instead.
    if (!next || next.length !== n) throw new Error('unexpected draw');
    return next;
  };
}

/** What the answerer must send back and hold, computed by hand. */
function expectedAnswer(offerBytes: Uint8Array, name = boName) {
  // The offerer is taken to be ana with the shared offer ephemeral; offerBytes enters only through
  // its hash. An offer with another ephemeral or KEM key would need its own computation.
  const ephPub = x25519PublicKey(answerEphSec);
  const { ciphertext, shared } = mlKemEncapsulate(ana.kemPub, kemMessage);
  const anaX = ana.bundle.subarray(32);
  // The order is identity with identity, identity with the offer's ephemeral, answer ephemeral
  // with identity, ephemeral with ephemeral. These go into the key derivation one after another,
  // so the order is part of the protocol.
  const dh = [
    x25519Shared(bo.xSec, anaX),
    x25519Shared(bo.xSec, offerEphPub),
    x25519Shared(answerEphSec, anaX),
    x25519Shared(answerEphSec, offerEphPub),
  ];
  const keys = handShared(dh, shared);
  const answer = handAnswer(bo, { ephPub, ciphertext, offerHash: sha256(offerBytes), name });
  return { answer, ciphertext, dh, shared, ...keys, ephPub };
}

describe('an offer built by hand', () => {
  it('is 1355 bytes plus its name and is what buildOffer writes for the same key and time', () => {
    expect(offer).toHaveLength(1355 + anaName.length);
    // The white space around the name must be trimmed before it is written, since the hand-made
    // offer holds the bare name. Ed25519 signatures are deterministic, so whole offers, signature
    // included, can be compared.
    const built = buildOffer(ana.identity, '  Ana Ölçek\n', {
      now: () => TS,
      random: () => offerEphSec.slice(),
    });
    expect(built.offer).toEqual(offer);
    expect(built.eph).toEqual({ pub: offerEphPub, sec: offerEphSec });
  });

  it('parses into its fields and previews as its offerer', () => {
    const parsed = parseOffer(offer);
    expect(parsed).toEqual({
      bundle: { ed: ana.bundle.slice(0, 32), x: ana.bundle.slice(32) },
      kemPub: ana.kemPub,
      eph: offerEphPub,
      ts: TS,
      name: 'Ana Ölçek',
    });
    // Sixteen base64url characters carry 96 bits, the first 12 bytes of the bundle's hash.
    const id = base64urlEncode(sha256(ana.bundle)).slice(0, 16);
    expect(previewOffer(offer)).toEqual({ id, name: 'Ana Ölçek', bundle: parsed.bundle });
  });

  it('reads the time as an unsigned 64-bit big-endian count, high bytes included', () => {
    // 2^40 + 1 ms: only a reader of all eight bytes most significant first gets it back.
    const ts = 2 ** 40 + 1;
    expect(parseOffer(handOffer(ana, { ephPub: offerEphPub, ts, name: anaName })).ts).toBe(ts);
  });

  it('accepts names of 0 and of more than 48 bytes from a peer', () => {
    // The 300-byte name needs both bytes of the length field, 0x01 0x2c, so a reader that took
    // only the low byte would fail. The 48-byte limit tested further down applies to one's own
    // name.
    for (const name of [new Uint8Array(0), utf8Encode('x'.repeat(300))]) {
      const o = handOffer(ana, { ephPub: offerEphPub, ts: TS, name });
      expect(parseOffer(o).name).toBe(utf8Decode(name));
    }
  });
});

describe('answering a hand-built offer', () => {
  const ours = expectedAnswer(offer);
  // Made once while the suite is collected and then only read by the tests below. The surrounding
  // spaces in the name have to be trimmed for the bytes to match.
  const got = answerOffer(bo.identity, ' Bo ', offer, 604_800_000, { now: () => NOW, random: answerDraws() });

  it('gives the hand-computed answer bytes, field by field', () => {
    const a = got.answer;
    expect(a).toHaveLength(1283 + boName.length);
    expect(a[0]).toBe(1);
    expect(a.subarray(1, 65)).toEqual(bo.bundle);
    expect(a.subarray(65, 97)).toEqual(ours.ephPub);
    expect(a.subarray(97, 1185)).toEqual(ours.ciphertext);
    expect(a.subarray(1185, 1217)).toEqual(sha256(offer));
    expect(Array.from(a.subarray(1217, 1219))).toEqual([0, boName.length]);
    expect(a.subarray(1219, 1219 + boName.length)).toEqual(boName);
    expect(a).toEqual(ours.answer);
    expect(offerHashOfAnswer(a)).toEqual(sha256(offer));
  });

  it('signs exactly "SELVORANTH-answer-v1" followed by every byte before the signature', () => {
    const a = got.answer;
    const body = a.subarray(0, a.length - 64);
    const sig = a.subarray(a.length - 64);
    expect(ed25519Verify(bo.identity.ed.pub, cat(label('SELVORANTH-answer-v1'), body), sig)).toBe(true);
    // The same signature must fail without the label. The label keeps a signature made for an
    // answer from being valid for the same bytes in another role, such as an offer.
    expect(ed25519Verify(bo.identity.ed.pub, body, sig)).toBe(false);
  });

  it('derives sk and bobChain as the hand-made HKDF does, and starts the answerer from them', () => {
    const [dh1, dh2, dh3, dh4] = ours.dh;
    const derived = deriveSharedKeys(dh1, dh2, dh3, dh4, ours.shared);
    expect(derived).toEqual({ sk: ours.sk, bobChain: ours.bobChain });
    expectSame(
      got.session,
      refAnswerer(ours.sk, ours.bobChain, { pub: ours.ephPub, sec: answerEphSec }, handAd(ana, bo)),
    );
    expect(got.contact).toEqual({
      id: base64urlEncode(sha256(ana.bundle)).slice(0, 16),
      name: 'Ana Ölçek',
      bundle: { ed: ana.bundle.slice(0, 32), x: ana.bundle.slice(32) },
    });
  });

  it("is read by the offerer's hand-made side: same KEM secret, same four agreements", () => {
    const a = got.answer;
    const shared = mlKemDecapsulate(a.subarray(97, 1185), ana.kemSec);
    const boX = a.subarray(33, 65);
    const boEph = a.subarray(65, 97);
    // The same four agreements seen from the other side, in the order of expectedAnswer: in the
    // second, the offerer's ephemeral meets the answerer's identity key, and in the third, its
    // identity meets the answer ephemeral. Swapping these two would give different keys.
    const dh = [
      x25519Shared(ana.xSec, boX),
      x25519Shared(offerEphSec, boX),
      x25519Shared(ana.xSec, boEph),
      x25519Shared(offerEphSec, boEph),
    ];
    expect(handShared(dh, shared)).toEqual({ sk: ours.sk, bobChain: ours.bobChain });
  });
});

describe('finishing a hand-built answer', () => {
  const ours = expectedAnswer(offer);
  // What the offerer has to keep between sending the offer and reading the answer: the offer bytes
  // for the hash comparison, and the ephemeral pair for two of the four agreements.
  const pending = { offer, eph: { pub: offerEphPub, sec: offerEphSec } };
  const pSec = sha256(utf8Encode('offerer first ratchet key'));

  it("gives the offerer's first state of the hand-made ratchet and the answerer as contact", () => {
    const { session, contact } = finishAnswer(ana.identity, pending, ours.answer, {
      // The one draw is the offerer's first ratchet secret, and the reference state below is fed
      // the same bytes.
      random: () => pSec.slice(),
    });
    expectSame(
      session,
      refOfferer(ours.sk, ours.bobChain, ours.ephPub, handAd(ana, bo), () => pSec.slice()),
    );
    expect(contact).toEqual({
      id: base64urlEncode(sha256(bo.bundle)).slice(0, 16),
      name: 'Bo',
      bundle: { ed: bo.bundle.slice(0, 32), x: bo.bundle.slice(32) },
    });
  });

  it('accepts names of 0 and of more than 48 bytes from a peer', () => {
    // Forty characters of two bytes each make 80 bytes, above the limit for one's own name.
    for (const name of [new Uint8Array(0), utf8Encode('ü'.repeat(40))]) {
      const answer = handAnswer(bo, {
        ephPub: ours.ephPub,
        ciphertext: ours.ciphertext,
        offerHash: sha256(offer),
        name,
      });
      expect(finishAnswer(ana.identity, pending, answer).contact.name).toBe(utf8Decode(name));
    }
  });
});

// --- failures and the order of the tests ------------------------------------------------------------------

describe('offer failures, first failing test decides', () => {
  const good = { ephPub: offerEphPub, ts: TS, name: anaName };
  const n = anaName.length;
  const flip = (bytes: Uint8Array, i: number) => {
    const c = bytes.slice();
    c[i] ^= 0x01;
    return c;
  };
  // The expected order is length, version, layout, signature. Several inputs break two rules at
  // once to fix it, such as a short offer of version 2, which must be reported as short. The
  // flipped bytes sit in the bundle (1), the KEM key (665), the ephemeral key (1249), the last
  // byte of the time (1288) and the first byte of the name (1291).
  const cases: [string, Uint8Array, string][] = [
    ['1354 bytes', handOffer(ana, { ...good, name: new Uint8Array(0) }).subarray(0, 1354), 'offer too short'],
    [
      '1354 bytes of version 2',
      handOffer(ana, { ...good, version: 2, name: new Uint8Array(0) }).subarray(0, 1354),
      'offer too short',
    ],
    ['version 2, properly signed', handOffer(ana, { ...good, version: 2 }), 'unsupported offer version'],
    [
      'version 0 with a byte too many',
      cat(handOffer(ana, { ...good, version: 0 }), Uint8Array.of(0)),
      'unsupported offer version',
    ],
    ['a byte appended', cat(offer, Uint8Array.of(0)), 'malformed offer'],
    ['its last byte removed', offer.subarray(0, offer.length - 1), 'malformed offer'],
    ['a name length one too long', handOffer(ana, { ...good, nameLen: n + 1 }), 'malformed offer'],
    ['a name length one too short', handOffer(ana, { ...good, nameLen: n - 1 }), 'malformed offer'],
    ['a name length past the end', handOffer(ana, { ...good, nameLen: 0xffff }), 'malformed offer'],
    ['signed by someone else', handOffer(ana, good, bo), 'bad offer signature'],
    ['a changed version-1 body byte (bundle)', flip(offer, 1), 'bad offer signature'],
    ['a changed KEM key byte', flip(offer, 65 + 600), 'bad offer signature'],
    ['a changed ephemeral key byte', flip(offer, 1249), 'bad offer signature'],
    ['a changed time byte', flip(offer, 1288), 'bad offer signature'],
    ['a changed name byte', flip(offer, 1291), 'bad offer signature'],
    ['a changed signature byte', flip(offer, offer.length - 1), 'bad offer signature'],
    [
      'the label left out of the signed bytes',
      (() => {
        const body = offer.subarray(0, offer.length - 64);
        return cat(body, ed25519Sign(ana.edSec, body));
      })(),
      'bad offer signature',
    ],
  ];
  it.each(cases)('%s', (_, bytes, message) => {
    // All three entry points must report the same error for the same bytes, so that an offer
    // refused on answering cannot have been previewed before.
    expectHandshakeError(() => parseOffer(bytes), message);
    expectHandshakeError(() => previewOffer(bytes), message);
    expectHandshakeError(() => answerOffer(bo.identity, 'Bo', bytes, 604_800_000, at(NOW)), message);
  });

  it('a 1355-byte offer with an empty name parses', () => {
    const o = handOffer(ana, { ...good, name: new Uint8Array(0) });
    expect(o).toHaveLength(1355);
    expect(parseOffer(o).name).toBe('');
  });
});

describe('answerOffer: freshness, own offer, own name', () => {
  const day = 86_400_000;
  const week = 604_800_000;
  const dated = (ts: number) => handOffer(ana, { ephPub: offerEphPub, ts, name: anaName });
  // Each row holds the offer's time, the maximum age and the expected error, or null where the
  // offer must be accepted. Both limits include their end point: an age of exactly one week
  // passes, and one millisecond more does not. The limit of one day ahead holds even when the age
  // is unlimited.
  const cases: [string, number, number, string | null][] = [
    ['exactly seven days old', NOW - week, week, null],
    ['seven days and 1 ms old', NOW - week - 1, week, 'offer expired'],
    ['exactly one day ahead', NOW + day, week, null],
    ['one day and 1 ms ahead', NOW + day + 1, week, 'offer expired'],
    ['one day and 1 ms ahead without an age limit', NOW + day + 1, Infinity, 'offer expired'],
    ['a year old without an age limit', NOW - 365 * day, Infinity, null],
    ['dated 0 with a limit', 0, week, 'offer expired'],
  ];
  it.each(cases)('%s', (_, ts, maxAge, message) => {
    const call = () => answerOffer(bo.identity, 'Bo', dated(ts), maxAge, at(NOW));
    if (message === null) expect(call().contact.name).toBe('Ana Ölçek');
    else expectHandshakeError(call, message);
  });

  it('the default maximum age is no limit', () => {
    expect(answerOffer(bo.identity, 'Bo', dated(1), undefined, at(NOW)).contact.name).toBe('Ana Ölçek');
  });

  it("a bad signature comes before expiry, expiry before one's own offer, one's own offer before the name", () => {
    // Each input from here on breaks two neighbouring rules, and the error shows which is tested
    // first: expired with a bad signature, then one's own offer that is expired, then one's own
    // offer with a blank name.
    const old = dated(NOW - week - 1);
    const oldBadSig = old.slice();
    oldBadSig[old.length - 1] ^= 1;
    expectHandshakeError(
      () => answerOffer(bo.identity, 'Bo', oldBadSig, week, at(NOW)),
      'bad offer signature',
    );
    const ownOld = handOffer(bo, { ephPub: offerEphPub, ts: NOW - week - 1, name: anaName });
    expectHandshakeError(() => answerOffer(bo.identity, 'Bo', ownOld, week, at(NOW)), 'offer expired');
    const own = handOffer(bo, { ephPub: offerEphPub, ts: NOW, name: anaName });
    expectHandshakeError(() => answerOffer(bo.identity, '   ', own, week, at(NOW)), 'cannot add yourself');
  });

  it('an unusable KEM key fails in the primitive before an unusable own name is noticed', () => {
    // Coefficients of 0xFFF are not below q = 3329: the FIPS 203 encapsulation-key check refuses this key.
    const badKem = new Uint8Array(1184).fill(0xff);
    const o = handOffer(ana, { ephPub: offerEphPub, ts: NOW, name: anaName, kemPub: badKem });
    // Parsing accepts the key as it stands; it is tested only when a secret is encapsulated to it.
    expect(parseOffer(o).kemPub).toEqual(badKem);
    const e = raised(() => answerOffer(bo.identity, '', o, Infinity, at(NOW)));
    // The empty own name would raise a HandshakeError, so an error of another class shows that
    // encapsulation ran first.
    expect(e).not.toBeInstanceOf(HandshakeError);
  });

  // The last column is the name as it must be written, or null where it is refused. The limit
  // counts UTF-8 bytes: 24 characters of two bytes are exactly 48 and pass, 25 make 50 and fail.
  const nameCases: [string, string, Uint8Array | null][] = [
    ['48 one-byte characters', 'a'.repeat(48), utf8Encode('a'.repeat(48))],
    ['49 one-byte characters', 'a'.repeat(49), null],
    ['24 two-byte characters', 'ß'.repeat(24), utf8Encode('ß'.repeat(24))],
    ['25 two-byte characters', 'ß'.repeat(25), null],
    ['spaces only', '   ', null],
    ['empty', '', null],
    ['white space around it', '\u00a0\uFEFF Bo\u2028\t', boName],
    // The system's white space is a fixed set; U+0085 and U+180E are not in it and stay part of the name.
    ['U+0085 and U+180E around it', '\u0085Bo\u180e', utf8Encode('\u0085Bo\u180e')],
  ];
  it.each(nameCases)('own name of %s', (_, name, written) => {
    const call = () =>
      answerOffer(bo.identity, name, offer, Infinity, { now: () => NOW, random: answerDraws() });
    if (written === null) {
      expectHandshakeError(call, 'invalid name');
      // An offer and an answer must hold to the same rule for one's own name, so every row is
      // tried on both.
      expectHandshakeError(() => buildOffer(bo.identity, name), 'invalid name');
    } else {
      expect(call().answer).toEqual(expectedAnswer(offer, written).answer);
      const o = buildOffer(bo.identity, name, { now: () => TS, random: () => offerEphSec.slice() }).offer;
      expect(o).toEqual(handOffer(bo, { ephPub: offerEphPub, ts: TS, name: written }));
    }
  });
});

describe('answer failures, first failing test decides', () => {
  const ours = expectedAnswer(offer);
  const pending = { offer, eph: { pub: offerEphPub, sec: offerEphSec } };
  // Differs from the shared offer by one millisecond, which is enough to give it another hash.
  // Same offerer and same keys, so nothing but the hash can tell the two apart.
  const other = handOffer(ana, { ephPub: offerEphPub, ts: TS + 1, name: anaName });
  const parts = { ephPub: ours.ephPub, ciphertext: ours.ciphertext, offerHash: sha256(offer), name: boName };
  const n = boName.length;
  const badSig = (bytes: Uint8Array) => {
    const c = bytes.slice();
    c[c.length - 1] ^= 1;
    return c;
  };
  // The expected order is length, version, layout, signature, offer hash, own identity. The
  // doubled faults fix it: a bad signature on an answer to another offer is reported as a bad
  // signature, and one's own answer to another offer as a mismatch.
  const cases: [string, Uint8Array, string][] = [
    [
      '1282 bytes',
      handAnswer(bo, { ...parts, name: new Uint8Array(0) }).subarray(0, 1282),
      'answer too short',
    ],
    [
      '1282 bytes of version 2',
      handAnswer(bo, { ...parts, version: 2, name: new Uint8Array(0) }).subarray(0, 1282),
      'answer too short',
    ],
    ['version 2, properly signed', handAnswer(bo, { ...parts, version: 2 }), 'unsupported answer version'],
    [
      'version 2 and a byte too many',
      cat(handAnswer(bo, { ...parts, version: 2 }), Uint8Array.of(0)),
      'unsupported answer version',
    ],
    ['a byte appended', cat(ours.answer, Uint8Array.of(0)), 'malformed answer'],
    ['its last byte removed', ours.answer.subarray(0, ours.answer.length - 1), 'malformed answer'],
    ['a name length one too long', handAnswer(bo, { ...parts, nameLen: n + 1 }), 'malformed answer'],
    ['a name length past the end', handAnswer(bo, { ...parts, nameLen: 0xffff }), 'malformed answer'],
    [
      'a bad signature on an answer to another offer',
      badSig(handAnswer(bo, { ...parts, offerHash: sha256(other) })),
      'bad answer signature',
    ],
    [
      'a changed ciphertext byte',
      (() => {
        const c = ours.answer.slice();
        // Byte 500 lies within the ciphertext, which runs from 97 to 1184. The signature must
        // catch the change, because ML-KEM decapsulation does not report an altered ciphertext but
        // returns a different secret.
        c[500] ^= 1;
        return c;
      })(),
      'bad answer signature',
    ],
    [
      'a valid answer to another offer',
      handAnswer(bo, { ...parts, offerHash: sha256(other) }),
      'answer does not match this offer',
    ],
    [
      "an answer made with the offerer's own identity to another offer",
      handAnswer(ana, { ...parts, offerHash: sha256(other) }),
      'answer does not match this offer',
    ],
    ["an answer made with the offerer's own identity", handAnswer(ana, parts), 'cannot add yourself'],
  ];
  it.each(cases)('%s', (_, bytes, message) => {
    expectHandshakeError(() => finishAnswer(ana.identity, pending, bytes), message);
  });

  it('offerHashOfAnswer reads bytes 1185-1216 of anything from 1283 bytes on, before any other test', () => {
    expectHandshakeError(() => offerHashOfAnswer(ours.answer.subarray(0, 1282)), 'answer too short');
    const v2 = handAnswer(bo, { ...parts, version: 2, name: new Uint8Array(0) });
    expect(v2).toHaveLength(1283);
    // Wrong version and broken signature together, and the hash is still returned. It is thus good
    // for finding the pending offer an answer claims to belong to, but proves nothing about the
    // answer.
    expect(offerHashOfAnswer(badSig(v2))).toEqual(sha256(offer));
  });
});

// --- the ratchet against its hand-made twin ------------------------------------------------------------------

describe('ratchet messages', () => {
  const ours = expectedAnswer(offer);
  const ad = handAd(ana, bo);
  const pSec = sha256(utf8Encode('offerer first ratchet key'));
  // Both roles of one handshake, each as the module builds it and as the twin does. Making them
  // anew for each call keeps tests independent of each other.
  const first = () => ({
    answerer: initAnswerer(ours.sk, ours.bobChain, { pub: ours.ephPub, sec: answerEphSec }, ad),
    offerer: initOfferer(ours.sk, ours.bobChain, ours.ephPub, ad, () => pSec.slice()),
    refAnswerer: refAnswerer(ours.sk, ours.bobChain, { pub: ours.ephPub, sec: answerEphSec.slice() }, ad),
    refOfferer: refOfferer(ours.sk, ours.bobChain, ours.ephPub, ad, () => pSec.slice()),
  });

  it('a hand-sealed message opens with ratchetDecrypt, and ratchetEncrypt writes the hand-sealed bytes', async () => {
    const s = first();
    // The answerer writes first: header = its handshake ephemeral key, pn 0, n 0.
    const mine = await refEncrypt(s.refAnswerer, utf8Encode('hello Ana'));
    expect(mine.message.subarray(0, 40)).toEqual(cat(ours.ephPub, zeros(8)));
    // 40 bytes of header, 9 of text and a 16-byte tag.
    expect(mine.message).toHaveLength(40 + 9 + 16);
    const theirs = await ratchetEncrypt(s.answerer, utf8Encode('hello Ana'));
    expect(theirs.message).toEqual(mine.message);
    expectSame(theirs.state, mine.state);
    const opened = await ratchetDecrypt(s.offerer, mine.message);
    expect(utf8Decode(opened.plaintext)).toBe('hello Ana');

    // The offerer writes: its header carries its first ratchet key.
    const back = await ratchetEncrypt(opened.state, utf8Encode('hello Bo'));
    expect(back.message.subarray(0, 32)).toEqual(x25519PublicKey(pSec));
    expect(Array.from(back.message.subarray(32, 40))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // This makes the twin's first ratchet step: the offerer's key in the header is new to it, so
    // it derives its receiving chain from the handshake ephemeral secret. The stream only supplies
    // its next pair, which is not compared here.
    const readByHand = await refDecrypt(mine.state, back.message, stream('x'));
    expect(utf8Decode(readByHand.plaintext)).toBe('hello Bo');
  });

  it('the associated data is ad followed by the 40 header bytes', async () => {
    const s = first();
    const { message } = await ratchetEncrypt(s.answerer, utf8Encode('x'));
    // The answerer's first message uses the first key of bobChain, so it can be opened with no
    // ratchet state. The message key is the second element returned.
    const [, mk] = refKdfChain(ours.bobChain);
    const [key, nonce] = refMessageKeys(mk);
    const header = message.subarray(0, 40);
    expect(utf8Decode(await aeadDecrypt(key, nonce, message.subarray(40), cat(ad, header)))).toBe('x');
    await expect(aeadDecrypt(key, nonce, message.subarray(40), header)).rejects.toThrow(CryptoFailure);
    await expect(aeadDecrypt(key, nonce, message.subarray(40), ad)).rejects.toThrow(CryptoFailure);
  });

  it('writes pn and n as unsigned 32-bit big-endian integers', async () => {
    // A hand-made offerer that has sent 300 messages in its previous chain and 258 in this one.
    const s = first();
    // Only the counters are changed, not the chain keys, so both sides still seal with the first
    // key of the chain. 300 is 0x012c and 258 is 0x0102, so a reversed byte order would show in
    // either field.
    const ref = refClone(s.refOfferer);
    ref.pn = 300;
    ref.ns = 258;
    const mine = await refEncrypt(ref, utf8Encode('late'));
    expect(Array.from(mine.message.subarray(32, 40))).toEqual([0, 0, 1, 0x2c, 0, 0, 1, 2]);
    const module = deserializeState({ ...serializeState(s.offerer), pn: 300, ns: 258 });
    expect((await ratchetEncrypt(module, utf8Encode('late'))).message).toEqual(mine.message);
  });

  /**
   * One side runs twice, as the module and as the hand-made twin, fed the same random bytes; the other side is
   * the module. Every message of either side is delivered exactly once, in a shuffled order, and after every
   * step the twin and the module must hold identical states and write identical bytes.
   */
  async function conversation(twinRole: 'answerer' | 'offerer', seed: number) {
    const s = first();
    let twinModule: RatchetState = twinRole === 'answerer' ? s.answerer : s.offerer;
    let twinRef: Ref = twinRole === 'answerer' ? s.refAnswerer : s.refOfferer;
    let peer: RatchetState = twinRole === 'answerer' ? s.offerer : s.answerer;
    // Two streams of the same seed, one for each implementation. Sharing a single stream would
    // hand them alternate blocks, and their ratchet pairs would differ from the first step on.
    const moduleRandom = stream(`twin-${seed}`);
    const refRandom = stream(`twin-${seed}`);
    const peerRandom = stream(`peer-${seed}`);
    const pick = stream(`pick-${seed}`);
    // Two bytes, taken from two separate draws, give a number from 0 to 65535 that is reduced to
    // below k. k must not be 0, so callers test that a queue has entries before picking from it.
    const below = (k: number) => ((pick(4)[0] << 8) | pick(4)[1]) % k;
    const toTwin: { message: Uint8Array; text: string }[] = [];
    const toPeer: { message: Uint8Array; text: string }[] = [];
    let sent = 0;
    let delivered = 0;
    for (let step = 0; step < 160; step++) {
      // 0 lets the twin write and 1 the peer, or the twin if nothing is waiting. 2 and 3 deliver
      // to the twin, falling back to the peer if the twin's queue is empty; 4 and 5 deliver to the
      // peer. With nothing to deliver the step passes without a change.
      const r = below(6);
      if (r === 0 || (r === 1 && toTwin.length === 0 && toPeer.length === 0)) {
        const text = `from twin ${sent++}`;
        const m = await ratchetEncrypt(twinModule, utf8Encode(text));
        const h = await refEncrypt(twinRef, utf8Encode(text));
        expect(m.message).toEqual(h.message);
        twinModule = m.state;
        twinRef = h.state;
        toPeer.push({ message: m.message, text });
      } else if (r === 1) {
        const text = `from peer ${sent++}`;
        const m = await ratchetEncrypt(peer, utf8Encode(text));
        peer = m.state;
        toTwin.push({ message: m.message, text });
      } else if (r <= 3 && toTwin.length > 0) {
        // Removing a random entry shuffles the order and ensures that no message is delivered
        // twice. Late messages then need stored keys, across ratchet steps as well.
        const [item] = toTwin.splice(below(toTwin.length), 1);
        // Randomness is drawn here only when the message brings a new ratchet key. If one side
        // made a ratchet step and the other did not, their streams would part and the comparison
        // after this step would fail.
        const m = await ratchetDecrypt(twinModule, item.message, moduleRandom);
        const h = await refDecrypt(twinRef, item.message, refRandom);
        expect(utf8Decode(m.plaintext)).toBe(item.text);
        expect(utf8Decode(h.plaintext)).toBe(item.text);
        twinModule = m.state;
        twinRef = h.state;
        delivered++;
      } else if (toPeer.length > 0) {
        const [item] = toPeer.splice(below(toPeer.length), 1);
        const m = await ratchetDecrypt(peer, item.message, peerRandom);
        expect(utf8Decode(m.plaintext)).toBe(item.text);
        peer = m.state;
        delivered++;
      }
      expectSame(twinModule, twinRef);
    }
    return { sent, delivered };
  }

  it.each([
    ['answerer', 1],
    ['answerer', 2],
    ['offerer', 3],
    ['offerer', 4],
  ] as const)(
    'the %s and its hand-made twin agree through a shuffled conversation (seed %i)',
    async (role, seed) => {
      const { delivered } = await conversation(role, seed);
      // Guards against a run that passes because hardly anything was delivered; the exact count
      // depends on the seed.
      expect(delivered).toBeGreaterThan(40);
    },
  );
});

describe('ratchet failures', () => {
  const ours = expectedAnswer(offer);
  const ad = handAd(ana, bo);
  const answerer = () => initAnswerer(ours.sk, ours.bobChain, { pub: ours.ephPub, sec: answerEphSec }, ad);
  // Each call starts the stream afresh, so every offerer made here has the same first ratchet key.
  const offerer = () => initOfferer(ours.sk, ours.bobChain, ours.ephPub, ad, stream('p'));
  const refB = () => refAnswerer(ours.sk, ours.bobChain, { pub: ours.ephPub, sec: answerEphSec.slice() }, ad);

  /** A hand-sealed message of the answerer's first chain with number n. */
  async function sealedAt(n: number, pn = 0) {
    let ck: Uint8Array = ours.bobChain;
    let mk: Uint8Array = new Uint8Array(0);
    // Runs n + 1 times, because message 0 already needs one step of the chain. The chain is walked
    // from its start on each call, so messages can be made in any order and without a sender's
    // state.
    for (let i = 0; i <= n; i++) [ck, mk] = refKdfChain(ck);
    const header = cat(ours.ephPub, u32(pn), u32(n));
    const [key, nonce] = refMessageKeys(mk);
    return cat(header, await aeadEncrypt(key, nonce, utf8Encode(`n${n}`), cat(ad, header)));
  }

  it('39 bytes: "message too short"; 40 bytes with no AEAD output: CryptoFailure', async () => {
    const m = await sealedAt(0);
    const e = await rejected(ratchetDecrypt(offerer(), m.subarray(0, 39)));
    expect(e.message).toBe('message too short');
    expect(await rejected(ratchetDecrypt(offerer(), m.subarray(0, 40)))).toBeInstanceOf(CryptoFailure);
  });

  it('n = nr + 500 opens and stores 500 keys; nr + 501 is "too many skipped messages"', async () => {
    const s = offerer();
    // Reading number 500 first stores the keys of messages 0 to 499, exactly as many as are
    // allowed.
    const ok = await ratchetDecrypt(s, await sealedAt(500));
    expect(utf8Decode(ok.plaintext)).toBe('n500');
    expect(ok.state.skipped.size).toBe(500);
    const before = JSON.stringify(serializeState(s));
    // The original s is used again, with nr still 0, so this measures the limit from the same
    // starting point and not from the state after the first message.
    const e = await rejected(ratchetDecrypt(s, await sealedAt(501)));
    expect(e.message).toBe('too many skipped messages');
    // Too large a gap must remain distinguishable from a failed decryption; the message is refused
    // before any tag is tested.
    expect(e).not.toBeInstanceOf(CryptoFailure);
    expect(JSON.stringify(serializeState(s))).toBe(before);
  });

  it('a new key whose previous chain is more than 500 ahead is still tried: its tag decides, the state stays', async () => {
    // The answerer has no dhr: pn 501 gives up the previous chain instead of refusing, so the tag is tested.
    const header = cat(x25519PublicKey(sha256(utf8Encode('k'))), u32(501), u32(0));
    // Twenty zero bytes are longer than a 16-byte tag, so the message is not refused merely for
    // lacking one.
    const m = cat(header, new Uint8Array(20));
    const s = answerer();
    const before = JSON.stringify(serializeState(s));
    expect(await rejected(ratchetDecrypt(s, m))).toBeInstanceOf(CryptoFailure);
    expect(JSON.stringify(serializeState(s))).toBe(before);
    await expect(refDecrypt(refB(), m, stream('r'))).rejects.toThrow(CryptoFailure);
  });

  it("the answerer's own ratchet key gives CryptoFailure for want of a receiving chain", async () => {
    const e = await rejected(ratchetDecrypt(answerer(), await sealedAt(0)));
    expect(e).toBeInstanceOf(CryptoFailure);
  });

  it('a replayed message and an altered tag are CryptoFailure and leave the state, and its skipped key, as they were', async () => {
    const s = offerer();
    const m0 = await sealedAt(0);
    const m1 = await sealedAt(1);
    // Reading message 1 first leaves the key of message 0 in skipped, which is the key the altered
    // copy below will try to use up.
    const after1 = (await ratchetDecrypt(s, m1)).state;
    const name = `${base64urlEncode(ours.ephPub)}:0`;
    expect([...after1.skipped.keys()]).toEqual([name]);
    const altered = m0.slice();
    altered[altered.length - 1] ^= 1;
    const before = JSON.stringify(serializeState(after1));
    expect(await rejected(ratchetDecrypt(after1, altered))).toBeInstanceOf(CryptoFailure);
    // In a replay of message 1 the number is behind nr = 2 and no key is stored for it, so, as in
    // refDecrypt, the chain's next key is tried and the tag fails.
    expect(await rejected(ratchetDecrypt(after1, m1))).toBeInstanceOf(CryptoFailure);
    expect(JSON.stringify(serializeState(after1))).toBe(before);
    // Message 0 still opens after the altered copy failed, which shows that its stored key was not
    // spent on the failed attempt.
    expect(utf8Decode((await ratchetDecrypt(after1, m0)).plaintext)).toBe('n0');
  });

  it('with 500 stored keys, one more skipped key drops the oldest, as the hand-made twin does', async () => {
    let module = offerer();
    let ref = refOfferer(ours.sk, ours.bobChain, ours.ephPub, ad, stream('p'));
    // Message 500 stores keys 0 to 499 and moves nr to 501. Message 502 then passes over 501,
    // which would be the 501st stored key, so key 0 is dropped and keys 1 to 499 and 501 remain.
    for (const n of [500, 502]) {
      const m = await sealedAt(n);
      const a = await ratchetDecrypt(module, m);
      // No ratchet step takes place, as both messages carry the key the offerer already holds, so
      // nothing is drawn from this stream.
      const b = await refDecrypt(ref, m, stream('unused'));
      expect(utf8Decode(a.plaintext)).toBe(`n${n}`);
      module = a.state;
      ref = b.state;
      expectSame(module, ref);
    }
    const names = [...module.skipped.keys()];
    expect(names).toHaveLength(500);
    expect(names[0]).toBe(`${base64urlEncode(ours.ephPub)}:1`);
    expect(names[499]).toBe(`${base64urlEncode(ours.ephPub)}:501`);
  });

  it('a state without a sending chain: "no sending chain"', async () => {
    // Neither role starts without a sending chain, so the state is made by clearing cks in its
    // stored form and loading it again.
    const s = deserializeState({ ...serializeState(answerer()), cks: null });
    const e = await rejected(ratchetEncrypt(s, utf8Encode('x')));
    expect(e.message).toBe('no sending chain');
  });

  it('a stored state of version 2: "unsupported ratchet state version"', () => {
    expect(() => deserializeState({ ...serializeState(answerer()), v: 2 })).toThrow(
      'unsupported ratchet state version',
    );
  });
});
