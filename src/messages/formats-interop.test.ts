/**
 * The message formats checked against bytes and texts built by hand in this file, not from this module's own
 * constants or helpers: what a second, independent implementation writes must read here, and what this one writes
 * must be exactly what that implementation would write.
 *
 * Meta JSON is written out as text, its members in the order the encoder writes them (JSON.stringify output);
 * non-ASCII characters and the prefixes are spelled as UTF-8 bytes; base64url texts are worked out by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeBody, encodeBody, sanitizeFileName, sanitizeMediaType, type PlainBody } from './body.ts';
import { PartAssembler, parseEnvelopeToken, splitEnvelope, type EnvelopeKind } from './envelope.ts';
import { envelopeFileName, isEnvelopeFile, unwrapEnvelopeFile, wrapEnvelopeFile } from './envelope-file.ts';
import { trimWhitespace } from './whitespace.ts';
import { seededRandom } from './format-testing.ts';

// The group id is drawn from randomBytes; tests that pin it hand over the six bytes once.
const drawn = vi.hoisted(() => ({ next: null as Uint8Array | null }));
vi.mock('../crypto/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../crypto/index.ts')>();
  return {
    ...real,
    randomBytes: (n: number) => {
      const fixed = drawn.next;
      drawn.next = null;
      return fixed && fixed.length === n ? fixed : real.randomBytes(n);
    },
  };
});

/** Bytes of an ASCII-only text, refusing anything else so that no encoder is trusted by accident. */
function ascii(text: string): number[] {
  return Array.from(text, (c) => {
    const code = c.charCodeAt(0);
    if (code > 0x7e || c.length !== 1) throw new Error(`not ASCII: ${c}`);
    return code;
  });
}

/** A body as a peer writes it: type byte, meta length high byte first, meta bytes, payload. */
function body(type: number, meta: number[], payload: number[] = []): Uint8Array {
  return new Uint8Array([type, meta.length >> 8, meta.length & 0xff, ...meta, ...payload]);
}

const U_UMLAUT = [0xc3, 0xbc]; // ü
const WAVE = [0xf0, 0x9f, 0x91, 0x8b]; // 👋 U+1F44B
const SHIELD = [0xf0, 0x9f, 0x9b, 0xa1, 0xef, 0xb8, 0x8f]; // U+1F6E1 U+FE0F

/** Text from UTF-8 bytes that are known to be well formed, for building envelope texts by hand. */
const text = (bytes: number[]) =>
  new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(new Uint8Array(bytes));
const PREFIX: Record<EnvelopeKind, string> = {
  msg: text([...SHIELD, ...ascii('MSG:')]),
  offer: text([...SHIELD, ...ascii('ID:')]),
  answer: text([...SHIELD, ...ascii('OK:')]),
  conn: text([...SHIELD, ...ascii('CONN:')]),
  file: text([...SHIELD, ...ascii('FILE:')]),
};

