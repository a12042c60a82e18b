/**
 * Hostile inputs for the fuzz targets: valid inputs made by our own encoders, then flipped, cut, extended, spliced
 * and replaced, as bytes, as UTF-16 text or as structured values (JSON, or whatever the database can hold). Every
 * mutation is plain data drawn by fast-check and applied by a pure function, so that a failing input shrinks and
 * replays exactly from its seed. Never used by the system itself.
 */
import fc from 'fast-check';
import { base64urlDecode, base64urlEncode, concatBytes } from '../crypto/index.ts';

// --- positions ---------------------------------------------------------------------------------------------

/** Where an edit lands: anywhere (reduced modulo the length), or next to an offset the format cares about. */
export type Pos = { any: number } | { hot: number; delta: number };

function posArb(hot: readonly number[]): fc.Arbitrary<Pos> {
  const any = fc.nat().map((n): Pos => ({ any: n }));
  if (hot.length === 0) return any;
  return fc.oneof(
    { arbitrary: any, weight: 3 },
    {
      arbitrary: fc.record({ hot: fc.constantFrom(...hot), delta: fc.integer({ min: -2, max: 2 }) }),
      weight: 2,
    },
  );
}

function place(pos: Pos, length: number): number {
  if ('any' in pos) return pos.any % (length + 1);
  return Math.min(length, Math.max(0, pos.hot + pos.delta));
}

// --- bytes -------------------------------------------------------------------------------------------------

/** An integer field of a byte format: offset, width in bytes, byte order, and limits worth hitting exactly. */
export interface IntField {
  at: number;
  size: 1 | 2 | 4 | 8;
  littleEndian?: boolean;
  limits?: readonly number[];
}

export interface ByteShape {
  /** Offsets of field boundaries, where edits find the most to break. */
  hot?: readonly number[];
  /** Declared lengths and counters, set to huge or boundary values by the `field` edit. */
  fields?: readonly IntField[];
  /** Whole byte strings worth writing over the start (magic numbers of other formats). */
  magics?: readonly Uint8Array[];
  /** The longest run an `extend` edit appends (default 70000: past 16-bit lengths). */
  maxExtend?: number;
}

export type ByteEdit =
  | { op: 'flip'; at: Pos; bit: number }
  | { op: 'set'; at: Pos; value: number }
  | { op: 'cut'; at: Pos }
  | { op: 'delete'; at: Pos; len: number }
  | { op: 'insert'; at: Pos; bytes: Uint8Array }
  | { op: 'replace'; at: Pos; bytes: Uint8Array }
  | { op: 'splice'; at: Pos; from: number; start: number; len: number }
  | { op: 'repeat'; at: Pos; len: number; times: number }
  | { op: 'extend'; fill: number; len: number }
  | { op: 'field'; field: number; value: bigint }
  | { op: 'magic'; which: number };

function fieldValues(f: IntField): fc.Arbitrary<bigint> {
  const bits = BigInt(f.size * 8);
  const max = (1n << bits) - 1n;
  const edges = new Set<bigint>([0n, 1n, 2n, max, max - 1n, 1n << (bits - 1n), (1n << (bits - 1n)) - 1n]);
  for (const l of f.limits ?? []) for (const d of [-1, 0, 1]) if (l + d >= 0) edges.add(BigInt(l + d) & max);
  return fc.oneof(
    { arbitrary: fc.constantFrom(...edges), weight: 3 },
    { arbitrary: fc.bigInt(0n, max), weight: 1 },
  );
}

