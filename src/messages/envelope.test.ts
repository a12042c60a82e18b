/*
 * Pins the text and file forms of envelopes with exact values: prefixes, part headers, group
 * handling and file bytes. Payloads go through `splitEnvelope` to texts, through
 * `parseEnvelopeToken` to tokens, and part tokens go on to a `PartAssembler`, which gives the
 * payload back when a group is full. Tables cover the boundaries, and two seeded loops feed
 * damaged texts and shuffled, noisy part streams. Each assembler is created within its test with a
 * clock the test controls, so no state or real time passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { base64urlEncode, utf8Encode } from '../crypto/index.ts';
import {
  DEFAULT_PART_SIZE,
  ENVELOPE_FILE_EXTENSION,
  ENVELOPE_FILE_MAGIC,
  ENVELOPE_FILE_MEDIA_TYPE,
  ENVELOPE_KINDS,
  ENVELOPE_PREFIXES,
  LEGACY_FORMATS,
  LEGACY_PREFIXES,
  NEVER_SPLIT,
  MAX_PART_GROUPS,
  PartAssembler,
  envelopeFileName,
  isEnvelopeFile,
  parseEnvelopeToken,
  splitEnvelope,
  unwrapEnvelopeFile,
  wrapEnvelopeFile,
  envelopeFileAround,
  envelopeFileMagic,
  type EnvelopeKind,
  type EnvelopePart,
  type EnvelopeToken,
} from './envelope.ts';
import { expectError, randomByteArray, randomInt, seededRandom } from './format-testing.ts';

const MSG = ENVELOPE_PREFIXES.msg;
const bytesOf = (n: number, seed = 1) => randomByteArray(seededRandom(seed), n);
/**
 * Narrows a token to a part and fails with the type it found, so a test that expects parts stops
 * at the misread text instead of at a later assertion.
 */
const asPart = (token: EnvelopeToken): EnvelopePart => {
  if (token.type !== 'part') throw new Error(`not a part: ${token.type}`);
  return token;
};

describe('constants', () => {
  // Both sides of an exchange must agree on these strings, so they are written out by code point.
  // The order is checked too, because the parser tries the kinds in table order and the first
  // match decides the reading.
  it('spells the prefixes with the shield, the variation selector and the ASCII rest, in table order', () => {
    expect(ENVELOPE_KINDS).toEqual(['msg', 'offer', 'answer', 'conn', 'file']);
    expect(Object.values(ENVELOPE_PREFIXES)).toEqual([
      '\u{1F6E1}\uFE0FMSG:',
      '\u{1F6E1}\uFE0FID:',
      '\u{1F6E1}\uFE0FOK:',
      '\u{1F6E1}\uFE0FCONN:',
      '\u{1F6E1}\uFE0FFILE:',
    ]);
    // The shield takes two UTF-16 units, the variation selector one and "MSG:" four, which makes
    // 7. In UTF-8 they take 4, 3 and 4 bytes, which makes 11.
    expect(MSG.length).toBe(7);
    expect(utf8Encode(MSG).length).toBe(11);
    expect(LEGACY_FORMATS).toEqual(['military', 'quantum', 'old', 'file']);
    expect(Object.values(LEGACY_PREFIXES)).toEqual([
      '\u{1F6E1}\uFE0FQR-ENC:',
      '\u{1F510}QR:',
      '\u{1F512}ENC:',
      '\u{1F510}FILE:',
    ]);
    expect(DEFAULT_PART_SIZE).toBe(3800);
    // The largest safe integer: it passes as a whole-number part size, yet no text is long enough
    // to exceed it.
    expect(NEVER_SPLIT).toBe(2 ** 53 - 1);
    expect(Array.from(utf8Encode(ENVELOPE_FILE_MAGIC))).toEqual([
      0x53, 0x45, 0x4c, 0x56, 0x52, 0x41, 0x4e, 0x54, 0x2d, 0x46, 0x31, 0x0a,
    ]);
    expect([ENVELOPE_FILE_EXTENSION, ENVELOPE_FILE_MEDIA_TYPE]).toEqual([
      '.selvor',
      'application/vnd.selvoranth',
    ]);
  });
});

