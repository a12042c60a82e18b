/**
 * The Double Ratchet over X25519, HKDF-SHA-512, HMAC-SHA-512 and AES-256-GCM: one `RatchetState` per contact,
 * its message format (40-byte header and AEAD output) and its serialised form.
 *
 * Every operation works on a deep copy and returns the new state; the caller's state is never touched, so a
 * message that fails leaves the saved session exactly as it was. This module knows nothing of storage, contacts or
 * message bodies.
 */
import {
  CryptoFailure,
  aeadDecrypt,
  aeadEncrypt,
  base64urlDecode,
  base64urlEncode,
  bytesEqual,
  concatBytes,
  discard,
  hkdf,
  hmac,
  isCryptoFailure,
  randomBytes,
  utf8Encode,
  wipe,
  x25519PublicKey,
  x25519Shared,
  x25519SharedFast,
  X25519_KEY_BYTES,
  type KeyPair,
  field,
  layout,
} from '../crypto/index.ts';

/**
 * What `ratchetDecrypt` raises for a message that this session cannot read carries `notForThisSession: true`: one
 * too short to hold a header ("message too short") and a header that would skip more than `MAX_SKIP` keys ("too many
 * skipped messages") raise a `NotForThisSessionError`; bytes that do not open (a tag that does not verify, a ratchet
 * key the agreement refuses, no receiving chain) stay the `CryptoFailure` they are, with the property set. Trial
 * decryption moves on to the next session on exactly these (`isNotForThisSession`) and stops on every other error,
 * such as a body that decrypted but does not decode, or a `CryptoFailure` from anywhere else (a wrong passphrase).
 */
export interface NotForThisSession {
  readonly notForThisSession: true;
}

/** The two refusals of the format: a message too short for a header, a header that skips too far. */
export class NotForThisSessionError extends Error implements NotForThisSession {
  override readonly name = 'NotForThisSessionError';
  readonly notForThisSession = true;
}

/** Whether `ratchetDecrypt` raised `error` for a message this session cannot read. */
export function isNotForThisSession(error: unknown): error is Error & NotForThisSession {
  return error instanceof Error && (error as Partial<NotForThisSession>).notForThisSession === true;
}

/** Marks a `CryptoFailure` of bytes that do not open as a message for another session. */
function notForThisSession<E extends Error>(error: E): E & NotForThisSession {
  return Object.assign(error, { notForThisSession: true as const });
}

/** Source of secure random bytes; tests pass a seeded one to replay a conversation. */
export type RandomSource = (n: number) => Uint8Array;

export interface RatchetState {
  /** Own current ratchet key pair. */
  dhs: KeyPair;
  /** The peer's current ratchet public key. */
  dhr: Uint8Array | null;
  rk: Uint8Array;
  cks: Uint8Array | null;
  ckr: Uint8Array | null;
  /** Number of the next message in the current sending chain. */
  ns: number;
  /** Number of the next expected message in the current receiving chain. */
  nr: number;
  /** Number of messages sent in the previous sending chain. */
  pn: number;
  /** Keys of skipped messages by `skippedName`, oldest first (a Map keeps insertion order). */
  skipped: Map<string, Uint8Array>;
  /** The session's associated data; never changes. */
  ad: Uint8Array;
}

export interface SerializedState {
  v: 1;
  dhsPub: string;
  dhsSec: string;
  dhr: string | null;
  rk: string;
  cks: string | null;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
  skipped: [string, string][];
  ad: string;
}

/**
 * Most message keys stored and most skipped in one go. It bounds what a forged header can make the receiver
 * compute (1000 HMACs) and store (500 keys), while still reading messages that arrive late or out of order.
 */
export const MAX_SKIP = 500;

const KEY_BYTES = 32;
const RK_INFO = utf8Encode('SELVORANTH-rk-v1');
const MK_INFO = utf8Encode('SELVORANTH-mk-v1');
const MK_SALT = new Uint8Array(32);
const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);

/** The message header: the sender's ratchet key, then two unsigned 32-bit counters. */
const HEADER = layout([
  ['dh', field.bytes(X25519_KEY_BYTES)],
  ['pn', field.u32],
  ['n', field.u32],
]);
export const HEADER_BYTES = HEADER.bytes;

// --- key derivation -----------------------------------------------------------------------------------------

