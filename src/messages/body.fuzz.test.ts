/**
 * Hostile input for the body decoder. A body reaches `decodeBody` only after its ratchet message opened, so it
 * comes from a contact, who may still be hostile. Every failure must be one of the decoder's own messages or the
 * JSON reader's error; every body it returns must be within its limits and read back the same once encoded again.
 */
import fc from 'fast-check';
import { bytesEqual, utf8Encode } from '../crypto/index.ts';
import { fuzz, judgeError, ok, unexpected, type Verdict } from '../testing/fuzz.ts';
import { applyByteEdits, byteEdits, mutatedBytes } from '../testing/mutate.ts';
import {
  MAX_FILE_NAME_UNITS,
  MAX_META_BYTES,
  MAX_SIGNAL_BYTES,
  MAX_TEXT_UNITS,
  decodeBody,
  encodeBody,
  maxFileBytes,
  sanitizeMediaType,
  type PlainBody,
} from './body.ts';
import { paddedTextLength } from './padding.ts';

const DECLARED = {
  plain: [
    'bad message body',
    'bad text body',
    'bad file body',
    'bad conn body',
    'conn body too large',
    'file too large',
    'unknown body type',
  ],
  syntaxError: true,
};

/** A body assembled by hand: type byte, big-endian meta length, meta text, payload. */
function rawBody(type: number, meta: string, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const m = utf8Encode(meta);
  const out = new Uint8Array(3 + m.length + payload.length);
  out[0] = type;
  out[1] = m.length >> 8;
  out[2] = m.length & 255;
  out.set(m, 3);
  out.set(payload, 3 + m.length);
  return out;
}

const NAME_CHARS = [
  'a',
  '.',
  '/',
  '\\',
  ' ',
  '\u202e',
  '\u0000',
  '\ufeff',
  '\u3000',
  '😀',
  'Z',
  '\u2066',
  '\u00ad',
  '\u3164',
  '\u2800',
  '\ufe0f',
  '🏴',
  '\u{e0067}',
  '\u{e007f}',
];

function bodySeeds(): Uint8Array[] {
  const bodies: PlainBody[] = [
    { t: 'text', body: '', ts: 0 },
    { t: 'text', body: 'Hello 😀', ts: 1_767_225_600_000 },
    { t: 'text', body: 'x'.repeat(MAX_TEXT_UNITS), ts: 1.5 },
    { t: 'file', name: 'a.txt', mime: 'text/plain', size: 3, ts: 5, data: new Uint8Array([1, 2, 3]) },
    { t: 'file', name: '../x.exe', mime: 'Image/PNG', size: 0, ts: 5, data: new Uint8Array(0) },
    { t: 'file', name: `${'n'.repeat(200)}\u202e`, mime: 'x', size: 1000, ts: 5, data: new Uint8Array(1000) },
    { t: 'conn', role: 'offer', sdp: JSON.stringify({ type: 'offer', sdp: 'v=0\r\n'.repeat(40) }), ts: 9 },
    { t: 'conn', role: 'answer', sdp: 'ü', ts: 9 },
    { t: 'conn', role: 'answer', sdp: 'a'.repeat(MAX_SIGNAL_BYTES), ts: 9 },
  ];
  // The texts also as they are sent while message lengths are hidden, padded to their bucket.
  const padded = bodies
    .filter((b) => b.t === 'text')
    .map((b) => encodeBody(b, { padText: paddedTextLength }));
  return [...bodies.map((b) => encodeBody(b)), ...padded];
}

// Meta values and member names worth trying: wrong types, the members of the other kinds, and prototype names.
const META_VALUES: unknown[] = [
  null,
  true,
  0,
  -1.5,
  'x',
  '',
  [],
  {},
  'offer',
  'answer',
  'OFFER',
  'image/png',
  'a/../b',
  1e308,
  '\u202e',
];
const MEMBER_NAMES = ['body', 'ts', 'name', 'mime', 'size', 'role', 'sdp', '__proto__', 'constructor'];