describe('splitEnvelope', () => {
  const HEAD = /^\u{1F6E1}\uFE0FMSG:([A-Za-z0-9_-]{6})\.(\d+)\.(\d+):([A-Za-z0-9_-]+)$/u;

  // Base64url text lengths never leave a remainder of 1, so the single-character last part is reached by
  // moving the part size instead of the payload.
  it.each([
    [0, 3800, []],
    [3, 4, []],
    [3, 3, [3, 1]],
    [2850, 3800, []], // 3800 characters: one whole envelope
    [2851, 3800, [3800, 2]], // 3802 characters
    [2851, 3801, [3801, 1]],
    [5700, 3800, [3800, 3800]],
    [5701, 3800, [3800, 3800, 2]],
    [2850, NEVER_SPLIT, []],
    [749, 1, Array(999).fill(1)], // 999 characters: the most parts an envelope can have
  ])('%i bytes at %i characters per part → part lengths %j', (n, perPart, lengths) => {
    // An empty length list stands for a single whole envelope without a part header. As an example
    // of a split, 2851 bytes are 950 groups of three and one byte over, so 3800 + 2 characters,
    // cut into parts of 3800 and 2.
    const payload = bytesOf(n);
    const text = base64urlEncode(payload);
    const out = splitEnvelope('msg', payload, perPart);
    if (lengths.length === 0) {
      expect(out).toEqual([MSG + text]);
      return;
    }
    const heads = out.map((p) => HEAD.exec(p));
    expect(heads.every((h) => h !== null)).toBe(true);
    expect(heads.map((h) => h![4].length)).toEqual(lengths);
    expect(heads.map((h) => h![2])).toEqual(lengths.map((_, i) => String(i + 1)));
    // One member in the set means that all parts carry the same group id and the same total; a
    // differing header would add a second.
    expect(new Set(heads.map((h) => `${h![1]}/${h![3]}`))).toEqual(
      new Set([`${heads[0]![1]}/${lengths.length}`]),
    );
    expect(heads.map((h) => h![4]).join('')).toBe(text);
  });

  it('writes the first of two parts of a 3801-character text with 3800 characters and the second with one', () => {
    // 3801 is no base64url length; a part size one below the text reaches the same boundary.
    const out = splitEnvelope('offer', bytesOf(2851), 3801);
    // The same cut as in the table above, this time read back by the parser instead of the test's
    // own pattern, so the written header and the parsed one are shown to agree.
    expect(
      out
        .map((p) => asPart(parseEnvelopeToken(p)))
        .map(({ index, total, data }) => [index, total, data.length]),
    ).toEqual([
      [1, 2, 3801],
      [2, 2, 1],
    ]);
  });

  // 750 bytes give 1000 characters, one part too many at one character each. The 749 bytes in the
  // table above give 999 and still pass.
  it('refuses a payload that needs more than 999 parts', () => {
    expectError(() => splitEnvelope('msg', bytesOf(750), 1), 'too many parts');
  });

  // Zero or a negative size would never use up the text, and a fraction or NaN gives no usable cut
  // positions. Only the error class is checked, not the message.
  it.each([0, -1, 1.5, Number.NaN])('refuses a part size of %d', (perPart) => {
    expect(() => splitEnvelope('msg', bytesOf(3), perPart)).toThrow(RangeError);
  });

  // 3000 bytes make 4000 characters, more than the default part size, so each call yields parts
  // that carry an id. Were the id derived from the payload, all twenty would be equal, and parts
  // of two sendings could mix in one group.
  it('draws a fresh group id on every call', () => {
    const payload = bytesOf(3000);
    const gids = new Set(
      Array.from({ length: 20 }, () => asPart(parseEnvelopeToken(splitEnvelope('msg', payload)[0])).gid),
    );
    expect(gids.size).toBe(20);
  });

  // 2850 bytes just fit one text at the default size, 2851 need two, and 10000 bytes make 13334
  // characters in four parts, so both ways through the loop are used for each kind.
  it.each(ENVELOPE_KINDS)('round-trips %s envelopes through the parser and the assembler', (kind) => {
    for (const n of [1, 100, 2850, 2851, 10000]) {
      const payload = bytesOf(n, n);
      const texts = splitEnvelope(kind, payload);
      const assembler = new PartAssembler(() => 0);
      let result;
      for (const t of texts) {
        const token = parseEnvelopeToken(t);
        if (token.type === 'complete') result = token;
        else result = assembler.add(asPart(token));
      }
      // `toMatchObject` is used because a complete token also carries its `type`, which the
      // assembler's result lacks. For split payloads `result` holds what the last `add` returned,
      // so the group must complete on the final part.
      expect(result).toMatchObject({ kind, payload });
    }
  });
});