describe('bodies written by hand', () => {
  // Each case: the body value, and the bytes a literal writer produces for it.
  const cases: [string, PlainBody, Uint8Array][] = [
    [
      'a text',
      { t: 'text', body: 'hi', ts: 1 },
      new Uint8Array([0x01, 0x00, 0x14, ...ascii('{"body":"hi","ts":1}')]),
    ],
    [
      'an empty text',
      { t: 'text', body: '', ts: 0 },
      new Uint8Array([0x01, 0x00, 0x12, ...ascii('{"body":"","ts":0}')]),
    ],
    [
      'a text with non-ASCII characters, which JSON keeps raw',
      { t: 'text', body: 'Grü👋', ts: 1741165447000 },
      body(1, [...ascii('{"body":"Gr'), ...U_UMLAUT, ...WAVE, ...ascii('","ts":1741165447000}')]),
    ],
    [
      'a text with characters JSON escapes',
      { t: 'text', body: 'a"b\\c\nd\u0001\u2028', ts: -2.5 },
      body(1, [...ascii('{"body":"a\\"b\\\\c\\nd\\u0001'), 0xe2, 0x80, 0xa8, ...ascii('","ts":-2.5}')]),
    ],
    [
      'a file',
      { t: 'file', name: 'a.txt', mime: 'text/plain', size: 3, ts: 7, data: new Uint8Array([1, 2, 0xff]) },
      body(2, ascii('{"name":"a.txt","mime":"text/plain","size":3,"ts":7}'), [1, 2, 0xff]),
    ],
    [
      'an empty file',
      { t: 'file', name: 'x', mime: 'application/zip', size: 0, ts: 0, data: new Uint8Array(0) },
      body(2, ascii('{"name":"x","mime":"application/zip","size":0,"ts":0}')),
    ],
    [
      'a conn offer',
      { t: 'conn', role: 'offer', sdp: '{"type":"offer","sdp":"ü"}', ts: 2 },
      body(3, ascii('{"role":"offer","ts":2}'), [
        ...ascii('{"type":"offer","sdp":"'),
        ...U_UMLAUT,
        ...ascii('"}'),
      ]),
    ],
    [
      'a conn answer',
      { t: 'conn', role: 'answer', sdp: '', ts: 3 },
      body(3, ascii('{"role":"answer","ts":3}')),
    ],
  ];

  it.each(cases)('encodes %s to exactly those bytes, and reads them back', (_why, plain, bytes) => {
    expect(Array.from(encodeBody(plain))).toEqual(Array.from(bytes));
    expect(decodeBody(bytes)).toEqual(plain);
  });

  it('writes what the sender gave for the file, except a name cut to 120 and the true size', () => {
    // The cut counts UTF-16 code units and may part a surrogate pair; JSON.stringify escapes the lone half.
    const name = 'x'.repeat(119) + '😀tail';
    const plain: PlainBody = {
      t: 'file',
      name,
      mime: 'Image/PNG',
      size: 99,
      ts: 1,
      data: new Uint8Array([5]),
    };
    const meta = ascii(`{"name":"${'x'.repeat(119)}\\ud83d","mime":"Image/PNG","size":1,"ts":1}`);
    expect(Array.from(encodeBody(plain))).toEqual(Array.from(body(2, meta, [5])));
  });

  it('announces the meta length high byte first', () => {
    // {"body":"…","ts":0} is 18 bytes around the text: 4642 + 18 = 4660 = 0x1234.
    const out = encodeBody({ t: 'text', body: 'q'.repeat(4642), ts: 0 });
    expect([out[0], out[1], out[2], out.length]).toEqual([1, 0x12, 0x34, 3 + 0x1234]);
    const three = encodeBody({ t: 'text', body: 'q'.repeat(282), ts: 0 });
    expect([three[1], three[2]]).toEqual([1, 44]);
  });

  it('reads a file with a meta of exactly 65535 bytes, announced as 255 255', () => {
    const head = ascii('{"name":"n","mime":"');
    const tail = ascii('","ts":4}');
    const filler = new Array(65535 - head.length - tail.length).fill(0x6d);
    const bytes = body(2, [...head, ...filler, ...tail], [9, 9]);
    expect([bytes[1], bytes[2]]).toEqual([255, 255]);
    expect(decodeBody(bytes)).toEqual({
      t: 'file',
      name: 'n',
      mime: 'application/octet-stream',
      size: 2,
      ts: 4,
      data: new Uint8Array([9, 9]),
    });
  });

  // What another writer may send that this one never writes: other member orders, JSON spacing, extra
  // members, a wrong size, a long text, a name or type that must be made safe.
  it.each<[string, Uint8Array, PlainBody]>([
    [
      'members in another order with JSON spacing',
      body(1, ascii('{ "ts" : 5 ,\n "body" : "x", "extra": [1] }')),
      { t: 'text', body: 'x', ts: 5 },
    ],
    [
      'a text of 25000 code units, cut to 20000',
      body(1, ascii(`{"body":"${'ab'.repeat(12500)}","ts":1}`)),
      { t: 'text', body: 'ab'.repeat(10000), ts: 1 },
    ],
    [
      'a size of 5 over 7 payload bytes',
      body(2, ascii('{"name":"f","mime":"image/png","size":5,"ts":1}'), [1, 2, 3, 4, 5, 6, 7]),
      {
        t: 'file',
        name: 'f',
        mime: 'image/png',
        size: 7,
        ts: 1,
        data: new Uint8Array([1, 2, 3, 4, 5, 6, 7]),
      },
    ],
    [
      'no mime, no size, and an unsafe name',
      body(2, ascii('{"ts":1,"name":"..\\/\\\\etc\\u202epasswd "}'), [0]),
      {
        t: 'file',
        name: '__etcpasswd',
        mime: 'application/octet-stream',
        size: 1,
        ts: 1,
        data: new Uint8Array([0]),
      },
    ],
    [
      'an upper-case media type and a name of 200 letters',
      body(2, ascii(`{"name":"${'n'.repeat(200)}","mime":"VIDEO/MP4","size":0,"ts":1}`)),
      { t: 'file', name: 'n'.repeat(120), mime: 'video/mp4', size: 0, ts: 1, data: new Uint8Array(0) },
    ],
    [
      'a conn signal with a leading byte-order mark and a broken sequence',
      body(3, ascii('{"role":"answer","ts":0}'), [0xef, 0xbb, 0xbf, 0x41, 0xff, 0x42]),
      { t: 'conn', role: 'answer', sdp: '\ufeffA\ufffdB', ts: 0 },
    ],
    [
      'a broken UTF-8 sequence inside the meta text',
      body(1, [...ascii('{"body":"'), 0xc3, ...ascii('","ts":1}')]),
      { t: 'text', body: '\ufffd', ts: 1 },
    ],
  ])('reads %s', (_why, bytes, expected) => {
    expect(decodeBody(bytes)).toEqual(expected);
  });

  it.each<[string, Uint8Array, string]>([
    ['two bytes', new Uint8Array([1, 0]), 'bad message body'],
    ['a meta length one past the end', new Uint8Array([1, 0, 2, 0x7b]), 'bad message body'],
    ['a text whose ts is text', body(1, ascii('{"body":"x","ts":"1"}')), 'bad text body'],
    ['a file without a name', body(2, ascii('{"mime":"text/plain","ts":1}')), 'bad file body'],
    ['a file body whose meta is an array', body(2, ascii('["n",1]')), 'bad file body'],
    ['a conn role in capitals', body(3, ascii('{"role":"OFFER","ts":1}')), 'bad conn body'],
    [
      'a signal of 65537 bytes',
      body(3, ascii('{"role":"offer","ts":1}'), new Array(65537).fill(0x20)),
      'conn body too large',
    ],
    ['type byte 4 with good JSON', body(4, ascii('{"body":"x","ts":1}')), 'unknown body type'],
  ])('refuses %s with "%s"', (_why, bytes, message) => {
    expect(() => decodeBody(bytes)).toThrowError(new Error(message));
  });

  it('reads the meta as JSON before it looks at the type byte', () => {
    expect(() => decodeBody(body(4, ascii('{')))).toThrow(SyntaxError);
  });

  it('writes a signal of any length and reads one of exactly 65536 bytes', () => {
    const sdp = 's'.repeat(65536);
    const bytes = encodeBody({ t: 'conn', role: 'offer', sdp, ts: 1 });
    expect(decodeBody(bytes)).toEqual({ t: 'conn', role: 'offer', sdp, ts: 1 });
    expect(() => encodeBody({ t: 'conn', role: 'offer', sdp: sdp + 's', ts: 1 })).not.toThrow();
  });
});

