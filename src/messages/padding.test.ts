import { describe, expect, it } from 'vitest';
import { utf8Decode } from '../crypto/index.ts';
import { Clock, connect, device } from '../contacts/testing.ts';
import { memorySettings } from '../platform/settings.ts';
import { ratchetDecrypt, ratchetEncrypt } from '../session/ratchet.ts';
import { fuzzPair } from '../session/testing-fuzz.ts';
import { MAX_META_BYTES, MAX_TEXT_BODY_BYTES, decodeBody, encodeBody, type PlainBody } from './body.ts';
import {
  DEFAULT_PART_SIZE,
  QR_FRAME_PART_SIZE,
  QR_SHEET_PART_SIZE,
  parseEnvelopeToken,
  splitEnvelope,
} from './envelope.ts';
import {
  HIDE_LENGTH_SETTING,
  HIDE_LENGTH_SETTINGS_KEY,
  TEXT_BODY_BUCKETS,
  paddedTextLength,
} from './padding.ts';
import { MessageStore } from './store.svelte.ts';

const TS = 1_767_225_600_000;
const PADDED = { padText: paddedTextLength };
/** `{"body":"","ts":1767225600000}` and the three head bytes: what a text body holds besides its text. */
const TEXT_FRAME = 3 + '{"body":"","ts":1767225600000}'.length;

/**
 * A text whose unpadded body is exactly `bytes` long: letters, and where 20000 of them would not do, control
 * characters among them, which JSON writes as six bytes each.
 */
function textOfBody(bytes: number): PlainBody {
  const room = bytes - TEXT_FRAME;
  const escaped = Math.max(0, Math.ceil((room - 20000) / 5));
  return { t: 'text', body: '\u0001'.repeat(escaped) + 'a'.repeat(room - 6 * escaped), ts: TS };
}

/** The base64url characters of the envelope of one ratchet message carrying `body`. */
async function envelopeChars(body: Uint8Array): Promise<number> {
  const { message } = await ratchetEncrypt(fuzzPair().alice, body);
  return splitEnvelope('msg', message, Number.MAX_SAFE_INTEGER)[0].length - '🛡️MSG:'.length;
}

/**
 * A text body read by the rules every installation follows, and by nothing else: fewer than 3 bytes fail, the
 * meta length is the big-endian 16 bits after the type byte and must not reach past the end, the meta is JSON,
 * type 1 needs a text `body` and a number `ts`, the text is cut to 20000 code units, and the payload is not read.
 */
function readTextBodyByTheRules(bytes: Uint8Array): { body: string; ts: number } {
  if (bytes.length < 3) throw new Error('bad message body');
  const length = bytes[1] * 256 + bytes[2];
  if (3 + length > bytes.length) throw new Error('bad message body');
  const meta = JSON.parse(
    new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3, 3 + length)),
  );
  if (bytes[0] !== 1) throw new Error('unknown body type');
  if (typeof meta?.body !== 'string' || typeof meta?.ts !== 'number') throw new Error('bad text body');
  return { body: meta.body.slice(0, 20000), ts: meta.ts };
}

describe('the buckets', () => {
  // What each bucket is for: its body's envelope fits `chars` base64url characters, and one byte more does not.
  const FITS: [string, number][] = [
    ['one code of a QR sheet', QR_SHEET_PART_SIZE],
    ['one animated QR frame', QR_FRAME_PART_SIZE],
    ['two animated QR frames', 2 * QR_FRAME_PART_SIZE],
    ['four animated QR frames', 4 * QR_FRAME_PART_SIZE],
    ['one part of a sent message', DEFAULT_PART_SIZE],
    ['two parts', 2 * DEFAULT_PART_SIZE],
    ['four parts', 4 * DEFAULT_PART_SIZE],
    ['eight parts', 8 * DEFAULT_PART_SIZE],
    ['sixteen parts', 16 * DEFAULT_PART_SIZE],
  ];

  it.each(FITS.map(([what, chars], i) => [what, chars, TEXT_BODY_BUCKETS[i]]))(
    'the bucket of %s (%i characters) is the largest body whose envelope fits it',
    async (_what, chars, bucket) => {
      expect(await envelopeChars(new Uint8Array(bucket))).toBeLessThanOrEqual(chars);
      expect(await envelopeChars(new Uint8Array(bucket + 1))).toBeGreaterThan(chars);
    },
  );

  it('ends with the longest text body there can be, so every text has a bucket', () => {
    expect(TEXT_BODY_BUCKETS).toHaveLength(FITS.length + 1);
    expect(TEXT_BODY_BUCKETS.at(-1)).toBe(MAX_TEXT_BODY_BYTES);
    // A meta at its limit: the largest text body that encodes.
    expect(encodeBody(textOfBody(3 + MAX_META_BYTES), PADDED)).toHaveLength(MAX_TEXT_BODY_BYTES);
    expect([...TEXT_BODY_BUCKETS].sort((a, b) => a - b)).toEqual(TEXT_BODY_BUCKETS);
  });

  it('gives each length the smallest bucket that holds it', () => {
    const [first, second, third] = TEXT_BODY_BUCKETS;
    const cases: [number, number][] = [
      [0, first],
      [TEXT_FRAME, first],
      [first, first],
      [first + 1, second],
      [second, second],
      [second + 1, third],
      [MAX_TEXT_BODY_BYTES - 1, MAX_TEXT_BODY_BYTES],
      [MAX_TEXT_BODY_BYTES, MAX_TEXT_BODY_BYTES],
      [MAX_TEXT_BODY_BYTES + 1, MAX_TEXT_BODY_BYTES + 1],
    ];
    for (const [length, padded] of cases) expect(paddedTextLength(length), `length ${length}`).toBe(padded);
  });
});