/** HKDF-SHA-512 (ikm dh, salt rk, info "SELVORANTH-rk-v1") → new root key (0-31) and chain key (32-63). */
export function kdfRoot(rk: Uint8Array, dh: Uint8Array): { rk: Uint8Array; ck: Uint8Array } {
  const out = hkdf('sha512', dh, rk, RK_INFO, 2 * KEY_BYTES);
  try {
    return { rk: out.slice(0, KEY_BYTES), ck: out.slice(KEY_BYTES) };
  } finally {
    wipe(out);
  }
}

/** HMAC-SHA-512 of 0x01 (message key) and 0x02 (next chain key) under the chain key, first 32 bytes each. */
export function kdfChain(ck: Uint8Array): { ck: Uint8Array; mk: Uint8Array } {
  const m = hmac('sha512', ck, MESSAGE_KEY_SEED);
  const c = hmac('sha512', ck, CHAIN_KEY_SEED);
  try {
    return { ck: c.slice(0, KEY_BYTES), mk: m.slice(0, KEY_BYTES) };
  } finally {
    wipe(m, c);
  }
}

/** HKDF-SHA-512 (ikm mk, 32 zero bytes of salt, info "SELVORANTH-mk-v1") → AEAD key (0-31) and nonce (32-43). */
export function messageKeys(mk: Uint8Array): { key: Uint8Array; nonce: Uint8Array } {
  const out = hkdf('sha512', mk, MK_SALT, MK_INFO, 44);
  try {
    return { key: out.slice(0, 32), nonce: out.slice(32, 44) };
  } finally {
    wipe(out);
  }
}

/** X25519 inside the ratchet: every refusal of the primitive is a `CryptoFailure`. */
function agree(sec: Uint8Array, pub: Uint8Array): Uint8Array {
  try {
    return x25519Shared(sec, pub);
  } catch (e) {
    if (isCryptoFailure(e)) throw e;
    throw new CryptoFailure('invalid key agreement');
  }
}

/** `agree` through the platform's X25519 where it has one: the steps of decryption, which a trial takes per contact. */
async function agreeFast(sec: Uint8Array, pub: Uint8Array): Promise<Uint8Array> {
  try {
    return await x25519SharedFast(sec, pub);
  } catch (e) {
    if (isCryptoFailure(e)) throw e;
    throw new CryptoFailure('invalid key agreement');
  }
}

function freshPair(random: RandomSource): KeyPair {
  const sec = random(KEY_BYTES);
  return { pub: x25519PublicKey(sec), sec };
}

// --- constructors -------------------------------------------------------------------------------------------

/**
 * The answerer's first state: its handshake ephemeral pair doubles as its first ratchet key and `bobChain` is
 * its sending chain, so it can write at once; its first DH step waits for the offerer's first message.
 */
export function initAnswerer(
  sk: Uint8Array,
  bobChain: Uint8Array,
  ownEphemeral: KeyPair,
  ad: Uint8Array,
): RatchetState {
  return {
    dhs: { pub: ownEphemeral.pub.slice(), sec: ownEphemeral.sec.slice() },
    dhr: null,
    rk: sk.slice(),
    cks: bobChain.slice(),
    ckr: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: new Map(),
    ad: ad.slice(),
  };
}

/** The offerer's first state: one DH step with a fresh key against the answerer's ephemeral key E. */
export function initOfferer(
  sk: Uint8Array,
  bobChain: Uint8Array,
  peerEphemeral: Uint8Array,
  ad: Uint8Array,
  random: RandomSource = randomBytes,
): RatchetState {
  const dhs = freshPair(random);
  const dh = agree(dhs.sec, peerEphemeral);
  try {
    const { rk, ck } = kdfRoot(sk, dh);
    return {
      dhs,
      dhr: peerEphemeral.slice(),
      rk,
      cks: ck,
      ckr: bobChain.slice(),
      ns: 0,
      nr: 0,
      pn: 0,
      skipped: new Map(),
      ad: ad.slice(),
    };
  } finally {
    wipe(dh);
  }
}

// --- copies and names ---------------------------------------------------------------------------------------