function byteEditArb(shape: ByteShape): fc.Arbitrary<ByteEdit> {
  const at = posArb(shape.hot ?? []);
  const small = fc.uint8Array({ minLength: 1, maxLength: 16 });
  const arbs: fc.WeightedArbitrary<ByteEdit>[] = [
    { weight: 4, arbitrary: fc.record({ op: fc.constant('flip'), at, bit: fc.integer({ min: 0, max: 7 }) }) },
    {
      weight: 3,
      arbitrary: fc.record({
        op: fc.constant('set'),
        at,
        value: fc.oneof(fc.constantFrom(0, 1, 0x7f, 0x80, 0xff, 0x0a, 0x20, 0x3a), fc.nat(255)),
      }),
    },
    { weight: 2, arbitrary: fc.record({ op: fc.constant('cut'), at }) },
    {
      weight: 2,
      arbitrary: fc.record({ op: fc.constant('delete'), at, len: fc.integer({ min: 1, max: 64 }) }),
    },
    { weight: 2, arbitrary: fc.record({ op: fc.constant('insert'), at, bytes: small }) },
    { weight: 2, arbitrary: fc.record({ op: fc.constant('replace'), at, bytes: small }) },
    {
      weight: 2,
      arbitrary: fc.record({
        op: fc.constant('splice'),
        at,
        from: fc.nat(),
        start: fc.nat(),
        len: fc.integer({ min: 1, max: 2048 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        op: fc.constant('repeat'),
        at,
        len: fc.integer({ min: 1, max: 64 }),
        times: fc.oneof(fc.integer({ min: 2, max: 8 }), fc.constantFrom(256, 1024)),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        op: fc.constant('extend'),
        fill: fc.constantFrom(0, 0x41, 0xff),
        len: fc.oneof(fc.integer({ min: 1, max: 64 }), fc.constant(shape.maxExtend ?? 70000)),
      }),
    },
  ];
  const fields = shape.fields ?? [];
  if (fields.length > 0) {
    const field = fc
      .nat(fields.length - 1)
      .chain((i) => fieldValues(fields[i]).map((value): ByteEdit => ({ op: 'field', field: i, value })));
    arbs.push({ weight: 4, arbitrary: field });
  }
  if (shape.magics?.length) {
    arbs.push({
      weight: 1,
      arbitrary: fc.nat(shape.magics.length - 1).map((which): ByteEdit => ({ op: 'magic', which })),
    });
  }
  return fc.oneof(...arbs);
}

function applyByteEdit(
  bytes: Uint8Array,
  e: ByteEdit,
  seeds: readonly Uint8Array[],
  shape: ByteShape,
): Uint8Array {
  const n = bytes.length;
  switch (e.op) {
    case 'flip': {
      if (n === 0) return bytes;
      const out = bytes.slice();
      out[place(e.at, n - 1)] ^= 1 << e.bit;
      return out;
    }
    case 'set': {
      if (n === 0) return bytes;
      const out = bytes.slice();
      out[place(e.at, n - 1)] = e.value;
      return out;
    }
    case 'cut':
      return bytes.slice(0, place(e.at, n));
    case 'delete': {
      const i = place(e.at, n);
      return concatBytes(bytes.subarray(0, i), bytes.subarray(i + e.len));
    }
    case 'insert': {
      const i = place(e.at, n);
      return concatBytes(bytes.subarray(0, i), e.bytes, bytes.subarray(i));
    }
    case 'replace': {
      const i = place(e.at, n);
      return concatBytes(bytes.subarray(0, i), e.bytes, bytes.subarray(i + e.bytes.length));
    }
    case 'splice': {
      const other = seeds[e.from % seeds.length];
      const start = e.start % (other.length + 1);
      const i = place(e.at, n);
      return concatBytes(bytes.subarray(0, i), other.subarray(start, start + e.len), bytes.subarray(i));
    }
    case 'repeat': {
      const i = place(e.at, n);
      const run = bytes.subarray(i, i + e.len);
      const copies = Array.from({ length: e.times - 1 }, () => run);
      return concatBytes(bytes.subarray(0, i + run.length), ...copies, bytes.subarray(i + run.length));
    }
    case 'extend':
      return concatBytes(bytes, new Uint8Array(e.len).fill(e.fill));
    case 'field': {
      const f = (shape.fields ?? [])[e.field];
      if (!f || f.at + f.size > n) return bytes;
      const out = bytes.slice();
      for (let k = 0; k < f.size; k++) {
        const shift = BigInt(8 * (f.littleEndian ? k : f.size - 1 - k));
        out[f.at + k] = Number((e.value >> shift) & 0xffn);
      }
      return out;
    }
    case 'magic': {
      const m = (shape.magics ?? [])[e.which];
      if (!m) return bytes;
      const out = bytes.length >= m.length ? bytes.slice() : new Uint8Array(m.length);
      out.set(m, 0);
      return out;
    }
  }
}

/** A valid input and what was done to it; `bytes` is the result. `origin` indexes the seed it started from. */
export interface Mutated<T> {
  origin: number;
  value: T;
}

/** Up to four edits; no edit at all in about one input of twenty, so that valid input is tried too. */
function editCount(max = 4) {
  return fc.oneof(
    { arbitrary: fc.constant(0), weight: 1 },
    { arbitrary: fc.integer({ min: 1, max }), weight: 19 },
  );
}

export function applyByteEdits(
  seed: Uint8Array,
  edits: readonly ByteEdit[],
  seeds: readonly Uint8Array[],
  shape: ByteShape = {},
): Uint8Array {
  let out = seed;
  for (const e of edits) out = applyByteEdit(out, e, seeds, shape);
  return out === seed ? seed.slice() : out;
}

/** Byte edits alone, for callers that mutate bytes inside a larger input. */
export function byteEdits(shape: ByteShape = {}, max = 4): fc.Arbitrary<ByteEdit[]> {
  return editCount(max).chain((k) => fc.array(byteEditArb(shape), { minLength: k, maxLength: k }));
}

/** One of the seeds, mutated by up to four byte edits. The seeds are never changed. */
export function mutatedBytes(
  seeds: readonly Uint8Array[],
  shape: ByteShape = {},
): fc.Arbitrary<Mutated<Uint8Array>> {
  if (seeds.length === 0) throw new Error('no seeds');
  return fc
    .record({ origin: fc.nat(seeds.length - 1), edits: byteEdits(shape) })
    .map(({ origin, edits }) => ({ origin, value: applyByteEdits(seeds[origin], edits, seeds, shape) }));
}

// --- text --------------------------------------------------------------------------------------------------

/** The system's whitespace set, one of each, and characters that look like whitespace but are not in it. */
const WHITESPACE = [
  '\t',
  '\n',
  '\u000b',
  '\f',
  '\r',
  ' ',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2005',
  '\u200a',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
];
const NEAR_WHITESPACE = ['\u0085', '\u180e', '\u200b', '\u2060', '\u0000'];

/** Pieces that every text format of ours is sensitive to. Format-specific pieces are added by the caller. */
export const TEXT_PIECES: readonly string[] = [
  ...WHITESPACE,
  ...NEAR_WHITESPACE,
  '\u{1F6E1}',
  '\uFE0F',
  '\u{1F6E1}\uFE0F',
  '\u{1F510}',
  '\u{1F512}',
  '\uD83D', // lone high surrogate
  '\uDEE1', // lone low surrogate
  'A',
  'z',
  '9',
  '0',
  '-',
  '_',
  '+',
  '/',
  '=',
  '.',
  ':',
  '"',
  '\\',
  '{',
  '}',
  '[',
  ']',
  ',',
  'é',
  'e\u0301',
  '\u202e',
  '\ufffd',
  '😀',
  '\u{10FFFF}',
];

export type TextEdit =
  | { op: 'insert'; at: Pos; text: string }
  | { op: 'delete'; at: Pos; len: number }
  | { op: 'replace'; at: Pos; len: number; text: string }
  | { op: 'cut'; at: Pos }
  | { op: 'splice'; at: Pos; from: number; start: number; len: number }
  | { op: 'repeat'; at: Pos; len: number; times: number }
  | { op: 'digits'; which: number; text: string }
  | { op: 'case'; at: Pos; len: number };

export interface TextShape {
  /** Extra pieces for this format (its prefixes, its separators), drawn as often as the common ones. */
  pieces?: readonly string[];
  /** UTF-16 offsets worth editing at (the end of a prefix, a separator). */
  hot?: readonly number[];
}

/** Numbers that a decimal field of ours can be pushed to. */
const HOSTILE_DIGITS = [
  '0',
  '00',
  '000',
  '1',
  '001',
  '999',
  '1000',
  '0999',
  '9007199254740993',
  '1e3',
  '-1',
  '',
];

function pieceArb(shape: TextShape): fc.Arbitrary<string> {
  const pieces = [...TEXT_PIECES, ...(shape.pieces ?? [])];
  return fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...pieces) },
    { weight: 2, arbitrary: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) },
    { weight: 1, arbitrary: fc.integer({ min: 0x10000, max: 0x10ffff }).map((c) => String.fromCodePoint(c)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
    { weight: 1, arbitrary: fc.constantFrom('A'.repeat(4096), ' '.repeat(4096), '9'.repeat(400)) },
  );
}

