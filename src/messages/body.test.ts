/*
 * Pins down the byte layout, the limits and the exact error messages of the body codec, and what
 * the two sanitisers make of hostile names and media types. Where the encoder can produce the
 * input, a test builds it with `encodeBody` and reads the bytes directly or through `decodeBody`.
 * Bodies that the encoder would refuse or never write are put together by `rawBody`, so the
 * decoder is judged without the encoder's own checks in the way. The sanitisers are also called
 * directly with tables of names and types, and one seeded loop checks general properties of a
 * cleaned name.
 */
import { describe, expect, it } from 'vitest';
import { utf8Decode, utf8Encode } from '../crypto/index.ts';
import {
  decodeBody,
  encodeBody,
  maxFileBytes,
  sanitizeFileName,
  sanitizeMediaType,
  type FileBody,
  type PlainBody,
} from './body.ts';
import { expectError } from './testing.ts';

/** A body assembled by hand: type byte, big-endian meta length, meta text, payload. */
function rawBody(type: number, meta: string, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  // The announced length counts UTF-8 bytes, not characters, so the text is encoded before
  // anything is measured.
  const m = utf8Encode(meta);
  const out = new Uint8Array(3 + m.length + payload.length);
  out[0] = type;
  // For example, the 25018-byte meta of the long text test below is written as 97, 186, since 97 *
  // 256 + 186 = 25018.
  out[1] = m.length >> 8;
  out[2] = m.length & 255;
  out.set(m, 3);
  out.set(payload, 3 + m.length);
  return out;
}

/**
 * Returns the JSON text unparsed, so that a test can also check the order of the members, which
 * comparing parsed objects would not show.
 */
const metaOf = (body: Uint8Array) => utf8Decode(body.subarray(3, 3 + body[1] * 256 + body[2]));

/**
 * `over` is spread last, so it wins over every default, `size` included: a test can announce a
 * size that does not match the data.
 */
const file = (data: Uint8Array, over: Partial<FileBody> = {}): FileBody => ({
  t: 'file',
  name: 'a.txt',
  mime: 'text/plain',
  size: data.length,
  ts: 5,
  data,
  ...over,
});