/** Duplicates every byte field and the skipped map (same order); `ad` never changes and is shared. */
export function copyState(s: RatchetState): RatchetState {
  const skipped = new Map<string, Uint8Array>();
  for (const [name, key] of s.skipped) skipped.set(name, key.slice());
  return {
    dhs: { pub: s.dhs.pub.slice(), sec: s.dhs.sec.slice() },
    dhr: s.dhr ? s.dhr.slice() : null,
    rk: s.rk.slice(),
    cks: s.cks ? s.cks.slice() : null,
    ckr: s.ckr ? s.ckr.slice() : null,
    ns: s.ns,
    nr: s.nr,
    pn: s.pn,
    skipped,
    ad: s.ad,
  };
}

/** The name of a skipped key: base64url of its chain's ratchet key, ":", the message number in decimal. */
export function skippedName(dh: Uint8Array, n: number): string {
  return `${base64urlEncode(dh)}:${n}`;
}

/** Drops every secret the state holds; used on copies that failed, on superseded chain keys and on states made only to check a handshake. */
export function wipeState(s: RatchetState): void {
  wipe(s.dhs.sec, s.rk, s.cks, s.ckr);
  for (const key of s.skipped.values()) wipe(key);
}

// --- header -------------------------------------------------------------------------------------------------

export interface Header {
  dh: Uint8Array;
  pn: number;
  n: number;
}

export function encodeHeader(h: Header): Uint8Array {
  if (h.dh.length !== HEADER.fields.dh.bytes) throw new Error('invalid ratchet key length');
  // A chain of 2^32 messages is out of reach in practice; refuse rather than wrap the counters round.
  for (const v of [h.pn, h.n]) {
    if (!Number.isInteger(v) || v < 0 || v > 0xffffffff) throw new Error('ratchet counter out of range');
  }
  return HEADER.write({ dh: h.dh, pn: h.pn, n: h.n });
}

/** Reads the first 40 bytes of a message; fewer raise "message too short". */
export function decodeHeader(message: Uint8Array): Header {
  if (message.length < HEADER_BYTES) throw new NotForThisSessionError('message too short');
  return HEADER.read(message);
}

// --- encryption ---------------------------------------------------------------------------------------------

const NO_PREFIX = new Uint8Array(0);

/**
 * Encrypts one message. With a `prefix` the message is written into one array right after a copy of it and handed
 * back as a view past it: a caller that wants the message inside a larger form (an envelope file) gets it without
 * copying a 25 MiB message again.
 */
export async function ratchetEncrypt(
  state: RatchetState,
  plaintext: Uint8Array,
  prefix: Uint8Array = NO_PREFIX,
): Promise<{ state: RatchetState; message: Uint8Array }> {
  // Work on a copy only.
  const s = copyState(state);
  let mk: Uint8Array | null = null;
  let keys: { key: Uint8Array; nonce: Uint8Array } | null = null;
  try {
    if (!s.cks) throw new Error('no sending chain');
    // The next message key of the sending chain.
    const step = kdfChain(s.cks);
    wipe(s.cks);
    s.cks = step.ck;
    mk = step.mk;
    const header = encodeHeader({ dh: s.dhs.pub, pn: s.pn, n: s.ns });
    s.ns += 1;
    // Sealed with the session's associated data and the header, so the header cannot be changed unseen.
    keys = messageKeys(mk);
    const sealed = await aeadEncrypt(keys.key, keys.nonce, plaintext, concatBytes(s.ad, header));
    const message = concatBytes(prefix, header, sealed).subarray(prefix.length);
    discard(sealed);
    return { state: s, message };
  } catch (e) {
    wipeState(s);
    throw e;
  } finally {
    wipe(mk, keys?.key, keys?.nonce);
  }
}

// --- decryption ---------------------------------------------------------------------------------------------

/**
 * Refuses a header that would skip more than `MAX_SKIP` keys of the chain it names: checked before anything else,
 * so it also holds while there is no receiving chain.
 */
function checkWindow(nr: number, u: number): void {
  if (nr + MAX_SKIP < u) throw new NotForThisSessionError('too many skipped messages');
}

/**
 * Steps a chain key from message number `from` up to (not including) `to`: the message keys passed over, by
 * number, and the chain key of message `to`. The chain key given is left as it is.
 */
function stepChain(
  ck: Uint8Array,
  from: number,
  to: number,
): { keys: [number, Uint8Array][]; ck: Uint8Array } {
  const keys: [number, Uint8Array][] = [];
  let current: Uint8Array = ck.slice();
  for (let n = from; n < to; n++) {
    const step = kdfChain(current);
    wipe(current);
    current = step.ck;
    keys.push([n, step.mk]);
  }
  return { keys, ck: current };
}