describe('parseEnvelopeToken', () => {
  const p = ENVELOPE_PREFIXES;
  const L = LEGACY_PREFIXES;
  // In the short payloads "AQ" is the byte 1 and "Ag" the byte 2. "AR" is also 1, because the four
  // bits left over after the first byte are ignored. Part numbers are read leniently: leading
  // zeros, index 0 and an index above the total all come through, and it is left to the assembler
  // to refuse them. A broken text of the first kind found ends the search, so neither a later kind
  // nor a legacy format is tried.
  it.each<[string, string, EnvelopeToken]>([
    [
      'a whole envelope',
      `${p.msg}AAECAw`,
      { type: 'complete', kind: 'msg', payload: new Uint8Array([0, 1, 2, 3]) },
    ],
    [
      'surrounding whitespace',
      `\u3000\n ${p.answer}AQ \t`,
      { type: 'complete', kind: 'answer', payload: new Uint8Array([1]) },
    ],
    [
      'a sentence glued in front',
      `Here it is:${p.conn}AQ`,
      { type: 'complete', kind: 'conn', payload: new Uint8Array([1]) },
    ],
    [
      'text after whitespace',
      `${p.file}AQ\u2029more text`,
      { type: 'complete', kind: 'file', payload: new Uint8Array([1]) },
    ],
    [
      'two prefixes: the kind the parser tries first wins, though later in the text',
      `${p.offer}AQ ${p.msg}Ag`,
      { type: 'complete', kind: 'msg', payload: new Uint8Array([2]) },
    ],
    ['a broken first kind, no fallback to a later one', `${p.msg}AQ= ${p.offer}AQ`, { type: 'none' }],
    ['non-zero trailing bits', `${p.msg}AR`, { type: 'complete', kind: 'msg', payload: new Uint8Array([1]) }],
    ['the bare prefix', p.msg, { type: 'none' }],
    ['the bare prefix before whitespace', `${p.msg} AQ`, { type: 'none' }],
    ['a prefix without U+FE0F', '\u{1F6E1}MSG:AQ', { type: 'none' }],
    ['a length with remainder 1', `${p.msg}AAAAA`, { type: 'none' }],
    ['padding', `${p.msg}AQ==`, { type: 'none' }],
    ['a zero-width space, which is no whitespace', `${p.msg}AQ\u200bAA`, { type: 'none' }],
    [
      'a part',
      `${p.offer}Ab-_9z.2.3:xyz`,
      { type: 'part', kind: 'offer', gid: 'Ab-_9z', index: 2, total: 3, data: 'xyz' },
    ],
    [
      'a part with leading zeros',
      `${p.msg}AAAAAA.001.02:x`,
      { type: 'part', kind: 'msg', gid: 'AAAAAA', index: 1, total: 2, data: 'x' },
    ],
    [
      'a part of index 0',
      `${p.msg}AAAAAA.0.2:x`,
      { type: 'part', kind: 'msg', gid: 'AAAAAA', index: 0, total: 2, data: 'x' },
    ],
    [
      'a part whose index passes its total',
      `${p.msg}AAAAAA.9.2:x`,
      { type: 'part', kind: 'msg', gid: 'AAAAAA', index: 9, total: 2, data: 'x' },
    ],
    ['a 5-character group id', `${p.msg}AAAAA.1.2:xy`, { type: 'none' }],
    ['a 7-character group id', `${p.msg}AAAAAAA.1.2:xy`, { type: 'none' }],
    ['a 4-digit index', `${p.msg}AAAAAA.1000.2:xy`, { type: 'none' }],
    ['a 4-digit total', `${p.msg}AAAAAA.1.1000:xy`, { type: 'none' }],
    ['an empty data field', `${p.msg}AAAAAA.1.2:`, { type: 'none' }],
    ['non-ASCII digits', `${p.msg}AAAAAA.\u0661.2:xy`, { type: 'none' }],
    [
      'a military legacy text',
      `x${L.military}abc def`,
      { type: 'legacy', format: 'military', text: `${L.military}abc` },
    ],
    [
      'a quantum legacy text',
      `${L.quantum}a+b/c=`,
      { type: 'legacy', format: 'quantum', text: `${L.quantum}a+b/c=` },
    ],
    ['an old legacy text', `see:${L.old}zz`, { type: 'legacy', format: 'old', text: `${L.old}zz` }],
    ['a legacy file text', `${L.file}zz\nend`, { type: 'legacy', format: 'file', text: `${L.file}zz` }],
    [
      'two legacy prefixes',
      `${L.file}a ${L.quantum}b`,
      { type: 'legacy', format: 'quantum', text: `${L.quantum}b` },
    ],
    [
      'a legacy prefix beside an envelope prefix',
      `${L.quantum}b ${p.answer}AQ`,
      { type: 'complete', kind: 'answer', payload: new Uint8Array([1]) },
    ],
    ['a legacy prefix beside a broken envelope', `${L.quantum}b ${p.answer}`, { type: 'none' }],
    ['nothing', '', { type: 'none' }],
    ['plain words', 'hello there', { type: 'none' }],
  ])('reads %s', (_why, text, expected) => {
    expect(parseEnvelopeToken(text)).toEqual(expected);
  });

  // The cast gets past the type check to show that a value from untyped code gives an ordinary
  // "none" instead of an exception.
  it('answers none for a value that is not text', () => {
    expect(parseEnvelopeToken(undefined as unknown as string)).toEqual({ type: 'none' });
  });

  it('never raises on random and mutated tokens (seed 7)', () => {
    // The fixed seed repeats the same choices on each run. The group ids in `valid` are still
    // drawn afresh by `splitEnvelope`, so the texts themselves can differ between runs.
    const random = seededRandom(7);
    // Besides whole prefixes the list holds their fragments: the shield alone, its two surrogate
    // halves and the variation selector, so that nearly correct prefixes and broken pairs come up
    // often.
    const pieces = [
      ...Object.values(ENVELOPE_PREFIXES),
      ...Object.values(LEGACY_PREFIXES),
      '\u{1F6E1}',
      '\uFE0F',
      '\uD83D',
      '\uDEE1',
      'A',
      'z',
      '9',
      '-',
      '_',
      '=',
      '+',
      '.',
      ':',
      '1',
      '0',
      ' ',
      '\n',
      '\u3000',
      '\ufeff',
      'AAAAAA.1.2:',
      'é',
    ];
    // 300 bytes are 400 characters and give eight parts of 50. The `NEVER_SPLIT` envelope adds a
    // whole one and the last entry a legacy text, so each kind of reading has a valid starting
    // point.
    const valid = [
      ...splitEnvelope('msg', bytesOf(300), 50),
      ...splitEnvelope('conn', bytesOf(30), NEVER_SPLIT),
      `${LEGACY_PREFIXES.old}abc`,
    ];
    let recognised = 0;
    for (let i = 0; i < 30000; i++) {
      let text: string;
      if (random() < 0.5) {
        text = Array.from(
          { length: randomInt(random, 12) },
          () => pieces[randomInt(random, pieces.length)],
        ).join('');
      } else {
        // `Array.from` splits by code point, so an edit removes or replaces a whole shield, never
        // half of it. Lone halves come from the inserted pieces or from the random code units.
        const chars = Array.from(valid[randomInt(random, valid.length)]);
        // Counts down to 0 inclusive, so even a draw of 0 makes one edit and a draw of 3 makes
        // four.
        for (let e = randomInt(random, 4); e >= 0; e--) {
          // A position just past the end is allowed: there a removal does nothing, and an
          // insertion or replacement appends.
          const at = randomInt(random, chars.length + 1);
          const op = randomInt(random, 3);
          if (op === 0) chars.splice(at, 1);
          else if (op === 1) chars.splice(at, 0, pieces[randomInt(random, pieces.length)]);
          else chars[at] = String.fromCharCode(randomInt(random, 0x10000));
        }
        text = chars.join('');
      }
      const token = parseEnvelopeToken(text);
      if (token.type === 'complete') {
        // A complete reading re-encodes to a text that reads the same.
        recognised++;
        const again = parseEnvelopeToken(ENVELOPE_PREFIXES[token.kind] + base64urlEncode(token.payload));
        expect(again).toEqual(token);
      } else if (token.type === 'part') {
        recognised++;
        expect(token.gid).toMatch(/^[A-Za-z0-9_-]{6}$/);
        expect(token.data).toMatch(/^[A-Za-z0-9_-]+$/);
        // Only the upper bound is checked, since three digits can also spell 0 and the parser lets
        // that through.
        expect(token.index).toBeLessThanOrEqual(999);
        expect(token.total).toBeLessThanOrEqual(999);
      } else if (token.type === 'legacy') {
        expect(token.text.startsWith(LEGACY_PREFIXES[token.format])).toBe(true);
      }
    }
    // Keeps the loop from passing emptily: if mutation destroyed nearly all texts, the checks on
    // complete and part readings would hardly run. Legacy readings are not counted.
    expect(recognised).toBeGreaterThan(1000);
  });
});

