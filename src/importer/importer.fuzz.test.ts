/**
 * Hostile input for the importer's three entry points: pasted or shared text, opened files, and pictures. The
 * importer never raises; it answers a tagged result, and an `error` result carries one of the known failure texts
 * of the steps behind it. Message payloads are opened by a real ratchet session (never saved, so every valid
 * payload opens afresh) and a real body decoder: a payload that opens must be one of the payloads we made.
 */
import fc from 'fast-check';
import { utf8Encode } from '../crypto/index.ts';
import { decodeBody, encodeBody, type ConnBody, type PlainBody } from '../messages/body.ts';
import { splitEnvelope, type EnvelopeKind, NEVER_SPLIT, QR_SHEET_PART_SIZE } from '../messages/envelope.ts';
import { wrapEnvelopeFile } from '../messages/envelope-file.ts';
import {
  isNotForThisSession,
  ratchetDecrypt,
  ratchetEncrypt,
  type RatchetState,
} from '../session/ratchet.ts';
import { fuzzPair } from '../session/testing-fuzz.ts';
import { parseSignal } from '../link/peer-link.ts';
import { fuzz, ok, seedIndex, unexpected, wronglyAccepted, type Verdict } from '../testing/fuzz.ts';
import { mutatedBytes, mutatedText, type ByteShape } from '../testing/mutate.ts';
import { NoMatchingContactError } from '../messages/store.svelte.ts';
import {
  Importer,
  MAX_IMPORT_FILE_BYTES,
  MAX_TEXT_FILE_BYTES,
  type ImportResult,
} from './importer.svelte.ts';
import { qrSheetPng } from './testing.ts';
import { decodeQrImage } from './qr-image.ts';

type Contact = { id: string };
type Message = { body: string };
type Result = ImportResult<Contact, Message>;

/** The failure texts an `error` result may carry: the body decoder's, the link's and the size limit. */
const ERROR_TEXTS = new Set([
  'bad message body',
  'bad text body',
  'bad file body',
  'bad conn body',
  'conn body too large',
  'file too large',
  'unknown body type',
  'invalid session description',
  'no pending offer for this answer',
  'image too large',
]);

interface Fixtures {
  /** Bob's state: every message Alice writes after her first opens with it. */
  bob: RatchetState;
  payloads: Uint8Array[];
  texts: string[];
  files: Uint8Array[];
  pictures: Uint8Array[];
}

async function fixtures(): Promise<Fixtures> {
  const pair = fuzzPair();
  let alice = pair.alice;
  // Bob has read Alice's first message, so her next ones need no new ratchet step to open.
  const first = await ratchetEncrypt(alice, encodeBody({ t: 'text', body: 'first', ts: 0 }));
  alice = first.state;
  const bob = (await ratchetDecrypt(pair.bob, first.message)).state;
  const bodies: (PlainBody | Uint8Array)[] = [
    { t: 'text', body: 'Hello Bob', ts: 1 },
    { t: 'text', body: 'x'.repeat(1200), ts: 2 },
    { t: 'file', name: 'a.txt', mime: 'text/plain', size: 5, ts: 3, data: utf8Encode('hello') },
    { t: 'conn', role: 'offer', sdp: JSON.stringify({ type: 'offer', sdp: 'v=0\r\n' }), ts: 4 },
    // Bodies that open but do not hold what they claim: they end as the decoder's and the link's failures.
    { t: 'conn', role: 'answer', sdp: '{"type":"offer"}', ts: 5 },
    Uint8Array.of(9, 0, 2, 123, 125),
  ];
  const payloads: Uint8Array[] = [];
  for (const b of bodies) {
    const sent = await ratchetEncrypt(alice, b instanceof Uint8Array ? b : encodeBody(b));
    alice = sent.state;
    payloads.push(sent.message);
  }
  const env = (kind: EnvelopeKind, payload: Uint8Array, per = NEVER_SPLIT) =>
    splitEnvelope(kind, payload, per);
  const handshake = new Uint8Array(1400).map((_, i) => (i * 13) & 0xff);
  const legacy = '\u{1F6E1}\uFE0FQR-ENC:c2FsdHNhbHRzYWx0c2FsdA==';
  const texts = [
    ...payloads.map((p) => env('msg', p)[0]),
    `Hi! ${env('conn', payloads[0])[0]} bye`,
    env('msg', payloads[1], 400).join('\n'),
    ...env('msg', payloads[1], 400).slice(0, 2),
    env('offer', handshake)[0],
    env('answer', handshake.subarray(0, 1300), 500).join(' '),
    env('file', payloads[2])[0],
    `${legacy} ${env('msg', payloads[0])[0]}`,
  ];
  const files = [
    wrapEnvelopeFile(payloads[2]),
    wrapEnvelopeFile(payloads[0]),
    utf8Encode(`\ufeff${texts[0]}\n`),
    utf8Encode(texts[7]),
  ];
  const pictures = [
    qrSheetPng([texts[0]], 2),
    qrSheetPng(env('msg', payloads[1], QR_SHEET_PART_SIZE), 2),
    qrSheetPng([legacy], 2),
  ];
  return { bob, payloads, texts, files, pictures };
}