/** Mostly well-typed metas of the three kinds, with members dropped or replaced, written by hand around JSON. */
const handMadeBody: fc.Arbitrary<Uint8Array> = fc
  .record({
    type: fc.oneof(fc.constantFrom(1, 2, 3), fc.nat(255)),
    whole: fc.option(fc.constantFrom(...META_VALUES), { freq: 10 }),
    body: fc.array(fc.constantFrom(...NAME_CHARS), { maxLength: 6 }).map((c) => c.join('')),
    ts: fc.oneof(fc.nat(), fc.constantFrom(-0, 1e308, 2 ** 53)),
    name: fc.array(fc.constantFrom(...NAME_CHARS), { maxLength: 150 }).map((c) => c.join('')),
    mime: fc.constantFrom('image/PNG', 'text/plain;x', 'video/mp4', 'x', 'image/svg+xml'),
    size: fc.nat(10),
    role: fc.constantFrom('offer', 'answer', 'Answer'),
    changes: fc.array(
      fc.record({ member: fc.constantFrom(...MEMBER_NAMES), to: fc.option(fc.constantFrom(...META_VALUES)) }),
      { maxLength: 3 },
    ),
    payload: fc.uint8Array({ maxLength: 8 }),
    edits: byteEdits({ hot: [0, 1, 2, 3], fields: [{ at: 1, size: 2, limits: [MAX_META_BYTES] }] }, 2),
  })
  .map(({ type, whole, changes, payload, edits, ...members }) => {
    let meta: string;
    if (whole !== null) meta = JSON.stringify(whole);
    else {
      const obj: Record<string, unknown> = { ...members };
      // A member that JSON.parse would make an own property, "__proto__" included.
      for (const { member, to } of changes) {
        if (to === null) delete obj[member];
        else
          Object.defineProperty(obj, member, {
            value: to,
            enumerable: true,
            writable: true,
            configurable: true,
          });
      }
      meta = JSON.stringify(obj);
    }
    const bytes = rawBody(type, meta, payload);
    return applyByteEdits(bytes, edits, [bytes]);
  });

/** What every decoded body must satisfy, and that it reads back the same once encoded again. */
function bodyInvariants(plain: PlainBody): string | null {
  if (typeof plain.ts !== 'number') return 'ts not a number';
  // The sender's clock is taken as sent, and JSON reads "1e999" as Infinity, which it cannot write back; the
  // receiving side never stores that time (it stamps messages with its own clock).
  if (!Number.isFinite(plain.ts)) return null;
  let again: PlainBody;
  switch (plain.t) {
    case 'text':
      if (typeof plain.body !== 'string' || plain.body.length > MAX_TEXT_UNITS) return 'text over its limit';
      break;
    case 'file':
      if (!(plain.data instanceof Uint8Array) || plain.size !== plain.data.length)
        return 'size is not the payload length';
      if (plain.data.length > maxFileBytes) return 'file over its limit';
      if (plain.name.length === 0 || plain.name.length > MAX_FILE_NAME_UNITS)
        return `name of ${plain.name.length} units`;
      // eslint-disable-next-line no-control-regex -- a decoded name holds no control characters
      if (/[/\\\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069\u3164\u2800]/.test(plain.name))
        return 'unsafe file name';
      if (sanitizeMediaType(plain.mime) !== plain.mime) return `media type ${plain.mime} not from the list`;
      break;
    case 'conn':
      if (plain.role !== 'offer' && plain.role !== 'answer') return `role ${String(plain.role)}`;
      if (typeof plain.sdp !== 'string') return 'sdp not a text';
      // Invalid UTF-8 in a signal reads as U+FFFD, three bytes each: such a signal may not fit once written again.
      if (utf8Encode(plain.sdp).length > MAX_SIGNAL_BYTES) return null;
      break;
    default:
      return `unknown body ${JSON.stringify(plain)}`;
  }
  try {
    again = decodeBody(encodeBody(plain));
  } catch (e) {
    return `a decoded body does not encode and decode again: ${String(e)}`;
  }
  const same =
    again.t === plain.t &&
    again.ts === plain.ts &&
    (plain.t !== 'text' || (again as typeof plain).body === plain.body) &&
    (plain.t !== 'conn' ||
      ((again as typeof plain).sdp === plain.sdp && (again as typeof plain).role === plain.role)) &&
    (plain.t !== 'file' ||
      (bytesEqual((again as typeof plain).data, plain.data) && (again as typeof plain).mime === plain.mime));
  return same ? null : 'a decoded body reads differently once encoded again';
}

fuzz(import.meta.url, {
  name: 'decodeBody',
  authenticated: false,
  unitRuns: 3000,
  reaches: ['text', 'file', 'conn', 'error: bad message body', 'error: unknown body type', 'SyntaxError'],
  setup: () => bodySeeds(),
  input: (seeds) =>
    fc.oneof(
      {
        weight: 3,
        arbitrary: mutatedBytes(seeds, {
          hot: [0, 1, 2, 3],
          fields: [
            { at: 0, size: 1, limits: [1, 2, 3] },
            { at: 1, size: 2, limits: [MAX_META_BYTES] },
          ],
        }).map((m) => m.value),
      },
      { weight: 2, arbitrary: handMadeBody },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
    ),
  check: (_seeds, bytes): Verdict => {
    let plain: PlainBody;
    try {
      plain = decodeBody(bytes);
    } catch (e) {
      return judgeError(e, DECLARED);
    }
    const broken = bodyInvariants(plain);
    return broken ? unexpected(broken) : ok(plain.t);
  },
});
