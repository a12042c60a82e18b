/**
 * The contact handshake: a signed offer, a signed answer, and the hybrid key agreement (four X25519 agreements and
 * one ML-KEM-768 encapsulation through HKDF) that gives both sides their first ratchet state.
 *
 * Pure functions over bytes: storing offers, refusing reused answers and saving contacts belong to the contact
 * book. The clock and the randomness come in as options so that a handshake replays from fixed seeds.
 */
import {
  ED25519_SIGNATURE_BYTES,
  MLKEM_CIPHERTEXT_BYTES,
  MLKEM_PUBLIC_BYTES,
  X25519_KEY_BYTES,
  bytesEqual,
  concatBytes,
  hkdf,
  mlKemDecapsulate,
  mlKemEncapsulate,
  randomBytes,
  sha256,
  utf8Decode,
  utf8Encode,
  wipe,
  x25519PublicKey,
  x25519Shared,
  type KeyPair,
  field,
  layout,
} from '../crypto/index.ts';
import {
  BUNDLE_BYTES,
  bundleBytes,
  parseBundle,
  publicBundle,
  sign,
  verify,
  type Identity,
  type PublicBundle,
} from '../identity/keys.ts';
import { deriveContactId } from '../identity/fingerprint.ts';
import { initAnswerer, initOfferer, type RandomSource, type RatchetState } from './ratchet.ts';
import { judgeName } from './names.ts';

export {
  judgeName,
  nameDisguise,
  displayName,
  isolatedName,
  sameShownName,
  shortName,
  SHOWN_NAME_CHARACTERS,
  MAX_NAME_BYTES,
  type NameProblem,
  type NameDisguise,
} from './names.ts';

export class HandshakeError extends Error {
  override readonly name = 'HandshakeError';
}

/** What either side learns about the peer. */
export interface NewContact {
  id: string;
  name: string;
  bundle: PublicBundle;
}

export interface ParsedOffer {
  bundle: PublicBundle;
  kemPub: Uint8Array;
  eph: Uint8Array;
  ts: number;
  name: string;
}

/** An offer waiting for its answers: its bytes and the ephemeral pair whose secret every answer needs. */
export interface PendingOffer {
  offer: Uint8Array;
  eph: KeyPair;
}

export interface HandshakeOptions {
  /** Milliseconds since 1970-01-01 UTC; default `Date.now`. */
  now?: () => number;
  /** Secure random bytes: ephemeral keys, the ML-KEM message, the offerer's first ratchet key. */
  random?: RandomSource;
}

// --- layouts ------------------------------------------------------------------------------------------------

const VERSION = 1;
const SIGNATURE_BYTES = ED25519_SIGNATURE_BYTES;
const OFFER_HASH_BYTES = 32; // SHA-256

/** The offer's fixed head; `nameLen` bytes of name follow it, then the signature. */
export const OFFER = layout([
  ['version', field.u8],
  ['bundle', field.bytes(BUNDLE_BYTES)],
  ['kemPub', field.bytes(MLKEM_PUBLIC_BYTES)],
  ['eph', field.bytes(X25519_KEY_BYTES)],
  ['ts', field.u64], // milliseconds since 1970-01-01 UTC
  ['nameLen', field.u16],
]);

/** The answer's fixed head; `nameLen` bytes of name follow it, then the signature. */
export const ANSWER = layout([
  ['version', field.u8],
  ['bundle', field.bytes(BUNDLE_BYTES)],
  ['eph', field.bytes(X25519_KEY_BYTES)],
  ['ciphertext', field.bytes(MLKEM_CIPHERTEXT_BYTES)],
  ['offerHash', field.bytes(OFFER_HASH_BYTES)],
  ['nameLen', field.u16],
]);

/** The sizes with an empty name: 1355 and 1283 bytes. Anything shorter is refused before any field is read. */
export const OFFER_MIN_BYTES = OFFER.bytes + SIGNATURE_BYTES;
export const ANSWER_MIN_BYTES = ANSWER.bytes + SIGNATURE_BYTES;