/** An importer whose message store opens payloads with Bob's session and remembers what opened. */
function importer(f: Fixtures): { importer: Importer<Contact, Message>; opened: Uint8Array[] } {
  const opened: Uint8Array[] = [];
  const contact = { id: 'alice' };
  const imp = new Importer<Contact, Message>({
    now: () => 1_000_000,
    decodeImage: decodeQrImage,
    readClipboardText: async () => null,
    async receive(payload) {
      let plaintext: Uint8Array;
      try {
        ({ plaintext } = await ratchetDecrypt(f.bob, payload));
      } catch (e) {
        if (isNotForThisSession(e)) throw new NoMatchingContactError();
        throw e;
      }
      opened.push(payload);
      const plain = decodeBody(plaintext);
      return { contact, plain, message: { body: plain.t === 'text' ? plain.body : '' } };
    },
    async handleSignal(_contact, body: ConnBody) {
      parseSignal(body.sdp, body.role);
    },
  });
  return { importer: imp, opened };
}

/** What every result must be, and that whatever opened is one of our payloads. */
function judge(f: Fixtures, results: Result[], opened: Uint8Array[]): Verdict {
  if (opened.some((p) => seedIndex(f.payloads, p) < 0)) return wronglyAccepted('a changed payload opened');
  let label = 'unknown';
  for (const r of results) {
    switch (r?.type) {
      case 'message':
      case 'live':
      case 'no-contact':
      case 'unknown':
        break;
      case 'handshake':
        if ((r.kind !== 'offer' && r.kind !== 'answer') || !(r.payload instanceof Uint8Array))
          return unexpected('malformed handshake');
        break;
      case 'partial':
        if (
          !Number.isInteger(r.have) ||
          !Number.isInteger(r.total) ||
          r.have < 1 ||
          r.have >= r.total ||
          r.total > 999
        ) {
          return unexpected(`partial ${r.have} of ${r.total}`);
        }
        break;
      case 'legacy':
        if (!/^(\u{1F6E1}\uFE0FQR-ENC:|\u{1F510}QR:|\u{1F512}ENC:|\u{1F510}FILE:)\S*$/u.test(r.text))
          return unexpected('legacy text');
        break;
      case 'error':
        // A JSON reader's error can only come from a body that opened, and ours all hold valid JSON.
        if (!ERROR_TEXTS.has(r.message)) return unexpected(`error result "${r.message}"`);
        break;
      default:
        return unexpected(`result ${JSON.stringify(r)}`);
    }
    label = r.type === 'error' ? `error: ${r.message}` : r.type;
  }
  return ok(label);
}

const TEXT_PIECES = [
  '\u{1F6E1}\uFE0FMSG:',
  '\u{1F6E1}\uFE0FCONN:',
  '\u{1F6E1}\uFE0FID:',
  '.1.',
  '.2.',
  ':',
  '\n',
];

// --- text --------------------------------------------------------------------------------------------------