describe('the whitespace set, as listed', () => {
  const members = [
    0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
    0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
  ];
  // Neighbours of the listed ranges and characters often mistaken for white space.
  const outsiders = [
    0x00, 0x08, 0x0e, 0x1c, 0x1f, 0x21, 0x85, 0x9f, 0xa1, 0x180e, 0x1fff, 0x200b, 0x200c, 0x2027, 0x202a,
    0x205e, 0x2060, 0x2fff, 0x3001, 0xfefe, 0xfffe,
  ];

  it.each(members)('U+%s ends a token and is trimmed', (code) => {
    const ws = String.fromCharCode(code);
    expect(parseEnvelopeToken(`${ws}${PREFIX.msg}AQ${ws}rest`)).toEqual({
      type: 'complete',
      kind: 'msg',
      payload: new Uint8Array([1]),
    });
    expect(trimWhitespace(`${ws}a${ws}b${ws}`)).toBe(`a${ws}b`);
    expect(sanitizeFileName(`${ws}${ws}n${ws}`)).toBe('n');
  });

  it.each(outsiders)('U+%s is part of the token and not trimmed', (code) => {
    const ch = String.fromCharCode(code);
    expect(parseEnvelopeToken(`${PREFIX.msg}AQ${ch}AA`)).toEqual({ type: 'none' });
    expect(trimWhitespace(`${ch}a${ch}`)).toBe(`${ch}a${ch}`);
  });
});