/** An offer may be dated this far ahead of the answerer's clock, to allow for clocks that disagree. */
export const MAX_CLOCK_AHEAD_MS = 86_400_000;
/** The maximum age the contact book passes to `answerOffer`: seven days. */
export const OFFER_MAX_AGE_MS = 604_800_000;

const OFFER_LABEL = utf8Encode('SELVORANTH-offer-v1');
const ANSWER_LABEL = utf8Encode('SELVORANTH-answer-v1');
const PQXDH_INFO = utf8Encode('SELVORANTH-PQXDH-v1');
const PQXDH_SALT = new Uint8Array(64);
/** Leading 32 bytes of 0xFF in the input key material, as in X3DH and PQXDH. */
const PQXDH_PREFIX = new Uint8Array(32).fill(0xff);

// --- names and hashes ---------------------------------------------------------------------------------------

/** The UTF-8 bytes of the trimmed name; a name that breaks the rule of `judgeName` raises "invalid name". */
export function checkName(name: string): Uint8Array {
  const { bytes, problem } = judgeName(name);
  if (problem !== null) throw new HandshakeError('invalid name');
  return bytes;
}

export function offerHash(offer: Uint8Array): Uint8Array {
  return sha256(offer);
}

/** The associated data of the session: SHA-256 of the offerer's bundle bytes followed by the answerer's. */
export function sessionAd(offerer: PublicBundle, answerer: PublicBundle): Uint8Array {
  return sha256(concatBytes(bundleBytes(offerer), bundleBytes(answerer)));
}

/**
 * HKDF-SHA-512 over 0xFF×32 ‖ dh1 ‖ dh2 ‖ dh3 ‖ dh4 ‖ KEM secret (salt 64 zero bytes, info "SELVORANTH-PQXDH-v1"):
 * `sk` is the first root key, `bobChain` the answerer's first sending chain. The inputs stay the caller's.
 */
export function deriveSharedKeys(
  dh1: Uint8Array,
  dh2: Uint8Array,
  dh3: Uint8Array,
  dh4: Uint8Array,
  kemSecret: Uint8Array,
): { sk: Uint8Array; bobChain: Uint8Array } {
  for (const part of [dh1, dh2, dh3, dh4, kemSecret]) {
    if (part.length !== 32) throw new Error('invalid key agreement length');
  }
  const ikm = concatBytes(PQXDH_PREFIX, dh1, dh2, dh3, dh4, kemSecret);
  let out: Uint8Array | null = null;
  try {
    out = hkdf('sha512', ikm, PQXDH_SALT, PQXDH_INFO, 64);
    return { sk: out.slice(0, 32), bobChain: out.slice(32, 64) };
  } finally {
    wipe(ikm, out);
  }
}

function freshPair(random: RandomSource): KeyPair {
  const sec = random(32);
  return { pub: x25519PublicKey(sec), sec };
}

/**
 * The variable tail that follows a fixed head of `headBytes`: the name of the length the head gives, then the
 * signature. `signature` is null unless exactly `SIGNATURE_BYTES` remain after the name, which also covers a name
 * length that points past the end of the input.
 */
function readTail(
  bytes: Uint8Array,
  headBytes: number,
  nameLen: number,
): { name: Uint8Array; signed: Uint8Array; signature: Uint8Array | null } {
  const nameEnd = headBytes + nameLen;
  return {
    name: bytes.subarray(headBytes, nameEnd),
    signed: bytes.subarray(0, nameEnd),
    signature: bytes.length - nameEnd === SIGNATURE_BYTES ? bytes.subarray(nameEnd) : null,
  };
}

// --- offer --------------------------------------------------------------------------------------------------