describe('encodeBody', () => {
  it('writes text, file and conn bodies byte for byte, members in their order', () => {
    // The meta `{"body":"","ts":0}` is 18 bytes long, hence 0, 18 after the type byte. The
    // comparison covers the whole array, so it also shows that no payload follows.
    expect(Array.from(encodeBody({ t: 'text', body: '', ts: 0 }))).toEqual([
      1,
      0,
      18,
      ...utf8Encode('{"body":"","ts":0}'),
    ]);
    const f = encodeBody(file(new Uint8Array([7, 8, 9]), { name: 'n', mime: 'Image/PNG', ts: 1.5 }));
    expect(f[0]).toBe(2);
    expect(metaOf(f)).toBe('{"name":"n","mime":"Image/PNG","size":3,"ts":1.5}');
    // The low length byte alone locates the payload, because this meta is 49 bytes and the high
    // byte is 0: the data starts at 3 + 49 = 52. Meta of 256 bytes or more would need both bytes,
    // as in `metaOf`.
    expect(Array.from(f.subarray(3 + f[2]))).toEqual([7, 8, 9]);
    const c = encodeBody({ t: 'conn', role: 'answer', sdp: '{"sdp":"ü"}', ts: 9 });
    expect(c[0]).toBe(3);
    // The signal is absent from the meta because it travels as the payload. That way its quotes
    // need no JSON escaping and its length does not count towards the 16-bit meta limit.
    expect(metaOf(c)).toBe('{"role":"answer","ts":9}');
    expect(utf8Decode(c.subarray(3 + c[2]))).toBe('{"sdp":"ü"}');
  });

  it('writes the meta length big-endian: 300 bytes are announced as 1, 44', () => {
    // {"body":"…","ts":0} is 18 bytes around the text.
    const body = encodeBody({ t: 'text', body: 'a'.repeat(282), ts: 0 });
    // The first 1 is the type byte. The meta is 282 + 18 = 300 bytes, and 300 = 1 * 256 + 44.
    expect([body[0], body[1], body[2]]).toEqual([1, 1, 44]);
    expect(body.length).toBe(303);
  });

  it('encodes an empty file with size 0 and no payload', () => {
    const body = encodeBody(file(new Uint8Array(0)));
    expect(metaOf(body)).toBe('{"name":"a.txt","mime":"text/plain","size":0,"ts":5}');
    expect(body.length).toBe(3 + body[2]);
  });

  it('writes the data length as size and cuts the name to 120 code units, leaving mime as given', () => {
    // The encoder takes the size from the data, so the 99 is dropped. It does not check the media
    // type: replacing an unlisted one is left to the decoder.
    const body = encodeBody(file(new Uint8Array(4), { name: 'x'.repeat(200), mime: 'evil/type', size: 99 }));
    expect(JSON.parse(metaOf(body))).toEqual({ name: 'x'.repeat(120), mime: 'evil/type', size: 4, ts: 5 });
  });

  it.each([
    ['a text of 20000 code units', { t: 'text', body: 'a'.repeat(20000), ts: 1 }, null],
    ['a text of 20001 code units', { t: 'text', body: 'a'.repeat(20001), ts: 1 }, 'message too long'],
    ['20000 astral halves', { t: 'text', body: '😀'.repeat(10000), ts: 1 }, null],
    [
      'a text whose JSON passes 65535 bytes',
      { t: 'text', body: '\u0001'.repeat(20000), ts: 1 },
      'metadata too large',
    ],
    ['a huge signal', { t: 'conn', role: 'offer', sdp: 'x'.repeat(70000), ts: 1 }, null],
  ] as [string, PlainBody, string | null][])('%s', (_why, plain, error) => {
    // A null error means the body must be accepted. U+0001 takes six characters in JSON, so 20000
    // of them pass the text limit but make about 120000 bytes of meta. The 10000 emoji are 20000
    // code units and 40000 bytes, which fits both limits. The 70000-byte signal passes because
    // only the decoder measures signals.
    if (error) expectError(() => encodeBody(plain), error);
    else expect(() => encodeBody(plain)).not.toThrow();
  });

  it('accepts meta of exactly 65535 bytes and refuses 65536', () => {
    // With an empty media type the meta is 42 bytes, and each "m" adds exactly one, so 65493 of
    // them reach 65535. The media type serves as filler because the encoder neither cuts nor
    // limits it, while a name is cut to 120 units.
    const base = metaOf(encodeBody(file(new Uint8Array(0), { mime: '' }))).length;
    const at = (n: number) => file(new Uint8Array(0), { mime: 'm'.repeat(n - base) });
    expect(encodeBody(at(65535)).length).toBe(3 + 65535);
    expect(encodeBody(at(65535))[1]).toBe(255);
    expectError(() => encodeBody(at(65536)), 'metadata too large');
  });

  it('takes a file of exactly maxFileBytes and refuses one byte more, on either side', () => {
    // Only the first and last bytes are marked: finding both in place after the round trip shows
    // that the payload was neither shifted nor cut, without comparing 25 MiB byte by byte.
    const data = new Uint8Array(maxFileBytes);
    data[0] = 1;
    data[maxFileBytes - 1] = 2;
    const body = encodeBody(file(data));
    const back = decodeBody(body) as FileBody;
    expect(back.size).toBe(maxFileBytes);
    expect([back.data[0], back.data[maxFileBytes - 1]]).toEqual([1, 2]);

    expectError(() => encodeBody(file(new Uint8Array(maxFileBytes + 1))), 'file too large');
    // Built by hand because `encodeBody` refuses this size itself. The name and `ts` must be
    // valid, since the decoder checks them before the payload length and would otherwise raise
    // 'bad file body'.
    const over = rawBody(2, '{"name":"a","ts":1}', new Uint8Array(maxFileBytes + 1));
    expectError(() => decodeBody(over), 'file too large');
  });

  it('copies the file data once and keeps no reference to it', () => {
    const data = new Uint8Array([1, 2, 3]);
    const body = encodeBody(file(data));
    // Had the body kept a view of the caller's array, this wipe would show up in it as zeros.
    data.fill(0);
    expect(Array.from(body.subarray(body.length - 3))).toEqual([1, 2, 3]);
  });
});

