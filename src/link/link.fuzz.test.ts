/**
 * Hostile input on the direct link: the data-channel messages that the frame reader reassembles, and the signal
 * texts (session descriptions) that a decrypted connection body carries. The reader never raises; it delivers
 * frames or gives up with one fault. The signal parser raises the JSON reader's error or "invalid session
 * description" and nothing else. The candidate filter never raises, only removes lines, and keeps no candidate
 * whose address lies outside the local network.
 */
import fc from 'fast-check';
import { fuzz, judgeError, ok, unexpected, type Verdict } from '../testing/fuzz.ts';
import { applyByteEdits, byteEdits, mutatedText, mutatedValue, type ByteEdit } from '../testing/mutate.ts';
import { isLocalAddress, localCandidatesOnly } from './candidates.ts';
import { CHUNK_BYTES, MAX_FRAME_BYTES } from './constants.ts';
import { FrameReader, frameMessages, type FrameFault } from './frame.ts';
import { parseSignal, type SignalType } from './peer-link.ts';

// --- frames ------------------------------------------------------------------------------------------------

function pattern(length: number, seed: number): Uint8Array {
  // The same length and seed give the same bytes again, and a byte repeats after 256 positions
  // because 31 is odd. With seed 2, byte 0 is 14, byte 1 is 45, and byte 8 is 262 & 0xff = 6.
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7) & 0xff;
  return out;
}

/**
 * Sizes at and next to the slice limit exercise frames that just fit one slice or just spill into
 * a second. 0 gives a frame without payload. The position in this list is also the seed for
 * `pattern`, so reordering it changes the contents.
 */
const FRAME_SIZES = [0, 1, 4, 40, 57, CHUNK_BYTES - 1, CHUNK_BYTES, CHUNK_BYTES + 1, 40000];

/**
 * `i` and `at` are raw numbers, not valid positions: an edit cannot know how long the list will be
 * when its turn comes, so `applyMessageEdits` reduces them modulo the length at that moment.
 */
type MessageEdit =
  | { op: 'bytes'; i: number; edits: ByteEdit[] }
  | { op: 'split'; i: number; at: number }
  | { op: 'merge'; i: number }
  | { op: 'drop'; i: number }
  | { op: 'duplicate'; i: number }
  | { op: 'stray'; at: number; length: number }
  | { op: 'header'; at: number; length: number };

/**
 * Lengths around the frame limit, plus two for integer handling: 2 ** 31 turns negative if read as
 * a signed 32-bit number, and 2 ** 32 - 1 is the largest value the 4-byte field holds. They serve
 * both to overwrite a message's first four bytes and as inserted headers.
 */
const HEADER_LENGTHS = [0, 1, 40, CHUNK_BYTES, MAX_FRAME_BYTES, MAX_FRAME_BYTES + 1, 2 ** 31, 2 ** 32 - 1];

const messageEdit: fc.Arbitrary<MessageEdit> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('bytes'),
      i: fc.nat(),
      edits: byteEdits(
        { hot: [0, 1, 2, 3, 4], fields: [{ at: 0, size: 4, limits: HEADER_LENGTHS }], maxExtend: 20000 },
        2,
      ),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('split'), i: fc.nat(), at: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('merge'), i: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('drop'), i: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('duplicate'), i: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('stray'),
      at: fc.nat(),
      length: fc.constantFrom(0, 1, 2, 3, 5, 8),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('header'),
      at: fc.nat(),
      length: fc.constantFrom(...HEADER_LENGTHS),
    }),
  },
);

/**
 * Announces a length with no payload behind it. The `false` writes it big-endian, so 40 becomes 00
 * 00 00 28.
 */
function header(length: number): Uint8Array {
  const h = new Uint8Array(4);
  new DataView(h.buffer).setUint32(0, length, false);
  return h;
}

/**
 * Edits run in order, each on the list the earlier ones left, so an edit may hit a stray or split
 * piece made before it. The list is copied first, leaving the caller's array as it was.
 */