/** Keeps the keys of skipped messages of the chain of ratchet key `dh` for messages that come late. */
function storeSkipped(s: RatchetState, dh: Uint8Array, keys: readonly [number, Uint8Array][]): void {
  for (const [n, mk] of keys) {
    const name = skippedName(dh, n);
    wipe(s.skipped.get(name));
    s.skipped.delete(name); // a re-stored name goes to the end, as the newest
    s.skipped.set(name, mk);
  }
}

/** Past the bound, the oldest stored keys go first. */
function trimSkipped(s: RatchetState): void {
  while (s.skipped.size > MAX_SKIP) {
    const [oldest, key] = s.skipped.entries().next().value as [string, Uint8Array];
    wipe(key);
    s.skipped.delete(oldest);
  }
}

/**
 * The receiving half of a DH step: the counters restart, the peer's new ratchet key is taken, and the receiving
 * chain comes from the own current key and the new one. The sending half (`sendingStep`) waits until a message of
 * the new chain has opened, so that a message of another session costs one agreement, not three.
 */
async function receivingStep(s: RatchetState, header: Header): Promise<void> {
  s.pn = s.ns;
  s.ns = 0;
  s.nr = 0;
  s.dhr = header.dh.slice();
  const dh = await agreeFast(s.dhs.sec, s.dhr);
  try {
    const r = kdfRoot(s.rk, dh);
    wipe(s.rk, s.ckr);
    s.rk = r.rk;
    s.ckr = r.ck;
  } finally {
    wipe(dh);
  }
}

/**
 * The sending half of a DH step: a fresh own ratchet key, and the sending chain from it. Nothing it reads or
 * writes is touched by skipping keys or opening a message, so taking it after the tag test gives the state that
 * taking it right after `receivingStep` would have given.
 */
async function sendingStep(s: RatchetState, peer: Uint8Array, random: RandomSource): Promise<void> {
  wipe(s.dhs.sec);
  s.dhs = freshPair(random);
  const dh = await agreeFast(s.dhs.sec, peer);
  try {
    const r = kdfRoot(s.rk, dh);
    wipe(s.rk, s.cks);
    s.rk = r.rk;
    s.cks = r.ck;
  } finally {
    wipe(dh);
  }
}