function textEditArb(shape: TextShape): fc.Arbitrary<TextEdit> {
  const at = posArb(shape.hot ?? []);
  const piece = pieceArb(shape);
  return fc.oneof(
    { weight: 4, arbitrary: fc.record({ op: fc.constant('insert'), at, text: piece }) },
    {
      weight: 3,
      arbitrary: fc.record({ op: fc.constant('delete'), at, len: fc.integer({ min: 1, max: 16 }) }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        op: fc.constant('replace'),
        at,
        len: fc.integer({ min: 1, max: 4 }),
        text: piece,
      }),
    },
    { weight: 2, arbitrary: fc.record({ op: fc.constant('cut'), at }) },
    {
      weight: 2,
      arbitrary: fc.record({
        op: fc.constant('splice'),
        at,
        from: fc.nat(),
        start: fc.nat(),
        len: fc.integer({ min: 1, max: 512 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        op: fc.constant('repeat'),
        at,
        len: fc.integer({ min: 1, max: 32 }),
        times: fc.oneof(fc.integer({ min: 2, max: 6 }), fc.constant(1000)),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        op: fc.constant('digits'),
        which: fc.nat(),
        text: fc.oneof(fc.constantFrom(...HOSTILE_DIGITS), fc.nat().map(String)),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ op: fc.constant('case'), at, len: fc.integer({ min: 1, max: 32 }) }),
    },
  );
}

const DIGIT_RUNS = /\d+/g;

function flipCase(s: string): string {
  return s.replace(/[A-Za-z]/g, (c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase()));
}

function applyTextEdit(text: string, e: TextEdit, seeds: readonly string[]): string {
  const n = text.length;
  switch (e.op) {
    case 'insert': {
      const i = place(e.at, n);
      return text.slice(0, i) + e.text + text.slice(i);
    }
    case 'delete': {
      const i = place(e.at, n);
      return text.slice(0, i) + text.slice(i + e.len);
    }
    case 'replace': {
      const i = place(e.at, n);
      return text.slice(0, i) + e.text + text.slice(i + e.len);
    }
    case 'cut':
      return text.slice(0, place(e.at, n));
    case 'splice': {
      const other = seeds[e.from % seeds.length];
      const start = e.start % (other.length + 1);
      const i = place(e.at, n);
      return text.slice(0, i) + other.slice(start, start + e.len) + text.slice(i);
    }
    case 'repeat': {
      const i = place(e.at, n);
      const run = text.slice(i, i + e.len);
      return text.slice(0, i) + run.repeat(e.times) + text.slice(i + run.length);
    }
    case 'digits': {
      const runs = [...text.matchAll(DIGIT_RUNS)];
      if (runs.length === 0) return text;
      const r = runs[e.which % runs.length];
      return text.slice(0, r.index) + e.text + text.slice(r.index + r[0].length);
    }
    case 'case': {
      const i = place(e.at, n);
      return text.slice(0, i) + flipCase(text.slice(i, i + e.len)) + text.slice(i + e.len);
    }
  }
}

export function applyTextEdits(seed: string, edits: readonly TextEdit[], seeds: readonly string[]): string {
  let out = seed;
  for (const e of edits) out = applyTextEdit(out, e, seeds);
  return out;
}

export function textEdits(shape: TextShape = {}, max = 4): fc.Arbitrary<TextEdit[]> {
  return editCount(max).chain((k) => fc.array(textEditArb(shape), { minLength: k, maxLength: k }));
}

/** One of the seed texts, mutated by up to four edits of UTF-16 code units (surrogate pairs may be split). */
export function mutatedText(seeds: readonly string[], shape: TextShape = {}): fc.Arbitrary<Mutated<string>> {
  if (seeds.length === 0) throw new Error('no seeds');
  return fc
    .record({ origin: fc.nat(seeds.length - 1), edits: textEdits(shape) })
    .map(({ origin, edits }) => ({ origin, value: applyTextEdits(seeds[origin], edits, seeds) }));
}

// --- structured values -------------------------------------------------------------------------------------

/**
 * `json`: what JSON.parse can give (as read from a record's JSON). `stored`: what the database can hold and hand
 * back, which is more (undefined, NaN, dates, typed arrays, big integers).
 */
export type ValueDomain = 'json' | 'stored';

function deepArray(depth: number): unknown {
  let v: unknown = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

function hostileValue(domain: ValueDomain): fc.Arbitrary<unknown> {
  const json: fc.Arbitrary<unknown>[] = [
    fc.constantFrom(
      null,
      true,
      false,
      0,
      -1,
      1,
      1.5,
      -0.5,
      2 ** 31,
      2 ** 32,
      2 ** 53,
      2 ** 53 + 2,
      -(2 ** 53),
      1e308,
      '',
      'x',
      'v1',
      '1',
      'A'.repeat(100000),
      [],
      {},
      [[]],
      ['', ''],
      { a: {} },
    ),
    // Deeply nested arrays: JSON.parse reads any depth, while a database copies what it stores by recursion, so
    // for stored values the depth stays where the database itself still works.
    fc.nat(64).map((d) => deepArray(domain === 'json' ? d * 100 : d * 8)),
    fc.jsonValue({ maxDepth: 3 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.integer(),
  ];
  if (domain === 'json') return fc.oneof(...json);
  const stored: fc.Arbitrary<unknown>[] = [
    fc.constantFrom(undefined, Number.NaN, Infinity, -Infinity, -0, 10n, new Date(0)),
    fc.constantFrom(0, 1, 11, 12, 13, 16, 32, 64).map((n) => new Uint8Array(n)),
    fc
      .constantFrom(
        () => new ArrayBuffer(12),
        () => new Int8Array(12),
        () => new Uint8ClampedArray(12),
        () => new Uint16Array(6),
        () => new DataView(new ArrayBuffer(12)),
        () => new Uint8Array(new ArrayBuffer(24), 4, 12),
      )
      .map((make) => make()),
  ];
  return fc.oneof({ arbitrary: fc.oneof(...json), weight: 2 }, { arbitrary: fc.oneof(...stored), weight: 1 });
}

export type ValueEdit =
  | { op: 'set'; path: number[]; value: unknown }
  | { op: 'delete'; path: number[] }
  | { op: 'add'; path: number[]; key: string; value: unknown }
  | { op: 'text'; path: number[]; edits: TextEdit[] }
  | { op: 'bytes'; path: number[]; edits: ByteEdit[] }
  | { op: 'number'; path: number[]; to: NumberChange }
  | { op: 'swap'; path: number[]; other: number[] };

type NumberChange = 'inc' | 'dec' | 'neg' | 'half' | 'huge' | 'text';

const KEYS = ['__proto__', 'constructor', 'toString', 'v', 'id', 'type', 'sdp', 'length', '0', ''];

function valueEditArb(domain: ValueDomain, textShape: TextShape): fc.Arbitrary<ValueEdit> {
  const path = fc.array(fc.nat(), { minLength: 1, maxLength: 4 });
  const value = hostileValue(domain);
  return fc.oneof(
    { weight: 4, arbitrary: fc.record({ op: fc.constant('set'), path, value }) },
    { weight: 2, arbitrary: fc.record({ op: fc.constant('delete'), path }) },
    {
      weight: 1,
      arbitrary: fc.record({
        op: fc.constant('add'),
        path,
        key: fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 6 })),
        value,
      }),
    },
    { weight: 4, arbitrary: fc.record({ op: fc.constant('text'), path, edits: textEdits(textShape, 3) }) },
    { weight: 4, arbitrary: fc.record({ op: fc.constant('bytes'), path, edits: byteEdits({}, 3) }) },
    {
      weight: 3,
      arbitrary: fc.record({
        op: fc.constant('number'),
        path,
        to: fc.constantFrom<NumberChange>('inc', 'dec', 'neg', 'half', 'huge', 'text'),
      }),
    },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('swap'), path, other: path }) },
  );
}