function applyMessageEdits(messages: Uint8Array[], edits: MessageEdit[]): Uint8Array[] {
  const out = messages.slice();
  for (const e of edits) {
    // Taken anew for each edit since the list grows and shrinks; a stale count could index past
    // the end.
    const n = out.length;
    switch (e.op) {
      case 'bytes':
        if (n) out[e.i % n] = applyByteEdits(out[e.i % n], e.edits, out);
        break;
      case 'split': {
        if (!n) break;
        const m = out[e.i % n];
        // The + 1 lets the cut fall at either end, which yields an empty message. For a 4-byte
        // message and `at` 9, 9 % 5 = 4 gives all four bytes and then an empty piece.
        const at = e.at % (m.length + 1);
        out.splice(e.i % n, 1, m.subarray(0, at), m.subarray(at));
        break;
      }
      case 'merge': {
        if (n < 2) break;
        // Modulo n - 1, so that a right-hand neighbour exists: with three messages, `i` 5 becomes
        // 1 and joins messages 1 and 2.
        const i = e.i % (n - 1);
        const joined = new Uint8Array(out[i].length + out[i + 1].length);
        joined.set(out[i]);
        joined.set(out[i + 1], out[i].length);
        out.splice(i, 2, joined);
        break;
      }
      case 'drop':
        if (n) out.splice(e.i % n, 1);
        break;
      case 'duplicate':
        if (n) out.splice(e.i % n, 0, out[e.i % n]);
        break;
      case 'stray':
        // Modulo n + 1 allows insertion after the last message and also works on a list emptied by
        // drops.
        out.splice(e.at % (n + 1), 0, new Uint8Array(e.length).fill(0xee));
        break;
      case 'header':
        out.splice(e.at % (n + 1), 0, header(e.length));
        break;
    }
  }
  return out;
}

fuzz(import.meta.url, {
  name: 'FrameReader',
  authenticated: false,
  unitRuns: 600,
  reaches: ['frames', 'fault: too-large', 'fault: overrun'],
  setup: () => FRAME_SIZES.map((n, i) => pattern(n, i)),
  // About one run in ten has no edits, which keeps the exact-delivery check in use. `fc.nat`
  // includes its maximum, hence length - 1; the same frame may be chosen more than once.
  input: (frames) =>
    fc.record({
      chosen: fc.array(fc.nat(frames.length - 1), { minLength: 1, maxLength: 4 }),
      edits: fc.oneof(
        { weight: 1, arbitrary: fc.constant<MessageEdit[]>([]) },
        { weight: 9, arbitrary: fc.array(messageEdit, { minLength: 1, maxLength: 5 }) },
      ),
    }),
  check: (frames, { chosen, edits }): Verdict => {
    const sent = chosen.map((i) => frames[i]);
    const messages = applyMessageEdits(
      sent.flatMap((f) => [...frameMessages(f)]),
      edits,
    );
    const got: Uint8Array[] = [];
    const faults: FrameFault[] = [];
    const reader = new FrameReader({ frame: (b) => got.push(b), fault: (f) => faults.push(f) });
    let afterFault = 0;
    try {
      for (const m of messages) {
        // Sampled before the push, so that frames delivered by the very push that raises the fault
        // are not held against the reader. Messages keep coming after a fault to show that it
        // stays silent.
        const faulted = faults.length > 0;
        const before = got.length;
        reader.push(m);
        if (faulted && got.length > before) afterFault++;
      }
    } catch (e) {
      return unexpected(`push raised ${String(e)}`);
    } finally {
      reader.stop();
    }
    if (faults.length > 1) return unexpected(`${faults.length} faults`);
    if (afterFault > 0) return unexpected('frames delivered after a fault');
    if (got.some((f) => f.length > MAX_FRAME_BYTES)) return unexpected('a frame over the limit');
    // Without edits the frames arrive as sent.
    if (edits.length === 0) {
      // The length comparison comes first, so `sent[i]` exists for each frame compared.
      const same =
        got.length === sent.length && got.every((f, i) => Buffer.from(f).equals(Buffer.from(sent[i])));
      if (!same || faults.length > 0) return unexpected('frames sent as they are did not arrive');
    }
    // The label depends on faults alone: a run whose edits leave a frame incomplete without a
    // fault also counts as 'frames', even if nothing was delivered.
    return ok(faults.length ? `fault: ${faults[0]}` : 'frames');
  },
});

// --- signals -----------------------------------------------------------------------------------------------

const SDP = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'c=IN IP4 0.0.0.0',
  'a=candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host',
  'a=ice-ufrag:abcd',
  'a=ice-pwd:abcdefghijklmnopqrstuvwx',
  'a=fingerprint:sha-256 00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF',
  'a=setup:actpass',
  'a=mid:0',
  'a=sctp-port:5000',
  '',
].join('\r\n');

const SIGNALS = [
  { type: 'offer', sdp: SDP },
  { type: 'answer', sdp: SDP.replace('actpass', 'active') },
  { type: 'offer', sdp: '' },
];

const SIGNAL_ERRORS = { plain: ['invalid session description'], syntaxError: true };