describe('PartAssembler', () => {
  // The id and kind have defaults because most tests stay within one group; those about separate
  // or restarted groups override them.
  const part = (index: number, total: number, data: string, gid = 'gggggg', kind: EnvelopeKind = 'msg') => ({
    kind,
    gid,
    index,
    total,
    data,
  });
  // "AAECAwQF" is the base64url text of 0..5, cut into three slices.
  const slices = ['AAE', 'CAw', 'QF'];
  // The slices have 3, 3 and 2 characters, so the cuts do not fall on base64url groups of four.
  // Only joining the texts in index order before decoding gives these six bytes.
  const whole = { kind: 'msg', payload: new Uint8Array([0, 1, 2, 3, 4, 5]) };

  it.each([
    ['in order', [1, 2, 3]],
    ['in reverse', [3, 2, 1]],
    ['shuffled', [2, 3, 1]],
    ['with a repeated index', [2, 2, 1, 3]],
  ])('completes a group given %s when the last missing index arrives', (_why, order) => {
    const a = new PartAssembler(() => 0);
    const results = order.map((i) => a.add(part(i, 3, slices[i - 1])));
    // Each result before the last must be undefined, also the one for the repeated index: in 2, 2,
    // 1, 3 the third part brings the count to two distinct indexes, not three.
    expect(results.slice(0, -1)).toEqual(results.slice(0, -1).map(() => undefined));
    expect(results.at(-1)).toEqual(whole);
    // A completed group is removed, so its id can be used again and its parts take up no memory.
    expect(a.groups.size).toBe(0);
  });

  it('counts a repeated index once and keeps its latest data', () => {
    const a = new PartAssembler(() => 0);
    // Deliberately wrong data that the next part of index 1 replaces. Had the first version been
    // kept, the joined text would decode to other bytes than `whole`.
    a.add(part(1, 3, 'zzz'));
    a.add(part(1, 3, 'AAE'));
    expect(a.progress('gggggg')).toEqual({ have: 1, total: 3 });
    a.add(part(2, 3, 'CAw'));
    expect(a.add(part(3, 3, 'QF'))).toEqual(whole);
  });

  it.each([
    ['index 0', part(0, 3, 'x')],
    ['an index above the total', part(4, 3, 'x')],
    ['a negative index', part(-1, 3, 'x')],
    ['a fractional index', part(1.5, 3, 'x')],
    ['total 0', part(0, 0, 'x')],
    ['a NaN index', part(Number.NaN, 3, 'x')],
  ])('rejects %s and leaves the group untouched', (_why, bad) => {
    const a = new PartAssembler(() => 0);
    a.add(part(1, 3, 'AAE'), 10);
    expect(a.add(bad, 20)).toBeUndefined();
    // Comparing the whole group shows that `seen` stays at 10 as well: a refused part does not
    // renew the group's age, so useless parts cannot keep a group from being pruned.
    expect(a.groups.get('gggggg')).toEqual({ kind: 'msg', total: 3, parts: new Map([[1, 'AAE']]), seen: 10 });
  });

  // Parts with differing totals or kinds cannot belong to one envelope, and the newer part wins.
  // The old index 1 must be gone, or it would be counted towards the new group.
  it.each([
    ['another total', part(2, 4, 'CAw')],
    ['another kind', part(2, 3, 'CAw', 'gggggg', 'offer')],
  ])('restarts a group on a part with %s, losing what was gathered', (_why, other) => {
    const a = new PartAssembler(() => 0);
    a.add(part(1, 3, 'AAE'));
    a.add(other);
    expect(a.progress('gggggg')).toEqual({ have: 1, total: other.total });
    expect(a.groups.get('gggggg')!.parts.has(1)).toBe(false);
    expect(a.groups.get('gggggg')!.kind).toBe(other.kind);
  });

  it('starts a new group when a part arrives after its group completed', () => {
    const a = new PartAssembler(() => 0);
    slices.forEach((s, i) => a.add(part(i + 1, 3, s)));
    expect(a.progress('gggggg')).toBeUndefined();
    // The assembler keeps no memory of finished ids, so a late duplicate opens a group that holds
    // one part and waits like any other.
    expect(a.add(part(2, 3, 'CAw'))).toBeUndefined();
    expect(a.progress('gggggg')).toEqual({ have: 1, total: 3 });
  });

  it('gives nothing and drops the group when the joined text does not decode', () => {
    const a = new PartAssembler(() => 0);
    // Joined, the parts give "AAAAA", whose five characters no base64url text can have. The group
    // is dropped all the same, so its parts can be sent again from the start.
    a.add(part(1, 2, 'AAAA'));
    expect(a.add(part(2, 2, 'A'))).toBeUndefined();
    expect(a.groups.size).toBe(0);
  });

  // A total of 1 is valid, even though `splitEnvelope` writes a text that fits as a whole envelope
  // without a header.
  it('completes a single-part group at once', () => {
    expect(new PartAssembler(() => 0).add(part(1, 1, 'AQ'))).toEqual({
      kind: 'msg',
      payload: new Uint8Array([1]),
    });
  });

  it('keeps groups apart by id', () => {
    const a = new PartAssembler(() => 0);
    a.add(part(1, 3, 'AAE', 'aaaaaa'));
    a.add(part(1, 2, 'AQ', 'bbbbbb'));
    expect(a.progress('aaaaaa')).toEqual({ have: 1, total: 3 });
    expect(a.progress('bbbbbb')).toEqual({ have: 1, total: 2 });
    expect(a.progress('cccccc')).toBeUndefined();
  });

  it('holds at most MAX_PART_GROUPS groups, dropping the one that waited longest for a part first', () => {
    let now = 0;
    const a = new PartAssembler(() => now);
    // Padded to five digits, so each id has the six characters of a real group id: 42 becomes
    // "g00042".
    const gid = (i: number) => `g${String(i).padStart(5, '0')}`;
    // A pasted text of made-up parts, each of another group.
    for (let i = 0; i < 10_000; i++) {
      // The clock moves on with each group, which gives the groups different ages and makes the
      // one to drop unambiguous.
      now = i;
      a.add(part(1, 2, 'AA', gid(i)));
      // The first group keeps receiving parts, so it is never the one that waited longest.
      if (i % 10 === 0) a.add(part(1, 2, 'AA', gid(0)));
    }
    expect(a.groups.size).toBe(MAX_PART_GROUPS);
    expect(a.progress(gid(0))).toEqual({ have: 1, total: 2 });
    expect(a.progress(gid(9_999))).toEqual({ have: 1, total: 2 });
    // The newest id, 9999, and the refreshed id 0 are held. That leaves MAX_PART_GROUPS - 1 places
    // for the most recent ids, so the one numbered 10000 - MAX_PART_GROUPS is the first that no
    // longer fits.
    expect(a.progress(gid(10_000 - MAX_PART_GROUPS))).toBeUndefined();
    // A group that is held still completes; another part of a held group makes no room.
    expect(a.add(part(2, 2, 'AA', gid(9_999)))).toEqual({ kind: 'msg', payload: new Uint8Array(3) });
    // The changed kind restarts this group with a single part, so it neither completes nor adds a
    // group. The count is one below the limit because group 9999 completed just before.
    a.add(part(2, 2, 'AA', gid(9_998), 'offer'));
    expect(a.groups.size).toBe(MAX_PART_GROUPS - 1);
  });

  it('prunes groups older than the maximum age, keeping one exactly that old', () => {
    let now = 1_000_000;
    const a = new PartAssembler(() => now);
    a.add(part(1, 2, 'AA', 'oldone'));
    now += 1;
    a.add(part(1, 2, 'AA', 'newone'));
    now += 600000; // 'oldone' is now 600001 ms old, 'newone' 600000 ms
    // Without a second argument the assembler's own clock counts. An age equal to the limit is
    // kept; only a greater one is dropped.
    a.prune(600000);
    expect([...a.groups.keys()]).toEqual(['newone']);
    // The explicit time takes the place of the clock and makes 'newone' 600001 ms old, one past
    // the limit, although `now` itself has not moved.
    a.prune(600000, now + 1);
    expect(a.groups.size).toBe(0);
  });

  // `seen` is the time of the latest accepted part, not the first, so a group's age starts again
  // with each new part. A time passed to `add` takes precedence over the clock.
  it('stamps each added part with the time of the call', () => {
    const a = new PartAssembler(() => 5);
    a.add(part(1, 3, 'AAE'));
    expect(a.groups.get('gggggg')!.seen).toBe(5);
    a.add(part(2, 3, 'CAw'), 99);
    expect(a.groups.get('gggggg')!.seen).toBe(99);
  });

  it('never raises and completes every real envelope, with its own payload, among noise (seed 11)', () => {
    const random = seededRandom(11);
    let completions = 0;
    for (let round = 0; round < 200; round++) {
      const a = new PartAssembler(() => round);
      const byGid = new Map<string, Uint8Array>();
      const stream: EnvelopePart[] = [];
      for (let i = 0; i < 3; i++) {
        const payload = bytesOf(30 + randomInt(random, 400), round * 3 + i);
        // At least 30 bytes give at least 40 characters, while a part has at most 37, so each
        // payload is split and `asPart` never meets a whole envelope.
        const parts = splitEnvelope('msg', payload, 8 + randomInt(random, 30)).map((t) =>
          asPart(parseEnvelopeToken(t)),
        );
        byGid.set(parts[0].gid, payload);
        for (const p of parts) {
          stream.push(p);
          if (random() < 0.3) stream.push(p); // duplicates, which may also arrive after completion
        }
      }
      // Noise under unrelated ids, with hostile numbers and data.
      const numbers = [0, -1, 1, 2, 3, 999, 1000, 1.5, Number.NaN, Infinity];
      // The noise keeps to ids of its own. Under a real id a part with another total or kind would
      // restart the group, and completion could no longer be demanded.
      for (let i = 0; i < 40; i++) {
        stream.push({
          kind: ENVELOPE_KINDS[randomInt(random, 5)],
          gid: ['noise1', 'noise2', ''][randomInt(random, 3)],
          index: numbers[randomInt(random, numbers.length)],
          total: numbers[randomInt(random, numbers.length)],
          data: ['', 'A', 'AQ', '!!', 'AAAA'][randomInt(random, 5)],
        });
      }
      // A Fisher-Yates shuffle: each position from the end swaps with one at or before it, so the
      // parts of the three envelopes, their duplicates and the noise arrive in mixed order.
      for (let i = stream.length - 1; i > 0; i--) {
        const j = randomInt(random, i + 1);
        [stream[i], stream[j]] = [stream[j], stream[i]];
      }
      const completed = new Set<string>();
      for (const p of stream) {
        const out = a.add(p);
        // Noise can complete too, for instance part 1 of 1 with "AQ". Such results have no entry
        // in `byGid` and are passed over.
        if (out && byGid.has(p.gid)) {
          expect(out.payload).toEqual(byGid.get(p.gid));
          completed.add(p.gid);
          completions++;
        }
      }
      expect(completed).toEqual(new Set(byGid.keys()));
      // What is left are groups of noise and of duplicates that came after completion. They must
      // lack at least one part and hold only whole indexes within their total.
      for (const g of a.groups.values()) {
        expect(g.parts.size).toBeLessThan(g.total);
        for (const i of g.parts.keys()) expect(Number.isInteger(i) && i >= 1 && i <= g.total).toBe(true);
      }
    }
    // 200 rounds with three envelopes each give 600. The count may be higher, because an envelope
    // whose parts were all duplicated can complete a second time.
    expect(completions).toBeGreaterThanOrEqual(600);
  });
});