type Container = Record<string, unknown> | unknown[];

function isContainer(v: unknown): v is Container {
  return (
    typeof v === 'object' &&
    v !== null &&
    (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)
  );
}

/** Sets an own member, as JSON.parse makes them: a member named "__proto__" is not the prototype. */
function ownMember(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The container and key that a path leads to: each step picks a member by index, modulo the members there. */
function locate(
  root: Container,
  path: readonly number[],
): { parent: Container; key: string | number } | null {
  let parent: Container = root;
  for (let depth = 0; ; depth++) {
    const keys: (string | number)[] = Array.isArray(parent) ? parent.map((_, i) => i) : Object.keys(parent);
    if (keys.length === 0) return null;
    const key = keys[path[depth % path.length] % keys.length];
    const child = (parent as Record<string | number, unknown>)[key];
    if (depth + 1 >= path.length || !isContainer(child)) return { parent, key };
    parent = child;
  }
}

/** String(v), or '' where even that fails (a deeply nested array exhausts the stack of join). */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return '';
  }
}

function changeNumber(v: unknown, to: NumberChange): unknown {
  const n = typeof v === 'number' ? v : Number(asText(v));
  switch (to) {
    case 'inc':
      return n + 1;
    case 'dec':
      return n - 1;
    case 'neg':
      return -n;
    case 'half':
      return n / 2 + 0.25;
    case 'huge':
      return n * 2 ** 40;
    case 'text':
      return asText(v);
  }
}