fuzz(import.meta.url, {
  name: 'parseSignal',
  authenticated: false,
  unitRuns: 1500,
  reaches: ['offer', 'answer', 'error: invalid session description', 'SyntaxError'],
  setup: () => SIGNALS,
  // `expected` is drawn independently of the text, so an intact offer is also read as an answer.
  // Text mutations tend to break the JSON syntax, while value mutations mostly stay parseable and
  // reach the checks on type and sdp.
  input: (signals) =>
    fc.record({
      expected: fc.constantFrom<SignalType>('offer', 'answer'),
      text: fc.oneof(
        mutatedText(
          signals.map((s) => JSON.stringify(s)),
          { pieces: ['"type"', '"sdp"', '"offer"', '"answer"', 'null', '\\u0000', '\\ud800', '1e999'] },
        ).map((m) => m.value),
        mutatedValue(signals, 'json', { pieces: ['offer', 'answer'] }).map((m) => {
          // `JSON.stringify` returns undefined for a value such as undefined itself, and throws on
          // a cycle or a BigInt. Both cases become text that is not JSON, so they end in a
          // SyntaxError rather than failing the generator.
          try {
            return JSON.stringify(m.value) ?? 'undefined';
          } catch {
            return '[';
          }
        }),
      ),
    }),
  check: (_signals, { expected, text }): Verdict => {
    try {
      const s = parseSignal(text, expected);
      // With both members confirmed, a key count of two proves that nothing else from the input
      // came through.
      if (s.type !== expected || typeof s.sdp !== 'string' || Object.keys(s).length !== 2) {
        return unexpected(`malformed signal ${JSON.stringify(s).slice(0, 100)}`);
      }
      return ok(expected);
    } catch (e) {
      return judgeError(e, SIGNAL_ERRORS);
    }
  },
});

// --- candidates --------------------------------------------------------------------------------------------

const CANDIDATE_SDP = [
  SDP,
  [
    'v=0',
    'a=candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host',
    'a=candidate:2 1 udp 1686052607 203.0.113.9 50001 typ srflx raddr 10.0.0.2 rport 50000',
    'a=candidate:3 1 udp 2122262783 fd00::5 50002 typ host',
    'a=candidate:4 1 tcp 1518280447 0b9e2f7c-6d4a.local 9 typ host tcptype active',
    'a=candidate:5 1 udp 41885439 198.51.100.3 3478 typ relay',
    'a=end-of-candidates',
  ].join('\n'),
];

fuzz(import.meta.url, {
  name: 'localCandidatesOnly',
  authenticated: false,
  unitRuns: 1500,
  reaches: ['kept all', 'dropped some'],
  // One seed uses CRLF line ends and the other bare LF, so both forms are mutated.
  setup: () => CANDIDATE_SDP,
  input: (seeds) =>
    mutatedText(seeds, {
      pieces: ['a=candidate:', ' ', '\r\n', '\n', '::', '.local', '127.0.0.1', '8.8.8.8', 'fe80::1', '%'],
    }).map((m) => m.value),
  check: (_seeds, sdp): Verdict => {
    const { sdp: kept, dropped } = localCandidatesOnly(sdp);
    const before = sdp.split('\n');
    const after = kept.split('\n');
    // Both sides are split on LF alone, so a CR stays part of its line and must survive unchanged.
    if (after.length + dropped !== before.length) return unexpected('lines lost beyond those counted');
    // Only whole lines go, in order.
    let i = 0;
    // Walks the input once, matching each kept line at or after the current position. For input A,
    // B, C, the output A, C passes; C, A fails because the position is already past A. The
    // increment after a match stops one input line from vouching for two kept ones.
    for (const line of after) {
      while (i < before.length && before[i] !== line) i++;
      if (i++ >= before.length) return unexpected(`a line not in the input: ${line.slice(0, 80)}`);
    }
    for (const line of after) {
      // Read as loosely as any parser might: split on every run of white space.
      const bare = line.replace(/\r$/, '');
      const fields = bare
        .replace(/^\s*a\s*=\s*candidate\s*:/i, '')
        .trim()
        .split(/\s+/);
      if (/^\s*a\s*=\s*candidate/i.test(bare) && !isLocalAddress(fields[4] ?? ''))
        return unexpected(`kept a candidate outside the local network: ${line.slice(0, 80)}`);
    }
    // Filtering must be stable: what one pass keeps, the next must keep too.
    if (localCandidatesOnly(kept).dropped !== 0) return unexpected('a second pass drops more');
    return ok(dropped === 0 ? 'kept all' : 'dropped some');
  },
});