/** A fresh ephemeral pair and the signed offer that carries its public key. */
export function buildOffer(
  identity: Identity,
  name: string,
  options: HandshakeOptions = {},
): { eph: KeyPair; offer: Uint8Array } {
  const now = options.now ?? Date.now;
  const eph = freshPair(options.random ?? randomBytes);
  try {
    const nameBytes = checkName(name);
    const head = OFFER.write({
      version: VERSION,
      bundle: bundleBytes(publicBundle(identity)),
      kemPub: identity.kem.pub,
      eph: eph.pub,
      ts: Math.trunc(now()),
      nameLen: nameBytes.length,
    });
    const body = concatBytes(head, nameBytes);
    // Signed under the identity's Ed25519 key, label first.
    const signature = sign(identity, concatBytes(OFFER_LABEL, body));
    return { eph, offer: concatBytes(body, signature) };
  } catch (e) {
    wipe(eph.sec);
    throw e;
  }
}

/** Parses and verifies an offer, tests in this order: length, version, fields, signature length, signature. */
export function parseOffer(bytes: Uint8Array): ParsedOffer {
  if (bytes.length < OFFER_MIN_BYTES) throw new HandshakeError('offer too short');
  const head = OFFER.read(bytes);
  if (head.version !== VERSION) throw new HandshakeError('unsupported offer version');
  const bundle = parseBundle(head.bundle);
  const tail = readTail(bytes, OFFER.bytes, head.nameLen);
  // Exactly one signature after the name; this also catches a name length that points past the end.
  if (!tail.signature) throw new HandshakeError('malformed offer');
  if (!verify(bundle.ed, concatBytes(OFFER_LABEL, tail.signed), tail.signature)) {
    throw new HandshakeError('bad offer signature');
  }
  // A received name is not limited in length: only what this system writes is.
  return { bundle, kemPub: head.kemPub, eph: head.eph, ts: head.ts, name: utf8Decode(tail.name) };
}

/** The peer of a valid offer, for the user to confirm, with no test beyond `parseOffer`. */
export function previewOffer(bytes: Uint8Array): NewContact {
  const { bundle, name } = parseOffer(bytes);
  return { id: deriveContactId(bundle), name, bundle };
}

// --- answer -------------------------------------------------------------------------------------------------

/**
 * Answers an offer: checks its freshness and that it is not one's own, agrees on the keys and returns the
 * signed answer with the answerer's first ratchet state and the offerer as a new contact.
 */
export function answerOffer(
  identity: Identity,
  ownName: string,
  offer: Uint8Array,
  maxAgeMs: number = Infinity,
  options: HandshakeOptions = {},
): { answer: Uint8Array; session: RatchetState; contact: NewContact } {
  const now = (options.now ?? Date.now)();
  const random = options.random ?? randomBytes;
  const parsed = parseOffer(offer);
  // Freshness, on this device's clock: not older than the limit, not dated more than a day ahead.
  if (now - parsed.ts > maxAgeMs || parsed.ts - now > MAX_CLOCK_AHEAD_MS) {
    throw new HandshakeError('offer expired');
  }
  const own = publicBundle(identity);
  const ownBytes = bundleBytes(own);
  if (bytesEqual(bundleBytes(parsed.bundle), ownBytes)) throw new HandshakeError('cannot add yourself');

  const secrets: (Uint8Array | null)[] = [];
  let eph: KeyPair | null = null;
  let keys: { sk: Uint8Array; bobChain: Uint8Array } | null = null;
  try {
    // The answerer's ephemeral key, which doubles as its first ratchet key.
    eph = freshPair(random);
    // Encapsulation to the offerer's ML-KEM key; the primitive raises its own error for a key that fails the
    // FIPS 203 encapsulation-key check.
    const m = random(32);
    secrets.push(m);
    const { ciphertext, shared } = mlKemEncapsulate(parsed.kemPub, m);
    secrets.push(shared);
    // The four agreements from the answerer's side; finishAnswer gets the same values in the same order.
    const dh1 = x25519Shared(identity.x.sec, parsed.bundle.x);
    secrets.push(dh1);
    const dh2 = x25519Shared(identity.x.sec, parsed.eph);
    secrets.push(dh2);
    const dh3 = x25519Shared(eph.sec, parsed.bundle.x);
    secrets.push(dh3);
    const dh4 = x25519Shared(eph.sec, parsed.eph);
    secrets.push(dh4);
    keys = deriveSharedKeys(dh1, dh2, dh3, dh4, shared);
    wipe(...secrets);
    // The signed answer. An unusable own name shows only here, after the derivation.
    const nameBytes = checkName(ownName);
    const head = ANSWER.write({
      version: VERSION,
      bundle: ownBytes,
      eph: eph.pub,
      ciphertext,
      offerHash: offerHash(offer),
      nameLen: nameBytes.length,
    });
    const body = concatBytes(head, nameBytes);
    const signature = sign(identity, concatBytes(ANSWER_LABEL, body));
    const session = initAnswerer(keys.sk, keys.bobChain, eph, sessionAd(parsed.bundle, own));
    const contact = { id: deriveContactId(parsed.bundle), name: parsed.name, bundle: parsed.bundle };
    return { answer: concatBytes(body, signature), session, contact };
  } finally {
    // The state holds its own copies; these are ours to clear, success or not.
    wipe(...secrets, eph?.sec, keys?.sk, keys?.bobChain);
  }
}