/** Byte edits on a byte leaf, or on the bytes a base64url text leaf stands for (re-encoded afterwards). */
function editBytes(v: unknown, edits: readonly ByteEdit[]): unknown {
  if (v instanceof Uint8Array) return applyByteEdits(v, edits, [v]);
  if (typeof v === 'string') {
    try {
      const bytes = base64urlDecode(v);
      return base64urlEncode(applyByteEdits(bytes, edits, [bytes]));
    } catch {
      return v;
    }
  }
  return v;
}

function applyValueEdit(root: unknown, e: ValueEdit, seeds: readonly string[]): unknown {
  if (!isContainer(root)) {
    // A bare leaf: the edit applies to the value itself.
    if (e.op === 'set') return copyValue(e.value);
    if (e.op === 'text') return applyTextEdits(asText(root), e.edits, seeds);
    if (e.op === 'bytes') return editBytes(root, e.edits);
    if (e.op === 'number') return changeNumber(root, e.to);
    return root;
  }
  const spot = locate(root, e.path);
  if (!spot) {
    if (e.op === 'add' || e.op === 'set') {
      if (Array.isArray(root)) root.push(copyValue(e.value));
      else ownMember(root, e.op === 'add' ? e.key : 'x', copyValue(e.value));
    }
    return root;
  }
  const { parent, key } = spot;
  const bag = parent as Record<string | number, unknown>;
  switch (e.op) {
    case 'set':
      bag[key] = copyValue(e.value);
      break;
    case 'delete':
      if (Array.isArray(parent)) parent.splice(key as number, 1);
      else delete bag[key];
      break;
    case 'add':
      if (Array.isArray(parent)) parent.push(copyValue(e.value));
      // A "__proto__" member as JSON.parse makes it: an own property, not the prototype.
      else ownMember(parent, e.key, copyValue(e.value));
      break;
    case 'text':
      bag[key] = applyTextEdits(asText(bag[key]), e.edits, seeds);
      break;
    case 'bytes':
      bag[key] = editBytes(bag[key], e.edits);
      break;
    case 'number':
      bag[key] = changeNumber(bag[key], e.to);
      break;
    case 'swap': {
      const other = locate(root, e.other);
      if (other) {
        const o = other.parent as Record<string | number, unknown>;
        [bag[key], o[other.key]] = [o[other.key], bag[key]];
      }
      break;
    }
  }
  return root;
}