describe('envelope texts written by hand', () => {
  it('spells each prefix as the shield, U+FE0F and the ASCII rest: 11 bytes for msg', () => {
    expect(Array.from(new TextEncoder().encode(PREFIX.msg))).toEqual([...SHIELD, ...ascii('MSG:')]);
    expect(PREFIX.msg.length).toBe(7);
  });

  // 0xfb 0xff 0xbf is 111110 111111 111110 111111: "-_-_"; 0x00 is "AA"; 0x4d 0x61 is "TWE".
  it.each<[EnvelopeKind, number[], string]>([
    ['msg', [0xfb, 0xff, 0xbf], '-_-_'],
    ['offer', [0x00], 'AA'],
    ['answer', [0x4d, 0x61], 'TWE'],
    ['conn', [0xfb, 0xff, 0xbf, 0x00], '-_-_AA'],
    ['file', [0x01], 'AQ'],
  ])('writes and reads a whole %s envelope', (kind, payload, b64) => {
    const whole = PREFIX[kind] + b64;
    expect(splitEnvelope(kind, new Uint8Array(payload))).toEqual([whole]);
    expect(parseEnvelopeToken(whole)).toEqual({ type: 'complete', kind, payload: new Uint8Array(payload) });
  });

  it('writes parts with a group id of the first 6 characters of 6 drawn bytes, numbers without zeros', () => {
    // Drawn bytes fb ff bf 00 10 83 → "-_-_ABCD" → group id "-_-_AB".
    drawn.next = new Uint8Array([0xfb, 0xff, 0xbf, 0x00, 0x10, 0x83]);
    // 12 bytes 00..0b → "AAECAwQFBgcICQoL" (16 characters); 5 per part → 5, 5, 5, 1.
    const payload = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(splitEnvelope('answer', payload, 5)).toEqual([
      `${PREFIX.answer}-_-_AB.1.4:AAECA`,
      `${PREFIX.answer}-_-_AB.2.4:wQFBg`,
      `${PREFIX.answer}-_-_AB.3.4:cICQo`,
      `${PREFIX.answer}-_-_AB.4.4:L`,
    ]);
  });

  it('writes 10 and more parts in decimal', () => {
    drawn.next = new Uint8Array([0, 0, 0, 0, 0, 0]);
    const out = splitEnvelope('msg', new Uint8Array(9), 1); // "AAAAAAAAAAAA": 12 parts of one character
    expect(out[0]).toBe(`${PREFIX.msg}AAAAAA.1.12:A`);
    expect(out[11]).toBe(`${PREFIX.msg}AAAAAA.12.12:A`);
  });

  it.each<[string, string, ReturnType<typeof parseEnvelopeToken>]>([
    [
      'a part with leading zeros',
      `${PREFIX.offer}Ab-_9z.007.010:x-Y_`,
      { type: 'part', kind: 'offer', gid: 'Ab-_9z', index: 7, total: 10, data: 'x-Y_' },
    ],
    [
      'the highest numbers',
      `${PREFIX.conn}zzzzzz.999.999:A`,
      { type: 'part', kind: 'conn', gid: 'zzzzzz', index: 999, total: 999, data: 'A' },
    ],
    [
      'a part glued to a sentence and followed by a line',
      `see:${PREFIX.file}______.1.1:AQ\nnext`,
      { type: 'part', kind: 'file', gid: '______', index: 1, total: 1, data: 'AQ' },
    ],
    // The kind the parser tries first decides, even where a kind it tries later stands first in the text.
    [
      'a conn envelope before a msg part',
      `${PREFIX.conn}AQ ${PREFIX.msg}aaaaaa.1.2:AQ`,
      { type: 'part', kind: 'msg', gid: 'aaaaaa', index: 1, total: 2, data: 'AQ' },
    ],
    ['a broken msg token beside a good offer', `${PREFIX.offer}AQ ${PREFIX.msg}aaaaaa.1.2`, { type: 'none' }],
    [
      'a legacy prefix beside an envelope',
      `🔐QR:abc ${PREFIX.answer}AA`,
      { type: 'complete', kind: 'answer', payload: new Uint8Array([0]) },
    ],
    ['a group id of 5', `${PREFIX.msg}abcde.1.2:AQ`, { type: 'none' }],
    ['a group id of 7', `${PREFIX.msg}abcdefg.1.2:AQ`, { type: 'none' }],
    ['an index of 4 digits', `${PREFIX.msg}abcdef.0001.2:AQ`, { type: 'none' }],
    ['a total of 4 digits', `${PREFIX.msg}abcdef.1.1000:AQ`, { type: 'none' }],
    ['an empty data field', `${PREFIX.msg}abcdef.1.2:`, { type: 'none' }],
    ['a sign before the index', `${PREFIX.msg}abcdef.+1.2:AQ`, { type: 'none' }],
    ['a whole text with a remainder of 1', `${PREFIX.msg}AAAAA`, { type: 'none' }],
    ['the bare prefix', PREFIX.msg, { type: 'none' }],
    ['a shield without U+FE0F', text([0xf0, 0x9f, 0x9b, 0xa1, ...ascii('MSG:AQ')]), { type: 'none' }],
  ])('reads %s', (_why, token, expected) => {
    expect(parseEnvelopeToken(token)).toEqual(expected);
  });

  it.each<[string, string, string]>([
    ['military', text([...SHIELD, ...ascii('QR-ENC:a+/=')]), ' tail'],
    ['quantum', text([0xf0, 0x9f, 0x94, 0x90, ...ascii('QR:xyz')]), '\u3000tail'],
    ['old', text([0xf0, 0x9f, 0x94, 0x92, ...ascii('ENC:q')]), ''],
    ['file', text([0xf0, 0x9f, 0x94, 0x90, ...ascii('FILE:f')]), '\ttail'],
  ])('hands on a %s legacy text up to the first whitespace', (format, legacy, after) => {
    expect(parseEnvelopeToken(`words ${legacy}${after}`)).toEqual({ type: 'legacy', format, text: legacy });
  });

  it('gathers hand-written parts of another writer in any order, across lines', () => {
    // "AAECAwQFBgcICQoL" cut by a writer that chose 3 characters per part and a group id with - and _.
    const slices = ['AAE', 'CAw', 'QFB', 'gcI', 'CQo', 'L'];
    const texts = slices.map((s, i) => `${PREFIX.msg}_-aZ09.${i + 1}.0${slices.length}:${s}`);
    const order = [4, 1, 6, 6, 2, 5, 3];
    const assembler = new PartAssembler(() => 0);
    const results = order.map((i) => {
      const token = parseEnvelopeToken(`\n${texts[i - 1]}\r\n`);
      if (token.type !== 'part') throw new Error(`not a part: ${token.type}`);
      return assembler.add(token);
    });
    expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true);
    expect(results.at(-1)).toEqual({
      kind: 'msg',
      payload: new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]),
    });
  });

  it('gathers 999 one-character parts, shuffled (seed 999)', () => {
    // 999 "A"s are 249 groups of four (747 zero bytes) and "AAA" (two more).
    const b64 = 'A'.repeat(999);
    const texts = Array.from(b64, (c, i) => `${PREFIX.offer}gid999.${i + 1}.999:${c}`);
    const random = seededRandom(999);
    for (let i = texts.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [texts[i], texts[j]] = [texts[j], texts[i]];
    }
    const assembler = new PartAssembler(() => 0);
    let out;
    for (const t of texts) {
      const token = parseEnvelopeToken(t);
      if (token.type !== 'part') throw new Error('not a part');
      out = assembler.add(token);
    }
    expect(out).toEqual({ kind: 'offer', payload: new Uint8Array(749) });
  });
});