fuzz(import.meta.url, {
  name: 'importText',
  authenticated: true,
  unitRuns: 500,
  reaches: [
    'message',
    'live',
    'handshake',
    'partial',
    'legacy',
    'no-contact',
    'unknown',
    'error: invalid session description',
    'error: unknown body type',
  ],
  setup: fixtures,
  input: (f) =>
    fc.array(mutatedText(f.texts, { pieces: TEXT_PIECES, hot: [0, 7, 8, 14, 15] }), {
      minLength: 1,
      maxLength: 3,
    }),
  check: async (f, texts): Promise<Verdict> => {
    const { importer: imp, opened } = importer(f);
    const results: Result[] = [];
    try {
      for (const { value } of texts) results.push(await imp.importText(value));
    } catch (e) {
      return unexpected(`importText rejected: ${String(e)}`);
    }
    return judge(f, results, opened);
  },
});

// --- files -------------------------------------------------------------------------------------------------

/** Large files, shared between inputs: one over the size limit, and text files at the text-search limit. */
const LARGE = {
  over: () => new Uint8Array(MAX_IMPORT_FILE_BYTES + 1),
  textAtLimit: (f: Fixtures) => padded(f.texts[0], MAX_TEXT_FILE_BYTES),
  textBelowLimit: (f: Fixtures) => padded(f.texts[0], MAX_TEXT_FILE_BYTES - 1),
};

function padded(text: string, size: number): Uint8Array {
  const out = new Uint8Array(size).fill(0x20);
  out.set(utf8Encode(text), size - utf8Encode(text).length);
  return out;
}

const claimedSize = fc.constantFrom<'actual' | number>(
  'actual',
  'actual',
  'actual',
  0,
  -1,
  MAX_IMPORT_FILE_BYTES,
  MAX_IMPORT_FILE_BYTES + 1,
  Number.NaN,
);

async function importBytes(f: Fixtures, bytes: Uint8Array, claimed: 'actual' | number): Promise<Verdict> {
  const { importer: imp, opened } = importer(f);
  let result: Result;
  try {
    result = await imp.importFile({
      name: 'x',
      size: claimed === 'actual' ? bytes.length : claimed,
      bytes: async () => bytes,
    });
  } catch (e) {
    return unexpected(`importFile rejected: ${String(e)}`);
  }
  return judge(f, [result], opened);
}

fuzz(import.meta.url, {
  name: 'importFile',
  authenticated: true,
  unitRuns: 500,
  reaches: ['message', 'no-contact', 'unknown', 'error: file too large'],
  setup: async () => {
    const f = await fixtures();
    return { f, large: [LARGE.over(), LARGE.textAtLimit(f), LARGE.textBelowLimit(f)] };
  },
  input: ({ f, large }) =>
    fc.record({
      bytes: fc.oneof(
        {
          weight: 200,
          arbitrary: mutatedBytes(f.files, { hot: [0, 11, 12, 13, 52, 53] }).map((m) => m.value),
        },
        { weight: 1, arbitrary: fc.constantFrom(...large) },
      ),
      claimed: claimedSize,
    }),
  check: ({ f }, { bytes, claimed }) => importBytes(f, bytes, claimed),
});

// --- pictures ----------------------------------------------------------------------------------------------

const MAGICS = [
  Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0),
  utf8Encode('GIF89a'),
  Uint8Array.of(0x42, 0x4d, 0, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0),
  Uint8Array.of(0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x4c),
];

/** The PNG's own structure: signature, IHDR (width, height, depth, colour type), the IDAT length and data. */
const PICTURE_SHAPE: ByteShape = {
  hot: [0, 8, 12, 16, 20, 24, 25, 26, 29, 33, 37, 41],
  fields: [
    { at: 16, size: 4, limits: [0, 1, 65535, 1 << 24] },
    { at: 20, size: 4, limits: [0, 1, 65535, 1 << 24] },
    { at: 24, size: 1, limits: [1, 8, 16] },
    { at: 25, size: 1, limits: [0, 2, 3, 4, 6] },
    { at: 33, size: 4, limits: [0] },
  ],
  magics: MAGICS,
};

fuzz(import.meta.url, {
  name: 'importFile (picture)',
  authenticated: true,
  unitRuns: 300,
  reaches: ['message', 'legacy', 'unknown'],
  setup: fixtures,
  input: (f) => mutatedBytes(f.pictures, PICTURE_SHAPE),
  check: (f, { value }) => importBytes(f, value, 'actual'),
});