describe('decodeBody', () => {
  it.each([
    { t: 'text', body: 'hello ü 😀', ts: 1741165447000 },
    { t: 'text', body: '', ts: -1 },
    { t: 'conn', role: 'offer', sdp: '{"type":"offer","sdp":"v=0"}', ts: 2 },
    { t: 'conn', role: 'answer', sdp: '', ts: 0.25 },
  ] as PlainBody[])('reads back $t body %#', (plain) => {
    // The negative and fractional times belong here: the decoder asks only that `ts` is a number,
    // and must pass the value on unchanged.
    expect(decodeBody(encodeBody(plain))).toEqual(plain);
  });

  it('reads back a file, sanitising its name and media type', () => {
    const data = new Uint8Array([0, 255, 10]);
    // The slash becomes "_" first, giving ".._Report.PDF", and then the leading dots go. The media
    // type is lower-cased, while the name keeps its letter case.
    const back = decodeBody(encodeBody(file(data, { name: '../Report.PDF', mime: 'Application/PDF' })));
    expect(back).toEqual({ t: 'file', name: '_Report.PDF', mime: 'application/pdf', size: 3, ts: 5, data });
  });

  it('hands out the file payload as a view into the given bytes', () => {
    const body = encodeBody(file(new Uint8Array([4, 5])));
    const back = decodeBody(body) as FileBody;
    // The shared buffer is part of the contract: code that wipes the decrypted bytes must copy the
    // file data first, or it wipes the file too.
    expect(back.data.buffer).toBe(body.buffer);
    body[body.length - 1] = 9;
    expect(Array.from(back.data)).toEqual([4, 9]);
  });

  it('cuts a received text of 25000 code units to its first 20000', () => {
    const text = 'ab'.repeat(12500);
    // `encodeBody` would throw on this text, so only a hand-built body can show that the receiving
    // side cuts where the sending side refuses.
    const back = decodeBody(rawBody(1, JSON.stringify({ body: text, ts: 3 })));
    expect(back).toEqual({ t: 'text', body: text.slice(0, 20000), ts: 3 });
  });

  it('takes the payload length as size, whatever the sender announced', () => {
    const back = decodeBody(rawBody(2, '{"name":"f","mime":"image/png","size":5,"ts":1}', new Uint8Array(7)));
    expect(back).toMatchObject({ t: 'file', size: 7, mime: 'image/png' });
    expect((back as FileBody).data.length).toBe(7);
  });

  it.each([
    ['missing', '{"name":"f","ts":1}'],
    ['a number', '{"name":"f","mime":7,"ts":1}'],
    ['with a parameter', '{"name":"f","mime":"text/plain; charset=utf-8","ts":1}'],
    ['an SVG image', '{"name":"f","mime":"image/svg+xml","ts":1}'],
  ])('gives application/octet-stream for a media type %s', (_why, meta) => {
    // An unusable media type does not cost the receiver the file: it is replaced, while a missing
    // name or time makes the decoder refuse the body.
    expect(decodeBody(rawBody(2, meta))).toMatchObject({ mime: 'application/octet-stream' });
  });

  it('accepts a signal of exactly 65536 bytes', () => {
    // Filled with the letter "a", one byte each, so that the decoded signal has as many characters
    // as the payload has bytes.
    const back = decodeBody(rawBody(3, '{"role":"offer","ts":1}', new Uint8Array(65536).fill(0x61)));
    expect(back).toMatchObject({ t: 'conn', role: 'offer' });
    expect((back as { sdp: string }).sdp.length).toBe(65536);
  });

  it.each([
    ['no bytes', new Uint8Array(0), 'bad message body'],
    ['2 bytes', new Uint8Array([1, 0]), 'bad message body'],
    ['a meta length one past the end', new Uint8Array([1, 0, 3, 0x7b, 0x7d]), 'bad message body'],
    ['a meta length far past the end', new Uint8Array([1, 255, 255, 0x7b, 0x7d]), 'bad message body'],
    ['a text without ts', rawBody(1, '{"body":"x"}'), 'bad text body'],
    ['a text whose ts is a text', rawBody(1, '{"body":"x","ts":"1"}'), 'bad text body'],
    ['a text whose body is a number', rawBody(1, '{"body":1,"ts":1}'), 'bad text body'],
    ['a text meta that is null', rawBody(1, 'null'), 'bad text body'],
    ['a text meta that is an array', rawBody(1, '["x",1]'), 'bad text body'],
    ['a text meta that is a text', rawBody(1, '"body"'), 'bad text body'],
    [
      'a text meta that hides its members in __proto__',
      rawBody(1, '{"__proto__":{"body":"x","ts":1}}'),
      'bad text body',
    ],
    ['a file without name', rawBody(2, '{"mime":"image/png","ts":1}'), 'bad file body'],
    ['a file whose ts is null', rawBody(2, '{"name":"f","ts":null}'), 'bad file body'],
    ['a file meta that is a number', rawBody(2, '5'), 'bad file body'],
    ['a conn role in another letter case', rawBody(3, '{"role":"Offer","ts":1}'), 'bad conn body'],
    ['a conn without role', rawBody(3, '{"ts":1}'), 'bad conn body'],
    ['a conn whose ts is missing', rawBody(3, '{"role":"answer"}'), 'bad conn body'],
    [
      'a signal of 65537 bytes',
      rawBody(3, '{"role":"offer","ts":1}', new Uint8Array(65537)),
      'conn body too large',
    ],
    ['type byte 4', rawBody(4, '{}'), 'unknown body type'],
    ['type byte 0', rawBody(0, '{"body":"","ts":1}'), 'unknown body type'],
    ['type byte 255', rawBody(255, '{}'), 'unknown body type'],
  ])('refuses %s with its message', (_why, bytes, message) => {
    // The meta length one past the end points to byte 3 + 3 = 6 of a 5-byte body. `JSON.parse`
    // makes "__proto__" an ordinary own member, and the decoder accepts only own members, so what
    // is nested there is not found. Type 0 comes with a valid text meta to show that the type byte
    // alone decides the kind.
    expectError(() => decodeBody(bytes), message);
  });

  it.each([
    ['an empty meta', rawBody(1, '')],
    ['broken JSON', rawBody(2, '{"name":')],
    ['a leading byte-order mark', rawBody(1, '\ufeff{"body":"","ts":1}')],
    ['JSON before an unknown type is judged', rawBody(9, 'nope')],
  ])('passes on the JSON reader error for %s', (_why, bytes) => {
    // Only the error class is checked, because the wording belongs to the JavaScript engine. Type
    // 9 with broken JSON must fail here and not as 'unknown body type', since the meta is parsed
    // before the type is judged.
    expect(() => decodeBody(bytes)).toThrow(SyntaxError);
  });
});