describe('envelope files', () => {
  it('wraps, recognises and unwraps a payload', () => {
    const payload = new Uint8Array([1, 2, 3]);
    const file = wrapEnvelopeFile(payload);
    expect(Array.from(file)).toEqual([...utf8Encode('SELVRANT-F1\n'), 1, 2, 3]);
    expect(isEnvelopeFile(file)).toBe(true);
    const inner = unwrapEnvelopeFile(file);
    expect(inner).toEqual(payload);
    expect(inner.buffer).toBe(file.buffer); // a view, not a copy
  });

  it('finds the envelope file around a payload written after the magic, copying nothing', () => {
    const magic = envelopeFileMagic();
    expect(magic).toEqual(utf8Encode('SELVRANT-F1\n'));
    const whole = new Uint8Array([...magic, 1, 2, 3]);
    // Only the payload's view is passed. The function looks back from its `byteOffset` into the
    // shared buffer, so the magic must stand in that same buffer directly before it.
    const file = envelopeFileAround(whole.subarray(magic.length));
    expect(file).toEqual(wrapEnvelopeFile(new Uint8Array([1, 2, 3])));
    expect(file.buffer).toBe(whole.buffer);
    expect(unwrapEnvelopeFile(file)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ['another text before it', new Uint8Array([...utf8Encode('SELVRANT-F2\n'), 1]).subarray(12)],
    ['too little room before it', new Uint8Array([...utf8Encode('SELVRANT-F1\n'), 1]).subarray(11)],
    ['a payload at the start of its array', new Uint8Array([1, 2, 3])],
  ])('refuses a payload with %s', (_why, payload) => {
    // The first payload has twelve bytes before it, but they are not the magic. The second begins
    // at offset 11 and the third at 0, so the magic would have to start at -1 and -12. All three
    // end in the same message.
    expectError(() => envelopeFileAround(payload), 'the payload does not follow the magic');
  });

  it.each([
    ['the magic alone', utf8Encode('SELVRANT-F1\n'), false],
    ['the magic and one byte', utf8Encode('SELVRANT-F1\nx'), true],
    ['a wrong last magic byte', utf8Encode('SELVRANT-F1\rx'), false],
    ['lower-case letters', utf8Encode('selvrant-f1\nx'), false],
    ['nothing', new Uint8Array(0), false],
    ['a short prefix of the magic', utf8Encode('SELV'), false],
  ])('tells %s → %s', (_why, bytes, expected) => {
    expect(isEnvelopeFile(bytes)).toBe(expected);
    // Whatever `isEnvelopeFile` denies, `unwrapEnvelopeFile` must refuse, so no caller receives a
    // payload from bytes that were not recognised.
    if (!expected) expectError(() => unwrapEnvelopeFile(bytes), 'not an selvoranth file');
  });

  // The dates are built from local parts, so the expected names hold in any time zone. Months
  // count from 0, which makes the 2 in the first row "03", and the 999 milliseconds in the second
  // are cut off, not rounded up.
  it.each([
    [new Date(2025, 2, 5, 9, 4, 7).getTime(), 'selvoranth-20250305-090407.selvor'],
    [new Date(1999, 11, 31, 23, 59, 59, 999).getTime(), 'selvoranth-19991231-235959.selvor'],
    [new Date(2030, 0, 1, 0, 0, 0).getTime(), 'selvoranth-20300101-000000.selvor'],
  ])('names the file of %i %s', (ts, name) => {
    expect(envelopeFileName(ts)).toBe(name);
  });

  it('names the file by the current time by default', () => {
    // Only the form is checked, since the clock may move on between the call and any time the test
    // could compare it with.
    expect(envelopeFileName()).toMatch(/^selvoranth-\d{8}-\d{6}\.selvor$/);
  });
});