describe('envelope files written by hand', () => {
  const MAGIC = [0x53, 0x45, 0x4c, 0x56, 0x52, 0x41, 0x4e, 0x54, 0x2d, 0x46, 0x31, 0x0a];

  it('is the twelve-byte magic followed by the raw payload', () => {
    expect(Array.from(wrapEnvelopeFile(new Uint8Array([0, 0xff, 0x0a])))).toEqual([...MAGIC, 0, 0xff, 0x0a]);
    const peer = new Uint8Array([...MAGIC, 7, 8]);
    expect(isEnvelopeFile(peer)).toBe(true);
    expect(Array.from(unwrapEnvelopeFile(peer))).toEqual([7, 8]);
  });

  it.each<[string, number[]]>([
    ['the magic alone', MAGIC],
    ['a carriage return for the line feed', [...MAGIC.slice(0, 11), 0x0d, 1]],
    ['"-F2"', [...MAGIC.slice(0, 10), 0x32, 0x0a, 1]],
    ['a byte-order mark in front', [0xef, 0xbb, 0xbf, ...MAGIC, 1]],
  ])('refuses %s', (_why, bytes) => {
    expect(isEnvelopeFile(new Uint8Array(bytes))).toBe(false);
    expect(() => unwrapEnvelopeFile(new Uint8Array(bytes))).toThrowError(new Error('not an selvoranth file'));
  });

  it.each<[number[], string]>([
    [[2025, 2, 5, 9, 4, 7], 'selvoranth-20250305-090407.selvor'],
    [[2024, 1, 29, 23, 59, 59], 'selvoranth-20240229-235959.selvor'],
    [[2000, 0, 1, 0, 0, 0], 'selvoranth-20000101-000000.selvor'],
    [[2031, 9, 10, 10, 10, 10], 'selvoranth-20311010-101010.selvor'],
  ])('names a file of local time %j %s', ([y, mo, d, h, mi, s], name) => {
    expect(envelopeFileName(new Date(y, mo, d, h, mi, s, 500).getTime())).toBe(name);
  });
});