describe('sanitizeFileName', () => {
  it.each([
    ['../secret', '_secret'],
    ['a\\b/c', 'a_b_c'],
    ['\\\\', '__'],
    ['...', 'file'],
    ['.', 'file'],
    ['\u0001\u0002\u001f\u007f', 'file'],
    ['', 'file'],
    ['   ', 'file'],
    [' ..hidden', '..hidden'],
    ['.bashrc', 'bashrc'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u200Bb\u200Fc\u202Ad\u2066e\u2069f\ufeffg', 'abcdefg'],
    ['\u3000name.txt\u00a0\t', 'name.txt'],
    ['line\nbreak.txt', 'linebreak.txt'],
    ['x'.repeat(200), 'x'.repeat(120)],
    [' ' + 'y'.repeat(130), 'y'.repeat(120)],
    ['Foto 2025.jpg', 'Foto 2025.jpg'],
  ])('%j → %j', (name, expected) => {
    // Trimming happens before the cut as well as after it: a space and 130 "y" still give 120 of
    // them, where cutting first would leave 119. A name of dots alone becomes empty once its
    // leading dots go, and an empty name turns into "file".
    expect(sanitizeFileName(name)).toBe(expected);
  });

  it.each([
    ['C1 controls', 'a\u0080b\u0085c\u009fd.txt', 'abcd.txt'],
    ['a lone C1 control (U+0085 is no whitespace, so it was not trimmed either)', '\u0085a', 'a'],
    ['the Arabic letter mark', 'report\u061C.pdf', 'report.pdf'],
    ['the left-to-right and right-to-left marks', '\u200Ename\u200F.txt', 'name.txt'],
    ['every embedding and override', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef', 'abcdef'],
    ['every isolate', 'a\u2066b\u2067c\u2068d\u2069e', 'abcde'],
    ['a soft hyphen', 'in\u00ADvoice.pdf', 'invoice.pdf'],
    ['the Mongolian vowel separator', 'x\u180Ey.txt', 'xy.txt'],
    // Fillers that draw as blank space push the real extension out of sight.
    [
      'Hangul fillers that push the extension away',
      'holiday-photo.jpg\u3164\u3164\u3164.exe',
      'holiday-photo.jpg.exe',
    ],
    ['every Hangul filler', 'a\u115Fb\u1160c\u3164d\uFFA0e.exe', 'abcde.exe'],
    ['the Braille blank', 'photo.jpg\u2800\u2800\u2800.exe', 'photo.jpg.exe'],
    ['a word joiner and invisible operators', 'a\u2060b\u2061c\u2064d', 'abcd'],
    ['the combining grapheme joiner', 'a\u034Fb', 'ab'],
    ['the Khmer inherent vowels', 'a\u17B4b\u17B5c', 'abc'],
    ['interlinear annotation and reserved marks', 'a\uFFF0b\u{1BCA0}c\u{1D173}d', 'abcd'],
    ['tag characters hiding a text', 'a.pdf\u{E0065}\u{E0078}\u{E0065}', 'a.pdf'],
    ['a variation selector with no character before it', '\uFE0F\u{E0100}a.txt', 'a.txt'],
    [
      'a run of variation selectors after one character (the first stays)',
      'a\uFE0F\uFE0E\uFE0F.txt',
      'a\uFE0F.txt',
    ],
    ['a variation selector after a filler', 'a\u3164\uFE0F.txt', 'a.txt'],
    ['a variation selector after a leading dot', '.\uFE0Fabc', 'abc'],
    ['a variation selector after a leading space', ' \uFE0Fabc', 'abc'],
  ])('removes %s', (_what, name, expected) => {
    // Removal is a single pass over the original name, so a selector is judged by the character it
    // originally followed. In "a", filler, selector, both the filler and the selector go: the
    // selector does not attach itself to the "a" once the filler is removed.
    expect(sanitizeFileName(name)).toBe(expected);
  });

  it.each([
    ['a dot left by trimming', ' .'],
    ['two dots left by trimming', ' .. '],
    ['two dots behind removed characters', '\u00AD..'],
    ['two dots behind an Arabic letter mark', '\u061C..'],
    ['only soft hyphens', '\u00AD\u00AD'],
    ['only C1 controls', '\u0080\u009f'],
    ['a word joiner', '\u2060'],
    ['invisible operators and a variation selector', '\u2061\u2064\uFE0F'],
    ['Hangul fillers', '\u3164\u115F\u1160\uFFA0'],
    ['Braille blanks', '\u2800\u2800'],
    ['a combining grapheme joiner between spaces', ' \u034F '],
    ['tag characters', '\u{E0041}\u{E0042}'],
  ])('gives "file" for %s', (_what, name) => {
    // Two different checks lead here. " .. " keeps its dots until trimming leaves "..", which is
    // compared by name. A soft hyphen before ".." is removed first, so the dots then lead the name
    // and go too, leaving an empty text that counts as blank.
    expect(sanitizeFileName(name)).toBe('file');
  });

  // Names that are fine, in any script, keep every character, the emoji's variation selector included.
  it.each([
    'Foto 2025.jpg',
    'selvoranth-20250305-090407.selvor',
    'a..b.txt',
    'a.',
    'archive.tar.gz',
    "it's (1) [final].txt",
    'Résumé.pdf',
    'e\u0301clair.txt',
    'Straße.odt',
    '日本語のファイル.txt',
    '파일.txt',
    'ملف.pdf',
    'फ़ाइल.txt',
    '🛡\uFE0F shield.png',
    '葛\u{E0100}飾区.txt',
    'ᠮᠣᠩᠭᠣᠯ\u180B.txt',
    '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F} flag.png',
    'ab\u0301\u0302.txt',
    '\u0301',
    'x'.repeat(120),
  ])('keeps %j as it is', (name) => {
    // The lone combining accent stays because it is neither ignorable nor white space, so it does
    // not count as blank. In "a..b.txt" the dots stay because only leading ones are removed.
    expect(sanitizeFileName(name)).toBe(name);
  });
});

describe('sanitizeFileName at the length bound', () => {
  it.each([
    ['a space right at the cut', 'a'.repeat(119) + ' b.txt', 'a'.repeat(119)],
    ['spaces before the cut', 'a'.repeat(110) + ' '.repeat(20) + 'b', 'a'.repeat(110)],
    ['an emoji across the cut (no lone surrogate)', 'a'.repeat(119) + '😀.png', 'a'.repeat(119)],
    ['an accent after the cut (not cut from its letter)', 'a'.repeat(119) + 'e\u0301.txt', 'a'.repeat(119)],
    ['a flag across the cut (not half a flag)', 'a'.repeat(117) + '🇩🇪.png', 'a'.repeat(117)],
    ['an emoji that fits exactly', 'a'.repeat(118) + '😀', 'a'.repeat(118) + '😀'],
    ['one letter under 200 accents', 'e' + '\u0301'.repeat(200), 'e' + '\u0301'.repeat(119)],
  ])('%s', (_what, name, expected) => {
    // The flag is four code units, and 117 + 4 passes 120, so it is dropped whole. The letter with
    // 200 accents is one character of 201 units that cannot fit at all, so it is cut between code
    // points instead: the "e" and 119 accents.
    const out = sanitizeFileName(name);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(120);
  });

  it('gives the same name when applied to its own result', () => {
    // Pieces that each step acts on: slashes, removed and blank characters, dots, spaces, pairs and clusters.
    const pieces = [
      'a',
      'Z',
      '.',
      '..',
      ' ',
      '\u3000',
      '/',
      '\\',
      '\u202e',
      '\u200b',
      '\u0000',
      '\u00ad',
      '😀',
      '👩\u200d💻',
      'e\u0301',
      '\u3164',
      '\u2060',
      '\ufeff',
      '\u00a0',
      '名',
      'x'.repeat(37),
    ];
    let seed = 7;
    // A fixed seed gives the same names on every run, so a failure can be repeated. The first
    // value is 1282168116, which makes the first name 36 pieces long.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 5000; i++) {
      let name = '';
      // Between 0 and 39 pieces: the empty name is covered, and the piece of 37 letters helps
      // names pass the 120-unit bound so that the cut is exercised too.
      const count = next() % 40;
      for (let j = 0; j < count; j++) name += pieces[next() % pieces.length];
      const once = sanitizeFileName(name);
      expect(once.length, JSON.stringify(name)).toBeLessThanOrEqual(120);
      expect(once, JSON.stringify(name)).toBe(once.trim());
      // Without the `u` flag the pattern sees single code units: it finds a high surrogate with no
      // low one after it, or a low one with no high one before it, either of which would mean that
      // the cut had split a pair.
      expect(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(once)).toBe(false);
      // Leading dots kept because white space stood before them go at a second pass: that order is the rule.
      if (!once.startsWith('.')) expect(sanitizeFileName(once), JSON.stringify(name)).toBe(once);
    }
  });
});

describe('sanitizeMediaType', () => {
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['IMAGE/JPEG', 'image/jpeg'],
    ['Video/QuickTime', 'video/quicktime'],
    ['audio/mp4', 'audio/mp4'],
    ['application/x-7z-compressed', 'application/x-7z-compressed'],
    ['text/markdown', 'text/markdown'],
    ['text/mar\u212Adown', 'application/octet-stream'], // the Kelvin sign lower-cases to "k" outside ASCII
    ['text/plain; charset=utf-8', 'application/octet-stream'],
    [' text/plain', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['image/', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
    [null, 'application/octet-stream'],
    [42, 'application/octet-stream'],
    [['image/png'], 'application/octet-stream'],
  ])('%j → %s', (value, expected) => {
    // The lookup is exact, so a leading space or a parameter is enough to miss the list. The array
    // holding "image/png" would match if it were turned into a string, which is why the type of
    // the value is checked before anything else.
    expect(sanitizeMediaType(value)).toBe(expected);
  });
});