/** The offer hash inside an answer, read before anything else is verified to find the stored offer. */
export function offerHashOfAnswer(answer: Uint8Array): Uint8Array {
  if (answer.length < ANSWER_MIN_BYTES) throw new HandshakeError('answer too short');
  return ANSWER.read(answer).offerHash;
}

/**
 * The offerer's side: verifies an answer to a pending offer, tests in this order (length, version, fields,
 * signature length, signature, offer hash, own bundle), then agrees on the keys and returns its first state.
 */
export function finishAnswer(
  identity: Identity,
  pending: PendingOffer,
  answer: Uint8Array,
  options: HandshakeOptions = {},
): { session: RatchetState; contact: NewContact } {
  if (answer.length < ANSWER_MIN_BYTES) throw new HandshakeError('answer too short');
  const head = ANSWER.read(answer);
  if (head.version !== VERSION) throw new HandshakeError('unsupported answer version');
  const bundle = parseBundle(head.bundle);
  const peerEph = head.eph;
  const tail = readTail(answer, ANSWER.bytes, head.nameLen);
  // Exactly one signature after the name; this also catches a name length that points past the end.
  if (!tail.signature) throw new HandshakeError('malformed answer');
  if (!verify(bundle.ed, concatBytes(ANSWER_LABEL, tail.signed), tail.signature)) {
    throw new HandshakeError('bad answer signature');
  }
  if (!bytesEqual(head.offerHash, offerHash(pending.offer))) {
    throw new HandshakeError('answer does not match this offer');
  }
  const own = publicBundle(identity);
  if (bytesEqual(bundleBytes(bundle), bundleBytes(own))) throw new HandshakeError('cannot add yourself');

  const secrets: Uint8Array[] = [];
  let keys: { sk: Uint8Array; bobChain: Uint8Array } | null = null;
  try {
    // A ciphertext that does not decapsulate properly yields a different secret, not an error: the two sides
    // then hold sessions that cannot read each other.
    const shared = mlKemDecapsulate(head.ciphertext, identity.kem.sec);
    secrets.push(shared);
    // The four agreements from the offerer's side: the same values, in the same order, as answerOffer's.
    const dh1 = x25519Shared(identity.x.sec, bundle.x);
    secrets.push(dh1);
    const dh2 = x25519Shared(pending.eph.sec, bundle.x);
    secrets.push(dh2);
    const dh3 = x25519Shared(identity.x.sec, peerEph);
    secrets.push(dh3);
    const dh4 = x25519Shared(pending.eph.sec, peerEph);
    secrets.push(dh4);
    keys = deriveSharedKeys(dh1, dh2, dh3, dh4, shared);
    wipe(...secrets);
    // The offerer's first state takes one ratchet step at once, with a fresh key of its own.
    const session = initOfferer(keys.sk, keys.bobChain, peerEph, sessionAd(own, bundle), options.random);
    return { session, contact: { id: deriveContactId(bundle), name: utf8Decode(tail.name), bundle } };
  } finally {
    wipe(...secrets, keys?.sk, keys?.bobChain);
  }
}