/**
 * A deep copy of the plain objects and arrays near the root, so that the shared constants among the hostile values
 * are never changed in place. Deeper than that (the deeply nested arrays, which are made afresh for every input)
 * the value is shared rather than copied by recursion that would exhaust the stack.
 */
function copyValue(v: unknown, depth = 0): unknown {
  if (v instanceof Uint8Array) return v.slice();
  if (depth > 64) return v;
  if (Array.isArray(v)) return v.map((x) => copyValue(x, depth + 1));
  if (isContainer(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      Object.defineProperty(out, k, {
        value: copyValue((v as Record<string, unknown>)[k], depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return v;
}

export function applyValueEdits(
  seed: unknown,
  edits: readonly ValueEdit[],
  textSeeds: readonly string[],
): unknown {
  let out = copyValue(seed);
  for (const e of edits) out = applyValueEdit(out, e, textSeeds);
  return out;
}

/**
 * One of the seed values (objects and arrays of leaves), deep-copied and changed by up to four edits: members set
 * to hostile values, deleted or added, text leaves edited as text, byte and base64url leaves edited as bytes,
 * numbers pushed about, subtrees swapped.
 */
export function mutatedValue<T>(
  seeds: readonly T[],
  domain: ValueDomain,
  textShape: TextShape = {},
): fc.Arbitrary<Mutated<unknown>> {
  if (seeds.length === 0) throw new Error('no seeds');
  const texts = seeds.map((s) =>
    JSON.stringify(s, (_k, v) => (v instanceof Uint8Array ? base64urlEncode(v) : v)),
  );
  return fc
    .record({
      origin: fc.nat(seeds.length - 1),
      edits: editCount().chain((k) =>
        fc.array(valueEditArb(domain, textShape), { minLength: k, maxLength: k }),
      ),
    })
    .map(({ origin, edits }) => ({ origin, value: applyValueEdits(seeds[origin], edits, texts) }));
}
