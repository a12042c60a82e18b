/**
 * Hostile ratchet messages and hostile stored states. A ratchet message is authenticated (header and all), so a
 * valid message changed in any byte must never decrypt, and whatever happens the caller's state must stay as it
 * was. A stored state comes from the vault's JSON; a damaged one must be refused by `deserializeState` with its
 * own messages, or, if it reads, work or fail like any other state.
 */
import { bytesEqual, utf8Encode } from '../crypto/index.ts';
import {
  fuzz,
  judgeError,
  ok,
  seedIndex,
  unexpected,
  wronglyAccepted,
  type Verdict,
} from '../testing/fuzz.ts';
import { mutatedBytes, mutatedValue } from '../testing/mutate.ts';
import {
  HEADER_BYTES,
  MAX_SKIP,
  deserializeState,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeState,
  type RatchetState,
} from './ratchet.ts';
import { fuzzPair } from './testing-fuzz.ts';

/** What `ratchetDecrypt` may raise: the message is not for this session. */
const DECRYPT_ERRORS = {
  named: { CryptoFailure: true, NotForThisSessionError: ['message too short', 'too many skipped messages'] },
} as const;
/** What `ratchetEncrypt` may raise on a state read from storage. */
const ENCRYPT_ERRORS = { plain: ['no sending chain', 'ratchet counter out of range'] } as const;
const STATE_ERRORS = { plain: ['unsupported ratchet state version', 'invalid ratchet state'] } as const;

interface Sent {
  message: Uint8Array;
  plaintext: Uint8Array;
}

async function send(state: RatchetState, text: string | Uint8Array): Promise<{ state: RatchetState } & Sent> {
  const plaintext = typeof text === 'string' ? utf8Encode(text) : text;
  const { state: next, message } = await ratchetEncrypt(state, plaintext);
  return { state: next, message, plaintext };
}

const fingerprint = (s: RatchetState) => JSON.stringify(serializeState(s));

// --- messages ----------------------------------------------------------------------------------------------

interface MessageFixtures {
  /** Alice after reading Bob's messages 0 and 3 of his first chain: keys 1 and 2 are stored as skipped. */
  receiver: RatchetState;
  before: string;
  seeds: Sent[];
  messages: Uint8Array[];
}

async function messageFixtures(): Promise<MessageFixtures> {
  let { alice, bob } = fuzzPair();
  const chain1: Sent[] = [];
  // Texts of the length of a chat message, so that the header is not most of what an edit hits.
  for (let i = 0; i < 5; i++) {
    const s = await send(bob, `b${i} ${'message text '.repeat(12)}`);
    bob = s.state;
    chain1.push(s);
  }
  alice = (await ratchetDecrypt(alice, chain1[0].message)).state;
  alice = (await ratchetDecrypt(alice, chain1[3].message)).state;
  // Alice writes; Bob reads it and steps, so that his next messages carry a new ratchet key.
  const a0 = await send(alice, 'a0');
  alice = a0.state;
  bob = (await ratchetDecrypt(bob, a0.message)).state;
  const chain2: Sent[] = [];
  for (const text of [`c0 ${'reply '.repeat(30)}`, 'c1', '', new Uint8Array(20000).fill(7)]) {
    const s = await send(bob, text);
    bob = s.state;
    chain2.push(s);
  }
  // Skipped keys from chain 1, its next message, a new chain (with one key skipped), an empty and a large one.
  const seeds = [chain1[1], chain1[2], chain1[4], ...chain2];
  return { receiver: alice, before: fingerprint(alice), seeds, messages: seeds.map((s) => s.message) };
}

fuzz(import.meta.url, {
  name: 'ratchetDecrypt',
  authenticated: true,
  unitRuns: 400,
  reaches: [
    'decrypted',
    'CryptoFailure: decryption failed',
    'NotForThisSessionError: too many skipped messages',
    'NotForThisSessionError: message too short',
  ],
  setup: messageFixtures,
  input: (f) =>
    mutatedBytes(f.messages, {
      hot: [0, 16, 31, 32, 36, HEADER_BYTES, HEADER_BYTES + 1],
      fields: [
        { at: 32, size: 4, limits: [0, 4, 5, MAX_SKIP + 5] },
        { at: 36, size: 4, limits: [0, 1, 2, 5, MAX_SKIP + 4] },
      ],
    }),
  check: async (f, { value }): Promise<Verdict> => {
    const seed = f.seeds[seedIndex(f.messages, value)];
    const changed = seed === undefined;
    let verdict: Verdict;
    try {
      const { plaintext } = await ratchetDecrypt(f.receiver, value);
      if (changed) verdict = wronglyAccepted('a changed message decrypted');
      else verdict = bytesEqual(plaintext, seed.plaintext) ? ok('decrypted') : unexpected('wrong plaintext');
    } catch (e) {
      verdict = changed ? judgeError(e, DECRYPT_ERRORS) : unexpected(`a valid message failed: ${String(e)}`);
    }
    // Whatever the message did, the caller's state is exactly as it was.
    if (fingerprint(f.receiver) !== f.before) return unexpected('the caller’s state changed');
    return verdict;
  },
});

// --- stored states -----------------------------------------------------------------------------------------

interface StateSeed {
  stored: unknown;
  /** A message this state decrypts, to use a state that read. */
  message: Uint8Array;
}

async function stateFixtures(): Promise<StateSeed[]> {
  const { alice, bob } = fuzzPair();
  const fromBob = await send(bob, 'hello');
  const fromAlice = await send(alice, 'hi');
  const f = await messageFixtures();
  return [
    { stored: serializeState(alice), message: fromBob.message },
    { stored: serializeState(bob), message: fromAlice.message },
    { stored: serializeState(f.receiver), message: f.seeds[0].message },
    { stored: serializeState(f.receiver), message: f.seeds[3].message },
  ];
}

fuzz(import.meta.url, {
  name: 'deserializeState+ratchet',
  authenticated: false,
  unitRuns: 400,
  reaches: ['decrypted', 'error: invalid ratchet state', 'error: unsupported ratchet state version'],
  setup: stateFixtures,
  input: (seeds) =>
    mutatedValue(
      seeds.map((s) => s.stored),
      'json',
      { pieces: ['A', '_', '-', ':', '0'] },
    ),
  check: async (seeds, { origin, value }): Promise<Verdict> => {
    let state: RatchetState;
    try {
      state = deserializeState(value);
    } catch (e) {
      return judgeError(e, STATE_ERRORS);
    }
    // A state that reads writes back to a form that reads the same.
    const stored = fingerprint(state);
    try {
      if (fingerprint(deserializeState(JSON.parse(stored))) !== stored)
        return unexpected('a state reads differently once stored again');
    } catch (e) {
      return unexpected(`a state that read does not read once stored again: ${String(e)}`);
    }
    let outcome = 'decrypted';
    try {
      await ratchetDecrypt(state, seeds[origin].message);
    } catch (e) {
      const v = judgeError(e, DECRYPT_ERRORS);
      if (!('outcome' in v)) return v;
      outcome = v.outcome;
    }
    try {
      await ratchetEncrypt(state, utf8Encode('reply'));
    } catch (e) {
      const v = judgeError(e, ENCRYPT_ERRORS);
      if (!('outcome' in v)) return v;
    }
    if (fingerprint(state) !== stored) return unexpected('the caller’s state changed');
    return ok(outcome);
  },
});