describe('envelope file names in a zone a quarter-hour off UTC', () => {
  // Local time, not UTC and not a whole-hour offset: Kathmandu is UTC+05:45 all year.
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Kathmandu';
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it.each<[number, string]>([
    [Date.UTC(2025, 2, 5, 3, 19, 7), 'selvoranth-20250305-090407.selvor'],
    [Date.UTC(2025, 11, 31, 18, 15, 0), 'selvoranth-20260101-000000.selvor'],
    [Date.UTC(2025, 11, 31, 18, 14, 59, 999), 'selvoranth-20251231-235959.selvor'],
  ])('names the file of %i %s', (ts, name) => {
    expect(new Date(ts).getTimezoneOffset()).toBe(-345);
    expect(envelopeFileName(ts)).toBe(name);
  });
});

describe('media types against the whitelist written out here, and file names through each sanitising rule', () => {
  const table: Record<string, string[]> = {
    image: ['jpeg', 'png', 'webp', 'gif', 'avif', 'bmp'],
    video: ['mp4', 'webm', 'quicktime'],
    audio: ['mpeg', 'ogg', 'wav', 'mp4', 'aac', 'webm'],
    application: ['pdf', 'zip', 'json', 'gzip', 'x-7z-compressed'],
    text: ['plain', 'csv', 'markdown'],
  };
  const listed = Object.entries(table).flatMap(([top, subs]) => subs.map((s) => `${top}/${s}`));

  it.each(listed)('keeps %s in any ASCII letter case', (type) => {
    expect(sanitizeMediaType(type)).toBe(type);
    expect(sanitizeMediaType(type.toUpperCase())).toBe(type);
  });

  it.each([
    'image/jpg',
    'image/svg+xml',
    'audio/mp3',
    'video/ogg',
    'text/html',
    'text/x-markdown',
    'application/javascript',
    'image/png ',
    'image/png;q=1',
    'imagе/png', // Cyrillic е
    'ımage/png', // dotless i, which upper-cases to I
  ])('refuses %j', (type) => {
    expect(sanitizeMediaType(type)).toBe('application/octet-stream');
  });

  it.each([
    ['../report', '_report'],
    ['a\\b/c', 'a_b_c'],
    ['....', 'file'],
    ['\u0000\u0007\u001b\u007f', 'file'],
    [' ..x', '..x'],
    ['.\u200b.x', 'x'], // the zero-width space goes first, so both dots lead
    ['\u202ecod.exe\u2066\u2069', 'cod.exe'],
    ['\u00a0\u3000 \ufeffname \u2028', 'name'],
    ['é'.repeat(121), 'é'.repeat(120)],
    [' '.repeat(5) + 'k'.repeat(119) + ' z', 'k'.repeat(119)], // trimmed before the cut and again after it
  ])('%j → %j', (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });
});