describe('a padded text body', () => {
  it('is the meta followed by zero bytes up to its bucket', () => {
    const plain: PlainBody = { t: 'text', body: 'ok', ts: TS };
    const bare = encodeBody(plain);
    const padded = encodeBody(plain, PADDED);
    expect(padded).toHaveLength(TEXT_BODY_BUCKETS[0]);
    expect(padded.subarray(0, bare.length)).toEqual(bare);
    expect(padded.subarray(bare.length).every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['a short text', 'ok 👍'],
    ['a text just over the first bucket', 'ü'.repeat(120)],
    ['the longest text', 'x'.repeat(20000)],
  ])('reads back as %s with our decoder and with the rules alone', (_what, text) => {
    const padded = encodeBody({ t: 'text', body: text, ts: TS }, PADDED);
    expect(TEXT_BODY_BUCKETS).toContain(padded.length);
    expect(decodeBody(padded)).toEqual({ t: 'text', body: text, ts: TS });
    expect(readTextBodyByTheRules(padded)).toEqual({ body: text, ts: TS });
  });

  it('gives texts of any length within one bucket envelopes of one length, that bucket', async () => {
    let smallest = TEXT_FRAME;
    for (const bucket of TEXT_BODY_BUCKETS) {
      const lengths = new Set<number>();
      // The shortest and the longest text of the bucket, and one of three-byte characters between them.
      const middle = '€'.repeat(Math.floor(((smallest + bucket) / 2 - TEXT_FRAME) / 3));
      const texts = [textOfBody(smallest), textOfBody(bucket), { t: 'text', body: middle, ts: TS } as const];
      for (const plain of texts) {
        const body = encodeBody(plain, PADDED);
        expect(body.length, `bucket ${bucket}`).toBe(bucket);
        lengths.add(await envelopeChars(body));
      }
      expect(lengths.size, `bucket ${bucket}`).toBe(1);
      smallest = bucket + 1;
    }
  });

  it('leaves files and direct-link signals as they are', () => {
    const file: PlainBody = {
      t: 'file',
      name: 'a',
      mime: 'text/plain',
      size: 1,
      ts: TS,
      data: new Uint8Array(1),
    };
    const conn: PlainBody = { t: 'conn', role: 'offer', sdp: '{"type":"offer"}', ts: TS };
    for (const plain of [file, conn]) expect(encodeBody(plain, PADDED)).toEqual(encodeBody(plain));
  });

  it('opens through a real session on the other side', async () => {
    const { alice, bob } = fuzzPair();
    const { message } = await ratchetEncrypt(alice, encodeBody({ t: 'text', body: 'hi', ts: TS }, PADDED));
    const token = parseEnvelopeToken(splitEnvelope('msg', message)[0]);
    if (token.type !== 'complete') throw new Error(`not one envelope: ${token.type}`);
    const { plaintext } = await ratchetDecrypt(bob, token.payload);
    expect(decodeBody(plaintext)).toEqual({ t: 'text', body: 'hi', ts: TS });
    expect(utf8Decode(plaintext.subarray(3, 3 + plaintext[2]))).toBe('{"body":"hi","ts":1767225600000}');
  });
});

describe('"Hide message length"', () => {
  it('is on unless the store holds "0"', () => {
    const cases: [string | null, boolean][] = [
      [null, true],
      ['1', true],
      ['0', false],
      ['true', true],
      ['', true],
    ];
    for (const [text, on] of cases) expect(HIDE_LENGTH_SETTING.parse(text), String(text)).toBe(on);
    expect(HIDE_LENGTH_SETTINGS_KEY).toBe('hideMessageLength');
  });

  it('pads the texts the message store sends while on, and from the next text on leaves them bare when off', async () => {
    const clock = new Clock(TS);
    const a = await device('Ana', clock);
    const b = await device('Bo', clock);
    const { bOnA } = await connect(a, b);
    const settings = memorySettings();
    const hideLength = {
      value: HIDE_LENGTH_SETTING.parse(settings.get(HIDE_LENGTH_SETTINGS_KEY)),
      set(on: boolean) {
        this.value = on;
        settings.set(HIDE_LENGTH_SETTINGS_KEY, HIDE_LENGTH_SETTING.format(on));
      },
    };
    const sender = new MessageStore({ vault: a.vault, contacts: a.book, now: clock.now, hideLength });
    const receiver = new MessageStore({ vault: b.vault, contacts: b.book, now: clock.now });

    const lengths: number[] = [];
    for (const [on, text] of [
      [true, 'ok'],
      [true, 'a somewhat longer answer'],
      [false, 'ok'],
    ] as const) {
      sender.setHideLength(on);
      const sent = await sender.send(bOnA, text);
      expect(sent.envelope).toHaveLength(1);
      lengths.push(sent.envelope![0].length);
      const token = parseEnvelopeToken(sent.envelope![0]);
      if (token.type !== 'complete') throw new Error(`not one envelope: ${token.type}`);
      const got = await receiver.receive(token.payload);
      expect(got.message.body).toBe(text);
    }
    const padded = '🛡️MSG:'.length + QR_SHEET_PART_SIZE;
    // The ratchet message of the bare "ok": a 40-byte header, the body and the 16-byte tag.
    const bare = '🛡️MSG:'.length + Math.ceil(((40 + TEXT_FRAME + 2 + 16) * 4) / 3);
    expect(lengths).toEqual([padded, padded, bare]);
    expect(settings.get(HIDE_LENGTH_SETTINGS_KEY)).toBe('0');
  });
});