async function openWith(mk: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Promise<Uint8Array> {
  const keys = messageKeys(mk);
  try {
    return await aeadDecrypt(keys.key, keys.nonce, sealed, ad);
  } finally {
    wipe(keys.key, keys.nonce);
  }
}

/**
 * What `ratchetDecrypt` answers: the new state, the plaintext, and how many messages of the peer's previous
 * sending chain can no longer be opened because this message's chain took over from one more than `MAX_SKIP`
 * messages ahead (0 almost always).
 */
export interface Decrypted {
  state: RatchetState;
  plaintext: Uint8Array;
  lost: number;
}

export async function ratchetDecrypt(
  state: RatchetState,
  message: Uint8Array,
  random: RandomSource = randomBytes,
): Promise<Decrypted> {
  // Work on a copy only: whatever fails below, the caller's state (and any skipped key a message names) stays.
  const s = copyState(state);
  let mk: Uint8Array | null = null;
  // Keys derived before the tag test, stored only once the message has opened.
  let passed: [number, Uint8Array][] = [];
  let previous: { dh: Uint8Array; ck: Uint8Array; from: number; to: number } | null = null;
  try {
    const header = decodeHeader(message);
    const sealed = message.subarray(HEADER_BYTES);
    const ad = concatBytes(s.ad, message.subarray(0, HEADER_BYTES));
    // A message skipped over earlier opens with its stored key, which is used up.
    const name = skippedName(header.dh, header.n);
    const stored = s.skipped.get(name);
    if (stored) {
      s.skipped.delete(name);
      mk = stored;
      const plaintext = await openWith(mk, sealed, ad);
      return { state: s, plaintext, lost: 0 };
    }
    // A ratchet key not seen before: the previous receiving chain is finished up to pn and a DH step taken. The
    // previous chain's keys are not needed to open this message, so they are derived only once it has opened;
    // the step's sending half waits until then too.
    const newKey = !s.dhr || !bytesEqual(header.dh, s.dhr);
    let lost = 0;
    if (newKey) {
      if (s.nr + MAX_SKIP < header.pn) {
        // More than the bound behind: those messages stay unreadable, but the session goes on with the new
        // chain instead of refusing every later message.
        lost = header.pn - s.nr;
      } else if (s.ckr && s.dhr && s.nr < header.pn) {
        previous = { dh: s.dhr, ck: s.ckr.slice(), from: s.nr, to: header.pn };
      }
      await receivingStep(s, header);
    }
    // Within one chain the bound holds: a counter beyond it is refused.
    checkWindow(s.nr, header.n);
    if (!s.ckr) throw new CryptoFailure('no receiving chain');
    const chain = stepChain(s.ckr, s.nr, header.n);
    passed = chain.keys;
    const step = kdfChain(chain.ck);
    wipe(s.ckr, chain.ck);
    s.ckr = step.ck;
    mk = step.mk;
    s.nr = header.n + 1;
    const plaintext = await openWith(mk, sealed, ad);
    try {
      // The keys passed over, oldest chain first, kept for messages that come late.
      if (previous) {
        const earlier = stepChain(previous.ck, previous.from, previous.to);
        wipe(earlier.ck);
        storeSkipped(s, previous.dh, earlier.keys);
      }
      storeSkipped(s, header.dh, passed);
      passed = [];
      trimSkipped(s);
      if (newKey) await sendingStep(s, header.dh, random);
    } catch (e) {
      wipe(plaintext);
      throw e;
    }
    return { state: s, plaintext, lost };
  } catch (e) {
    wipeState(s);
    // Bytes that do not open say the same as the refusals above: not this session's message.
    throw isCryptoFailure(e) ? notForThisSession(e) : e;
  } finally {
    wipe(mk, previous?.ck);
    for (const [, key] of passed) wipe(key);
  }
}

// --- serialised form ----------------------------------------------------------------------------------------

export function serializeState(state: RatchetState): SerializedState {
  const opt = (b: Uint8Array | null) => (b ? base64urlEncode(b) : null);
  return {
    v: 1,
    dhsPub: base64urlEncode(state.dhs.pub),
    dhsSec: base64urlEncode(state.dhs.sec),
    dhr: opt(state.dhr),
    rk: base64urlEncode(state.rk),
    cks: opt(state.cks),
    ckr: opt(state.ckr),
    ns: state.ns,
    nr: state.nr,
    pn: state.pn,
    skipped: Array.from(state.skipped, ([name, key]) => [name, base64urlEncode(key)] as [string, string]),
    ad: base64urlEncode(state.ad),
  };
}

function invalid(): never {
  throw new Error('invalid ratchet state');
}

function key32(text: unknown): Uint8Array {
  if (typeof text !== 'string') invalid();
  let bytes: Uint8Array;
  try {
    bytes = base64urlDecode(text);
  } catch {
    invalid();
  }
  if (bytes.length !== KEY_BYTES) invalid();
  return bytes;
}

function optKey32(text: unknown): Uint8Array | null {
  return text === null || text === undefined || text === '' ? null : key32(text);
}

function count(n: unknown): number {
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) invalid();
  return n;
}

/**
 * Rebuilds a state from its stored form, `skipped` in the stored order. A version other than 1 raises
 * "unsupported ratchet state version"; a record that is not a well-formed state raises "invalid ratchet state".
 */
export function deserializeState(value: unknown): RatchetState {
  if (typeof value !== 'object' || value === null) invalid();
  const o = value as Record<string, unknown>;
  if (o.v !== 1) throw new Error('unsupported ratchet state version');
  if (!Array.isArray(o.skipped)) invalid();
  const skipped = new Map<string, Uint8Array>();
  for (const entry of o.skipped as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') invalid();
    skipped.set(entry[0], key32(entry[1]));
  }
  return {
    dhs: { pub: key32(o.dhsPub), sec: key32(o.dhsSec) },
    dhr: optKey32(o.dhr),
    rk: key32(o.rk),
    cks: optKey32(o.cks),
    ckr: optKey32(o.ckr),
    ns: count(o.ns),
    nr: count(o.nr),
    pn: count(o.pn),
    skipped,
    ad: key32(o.ad),
  };
}
