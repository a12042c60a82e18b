/**
 * Hostile input for the envelope token parser, the part assembler and envelope files. None of them is
 * authenticated (the payload inside is), and none may raise except `unwrapEnvelopeFile` with its one message.
 */
import fc from 'fast-check';
import { base64urlEncode, bytesEqual } from '../crypto/index.ts';
import { fuzz, ok, unexpected, type Verdict } from '../testing/fuzz.ts';
import { mutatedBytes, mutatedText } from '../testing/mutate.ts';
import {
  ENVELOPE_FILE_MAGIC,
  ENVELOPE_KINDS,
  ENVELOPE_PREFIXES,
  LEGACY_FORMATS,
  LEGACY_PREFIXES,
  MAX_PARTS,
  NEVER_SPLIT,
  PartAssembler,
  isEnvelopeFile,
  isWhitespace,
  parseEnvelopeToken,
  splitEnvelope,
  unwrapEnvelopeFile,
  wrapEnvelopeFile,
  type EnvelopeKind,
  type EnvelopePart,
  type EnvelopeToken,
} from './envelope.ts';
import { randomByteArray, seededRandom } from './testing.ts';

/**
 * The generator is seeded anew on each call, so a payload depends only on its length and seed and
 * a failing run can be repeated with the same seeds.
 */
const bytesOf = (n: number, seed = 1) => randomByteArray(seededRandom(seed), n);
/**
 * Group ids have exactly six base64url characters. Neither pattern carries the `g` flag, so `test`
 * keeps no position between calls and both can be shared by all runs.
 */
const PART_FORM = /^[A-Za-z0-9_-]{6}$/;
/**
 * The `+` matters: a part with an empty data field is no part, so an empty string must fail here.
 */
const DATA_FORM = /^[A-Za-z0-9_-]+$/;

/**
 * Goes by UTF-16 code unit through the parser's own `isWhitespace`, so this check and the parser
 * agree on what ends a token, U+3000 included.
 */
function hasWhitespace(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isWhitespace(text.charCodeAt(i))) return true;
  return false;
}

// --- the token parser --------------------------------------------------------------------------------------

/** Pieces the token parser is sensitive to, beyond the common ones: the prefixes and the part header. */
const TOKEN_PIECES = [
  ...Object.values(ENVELOPE_PREFIXES),
  ...Object.values(LEGACY_PREFIXES),
  'AAAAAA.1.2:',
  '.1.',
  '.999.',
  '.0.',
  'MSG:',
  'QR-ENC:',
];

/**
 * A text paired with its exact reading. The reading is compared only when a run hands the text
 * over unchanged; after a mutation only `tokenInvariants` applies.
 */
interface TokenSeed {
  text: string;
  /** What the parser must make of the seed itself. */
  expected: EnvelopeToken;
}

/**
 * Builds whole envelopes of each kind, the parts of one split envelope, a bare prefix and one text
 * per legacy format. Payloads of 1, 2 and 3 bytes give base64url texts of 2, 3 and 4 characters,
 * which covers each possible remainder.
 */
function tokenSeeds(): TokenSeed[] {
  const seeds: TokenSeed[] = [];
  for (const [i, kind] of ENVELOPE_KINDS.entries()) {
    for (const n of [1, 2, 3, 31, 300]) {
      const payload = bytesOf(n, i * 10 + n);
      seeds.push({
        text: splitEnvelope(kind, payload, NEVER_SPLIT)[0],
        expected: { type: 'complete', kind, payload },
      });
    }
  }
  // 1400 bytes make 1867 base64url characters, so at 400 per part there are five parts, the last
  // with 267.
  const payload = bytesOf(1400, 99);
  for (const [i, text] of splitEnvelope('offer', payload, 400).entries()) {
    // The header is taken apart by a pattern of the test's own, before any text is glued on,
    // because the pattern is anchored at the end. The expected index comes from the loop, not from
    // the text, so wrong numbering by `splitEnvelope` would show up as a misread token.
    const head = /:([A-Za-z0-9_-]{6})\.(\d+)\.(\d+):([A-Za-z0-9_-]+)$/.exec(text)!;
    seeds.push({
      text: i === 0 ? `Hello${text}\n` : ` \u3000${text}`,
      expected: {
        type: 'part',
        kind: 'offer',
        gid: head[1],
        index: i + 1,
        total: Number(head[3]),
        data: head[4],
      },
    });
  }
  // A prefix with nothing behind it is no envelope, since an empty payload text is not accepted.
  seeds.push({ text: ENVELOPE_PREFIXES.msg, expected: { type: 'none' } });
  for (const format of LEGACY_FORMATS) {
    const text = `${LEGACY_PREFIXES[format]}c2FsdHNhbHQ+bm9uY2Vub25jZQ==`;
    // The legacy reading stops at the first whitespace: " and more" belongs to the seed but not to
    // the expected text.
    seeds.push({ text: `${text} and more`, expected: { type: 'legacy', format, text } });
  }
  return seeds;
}

/**
 * Payloads are compared byte by byte. The other readings are compared as JSON, which depends on
 * field order, so the literals in `tokenSeeds` must list their fields in the order the parser
 * writes them.
 */
function sameToken(a: EnvelopeToken, b: EnvelopeToken): boolean {
  if (a.type !== b.type) return false;
  if (a.type === 'complete' && b.type === 'complete')
    return a.kind === b.kind && bytesEqual(a.payload, b.payload);
  return JSON.stringify(a) === JSON.stringify(b);
}

/** What every reading must satisfy, whatever the text was. */
function tokenInvariants(text: string, token: EnvelopeToken): string | null {
  switch (token.type) {
    case 'complete': {
      if (!ENVELOPE_KINDS.includes(token.kind) || !(token.payload instanceof Uint8Array))
        return 'malformed complete';
      // A complete reading re-encodes to a text that reads the same.
      const again = parseEnvelopeToken(ENVELOPE_PREFIXES[token.kind] + base64urlEncode(token.payload));
      // The reading is compared with its own re-encoding, not with the input text, because two
      // texts can mean the same bytes: "AR" reads as the single byte 1, which encodes to "AQ".
      return sameToken(again, token) ? null : 'complete reading does not re-encode';
    }
    case 'part':
      if (!ENVELOPE_KINDS.includes(token.kind)) return 'part of unknown kind';
      if (!PART_FORM.test(token.gid) || !DATA_FORM.test(token.data))
        return 'part with malformed group or data';
      // Zero is allowed here, and so is an index above the total. The parser only bounds the
      // numbers; whether they make sense together is decided in `PartAssembler.add`.
      for (const n of [token.index, token.total]) {
        if (!Number.isInteger(n) || n < 0 || n > MAX_PARTS) return `part number ${n}`;
      }
      return text.includes(token.data) ? null : 'part data not from the text';
    case 'legacy':
      if (!LEGACY_FORMATS.includes(token.format)) return 'unknown legacy format';
      if (!token.text.startsWith(LEGACY_PREFIXES[token.format]) || hasWhitespace(token.text)) {
        return 'legacy text not a prefixed token';
      }
      return text.includes(token.text) ? null : 'legacy text not from the text';
    case 'none':
      return null;
    default:
      return `unknown result ${JSON.stringify(token)}`;
  }
}

fuzz(import.meta.url, {
  name: 'parseEnvelopeToken',
  authenticated: false,
  unitRuns: 3000,
  reaches: ['complete', 'part', 'legacy', 'none'],
  setup: () => tokenSeeds(),
  input: (seeds) => {
    const texts = seeds.map((s) => s.text);
    // Four draws in five mutate a seed. The fifth joins up to twelve pieces, among them a lone
    // U+D83D, the first half of the surrogate pair that starts the prefixes.
    return fc.oneof(
      { weight: 4, arbitrary: mutatedText(texts, { pieces: TOKEN_PIECES, hot: [0, 7, 8, 14, 15, 17] }) },
      // Text made of nothing but the pieces, as a pasted fragment might be.
      {
        weight: 1,
        arbitrary: fc
          .array(fc.constantFrom(...TOKEN_PIECES, 'A', '9', '.', ':', ' ', '\n', '\uD83D'), { maxLength: 12 })
          .map((p) => ({ origin: -1, value: p.join('') })),
      },
    );
  },
  check: (seeds, { origin, value }): Verdict => {
    let token: EnvelopeToken;
    try {
      token = parseEnvelopeToken(value);
    } catch (e) {
      return unexpected(`raised ${String(e)}`);
    }
    const broken = tokenInvariants(value, token);
    if (broken) return unexpected(broken);
    // Text built from pieces has origin -1, so `seed` is undefined and the exact comparison is
    // skipped. A mutated seed skips it too, as its text differs and may rightly read as something
    // else.
    const seed = seeds[origin];
    if (seed && seed.text === value && !sameToken(token, seed.expected))
      return unexpected('valid token misread');
    return ok(token.type);
  },
});

// --- the part assembler ------------------------------------------------------------------------------------

interface Envelope {
  kind: EnvelopeKind;
  payload: Uint8Array;
  /**
   * In index order, at least two, and all under one group id, which is why `parts[0].gid` can
   * stand for the envelope throughout the checks.
   */
  parts: EnvelopePart[];
}

/**
 * One step of a run: a part to add or a prune with its maximum age. `dt` is the number of
 * milliseconds the clock moves before the step is carried out.
 */
type Event = { part: EnvelopePart; dt: number } | { prune: number; dt: number };

/**
 * Positions are arbitrary natural numbers, reduced modulo the list's length when the edit is
 * applied. An edit therefore stays valid however much earlier edits lengthened or shortened the
 * list.
 */
type SequenceEdit =
  | { op: 'swap'; i: number; j: number }
  | { op: 'duplicate'; i: number }
  | { op: 'drop'; i: number }
  | { op: 'alter'; i: number; field: 'index' | 'total' | 'gid' | 'kind' | 'data'; value: number }
  | { op: 'noise'; at: number; part: EnvelopePart }
  | { op: 'wait'; i: number; dt: number }
  | { op: 'prune'; at: number; maxAge: number };

/**
 * 998 to 1000 surround the limit of 999 parts. NaN fails every ordering comparison, and 2 ** 53
 * passes `Number.isInteger` although it lies beyond the safe integers.
 */
const HOSTILE_NUMBERS = [0, -1, 1, 2, 3, 998, 999, 1000, 1.5, Number.NaN, Infinity, 2 ** 53];
/**
 * "__proto__" and "constructor" are names that plain objects inherit, so a lookup table that is
 * not a real map would find something under them.
 */
const HOSTILE_GIDS = ['noise1', 'noise2', '', '__proto__', 'constructor', 'AAAAAA'];
/**
 * "A" and "AAAAA" have lengths no base64url text can have, "!!" and "==" lie outside the alphabet,
 * and the long string decodes to 75000 bytes.
 */
const HOSTILE_DATA = ['', 'A', 'AQ', 'AAAA', '!!', '==', 'A'.repeat(5), '\uD83D', 'A'.repeat(100000)];

/**
 * Varies payload and part size by index. For example i = 1 gives 38 bytes, 51 characters and 11
 * per part, so five parts; i = 0 gives two characters that fit one text and is left out.
 */
function envelopePool(): Envelope[] {
  const pool: Envelope[] = [];
  for (let i = 0; i < 24; i++) {
    const payload = bytesOf(1 + ((i * 37) % 400), 500 + i);
    const kind = ENVELOPE_KINDS[i % ENVELOPE_KINDS.length];
    const perPart = 4 + ((i * 7) % 40);
    const texts = splitEnvelope(kind, payload, perPart);
    if (texts.length < 2) continue;
    const parts = texts.map((t) => {
      const token = parseEnvelopeToken(t);
      if (token.type !== 'part') throw new Error('the pool holds split envelopes only');
      return { kind: token.kind, gid: token.gid, index: token.index, total: token.total, data: token.data };
    });
    pool.push({ kind, payload, parts });
  }
  return pool;
}

/**
 * The small integers from 1 to 5 let noise form plausible groups as well. Part 1 of 1 with "AQ"
 * even completes, and then only the shape of the result is checked, because no chosen envelope has
 * that id.
 */
const noisePart: fc.Arbitrary<EnvelopePart> = fc.record({
  kind: fc.constantFrom(...ENVELOPE_KINDS),
  gid: fc.constantFrom(...HOSTILE_GIDS),
  index: fc.oneof(fc.constantFrom(...HOSTILE_NUMBERS), fc.integer({ min: 1, max: 5 })),
  total: fc.oneof(fc.constantFrom(...HOSTILE_NUMBERS), fc.integer({ min: 1, max: 5 })),
  data: fc.constantFrom(...HOSTILE_DATA),
});

/**
 * The waits of 600000 and 600001 ms lie on either side of the 600000 ms prune age, where a group
 * goes from kept to dropped.
 */
const sequenceEdit: fc.Arbitrary<SequenceEdit> = fc.oneof(
  fc.record({ op: fc.constant('swap'), i: fc.nat(), j: fc.nat() }),
  fc.record({ op: fc.constant('duplicate'), i: fc.nat() }),
  fc.record({ op: fc.constant('drop'), i: fc.nat() }),
  fc.record({
    op: fc.constant('alter'),
    i: fc.nat(),
    field: fc.constantFrom('index', 'total', 'gid', 'kind', 'data'),
    value: fc.nat(),
  }),
  fc.record({ op: fc.constant('noise'), at: fc.nat(), part: noisePart }),
  fc.record({ op: fc.constant('wait'), i: fc.nat(), dt: fc.constantFrom(1, 600000, 600001, 1e12) }),
  fc.record({ op: fc.constant('prune'), at: fc.nat(), maxAge: fc.constantFrom(0, 600000, -1, Infinity) }),
);

/**
 * Works on a copy, because the pool's part objects are shared by all runs and a change in place
 * would spoil later ones. `value` wraps around the list: 13 on the twelve hostile numbers picks
 * entry 1, which is -1.
 */
function alterPart(p: EnvelopePart, field: string, value: number, pool: Envelope[]): EnvelopePart {
  const out = { ...p };
  if (field === 'index') out.index = HOSTILE_NUMBERS[value % HOSTILE_NUMBERS.length];
  else if (field === 'total') out.total = HOSTILE_NUMBERS[value % HOSTILE_NUMBERS.length];
  else if (field === 'gid') out.gid = pool[value % pool.length].parts[0].gid;
  else if (field === 'kind') out.kind = ENVELOPE_KINDS[value % ENVELOPE_KINDS.length];
  else out.data = HOSTILE_DATA[value % HOSTILE_DATA.length];
  return out;
}

/**
 * Applies the edits one after another, each to the result of the one before. Swaps, duplicates and
 * waits mark nothing as touched: an envelope must still complete whatever the order, repetition or
 * delay of its parts.
 */
function applySequenceEdits(
  events: Event[],
  edits: SequenceEdit[],
  pool: Envelope[],
): { events: Event[]; touched: Set<string> } {
  const out = events.slice();
  // Group ids whose parts an edit changed, added or took away: their completion is no longer promised.
  const touched = new Set<string>();
  const partAt = (i: number) => out[i % out.length];
  for (const e of edits) {
    // With no event left a modulo by zero would give NaN positions, so the remaining edits are
    // skipped, insertions included.
    if (out.length === 0) break;
    switch (e.op) {
      case 'swap': {
        const a = e.i % out.length;
        const b = e.j % out.length;
        [out[a], out[b]] = [out[b], out[a]];
        break;
      }
      case 'duplicate':
        // The copy lands right beside its original. `partAt` is evaluated before the splice
        // changes the list, so both use the same position.
        out.splice(e.i % out.length, 0, partAt(e.i));
        break;
      case 'drop': {
        const [gone] = out.splice(e.i % out.length, 1);
        if ('part' in gone) touched.add(gone.part.gid);
        break;
      }
      case 'alter': {
        const ev = partAt(e.i);
        if ('part' in ev) {
          const altered = alterPart(ev.part, e.field, e.value, pool);
          // Both ids are marked: the old group lost a part, and the new one, perhaps that of
          // another chosen envelope, received a foreign part that can restart it.
          touched.add(ev.part.gid).add(altered.gid);
          out[e.i % out.length] = { part: altered, dt: ev.dt };
        }
        break;
      }
      case 'noise':
        touched.add(e.part.gid);
        // The extra 1 in the modulo makes the position after the last event reachable.
        out.splice(e.at % (out.length + 1), 0, { part: e.part, dt: 0 });
        break;
      case 'wait': {
        const ev = partAt(e.i);
        out[e.i % out.length] = { ...ev, dt: ev.dt + e.dt };
        break;
      }
      case 'prune':
        // A prune may drop any group that waited long enough.
        out.splice(e.at % (out.length + 1), 0, { prune: e.maxAge, dt: 0 });
        for (const g of pool) touched.add(g.parts[0].gid);
        break;
    }
  }
  return { events: out, touched };
}

/**
 * Holds after each added part: a stored group has a positive total, lacks at least one part and
 * keeps only indexes from 1 to its total. A full group must already have been handed out or
 * dropped.
 */
function groupInvariants(a: PartAssembler): string | null {
  for (const [gid, g] of a.groups) {
    if (!Number.isInteger(g.total) || g.total < 1) return `group ${gid} with total ${g.total}`;
    if (g.parts.size >= g.total) return `group ${gid} full but not completed`;
    for (const i of g.parts.keys())
      if (!Number.isInteger(i) || i < 1 || i > g.total) return `index ${i} kept`;
    const p = a.progress(gid);
    if (!p || p.have !== g.parts.size || p.total !== g.total) return `progress of ${gid} wrong`;
  }
  return null;
}

fuzz(import.meta.url, {
  name: 'PartAssembler',
  authenticated: false,
  unitRuns: 1000,
  reaches: ['completed', 'incomplete'],
  setup: () => envelopePool(),
  input: (pool) =>
    fc.record({
      chosen: fc.uniqueArray(fc.nat(pool.length - 1), { minLength: 1, maxLength: 3 }),
      interleave: fc.array(fc.nat(), { maxLength: 200 }),
      edits: fc.array(sequenceEdit, { maxLength: 8 }),
    }),
  check: (pool, { chosen, interleave, edits }): Verdict => {
    const envelopes = chosen.map((i) => pool[i]);
    // The chosen envelopes' parts, each group in order, interleaved by the drawn keys.
    const keyed = envelopes.flatMap((env, g) =>
      env.parts.map((part, i) => ({ part, key: (interleave[g * 50 + i] ?? i) * 4 + g })),
    );
    // Keys are multiplied by 4 and at most three groups are chosen, so adding `g` keeps keys of
    // different groups apart. Ties occur only within a group and fall back to the index. No pool
    // envelope exceeds 50 parts, so the groups' slots in `interleave` do not overlap.
    keyed.sort((x, y) => x.key - y.key || x.part.index - y.part.index);
    const base: Event[] = keyed.map(({ part }) => ({ part, dt: 0 }));
    const { events, touched } = applySequenceEdits(base, edits, pool);

    let now = 1_000_000;
    // The clock closes over `now`, so each `now += ev.dt` also moves the assembler's time.
    const a = new PartAssembler(() => now);
    const completed = new Set<string>();
    try {
      for (const ev of events) {
        now += ev.dt;
        if ('prune' in ev) {
          a.prune(ev.prune, now);
          continue;
        }
        const out = a.add(ev.part);
        if (out !== undefined) {
          if (!(out.payload instanceof Uint8Array) || !ENVELOPE_KINDS.includes(out.kind))
            return unexpected('malformed completion');
          const env = envelopes.find((x) => x.parts[0].gid === ev.part.gid);
          // A touched group may rightly complete with altered content or not at all, so its
          // payload is not compared and it does not count as completed in the verdict.
          if (env && !touched.has(ev.part.gid)) {
            if (out.kind !== env.kind || !bytesEqual(out.payload, env.payload))
              return unexpected('completed with another payload');
            completed.add(ev.part.gid);
          }
        }
        const broken = groupInvariants(a);
        if (broken) return unexpected(broken);
      }
    } catch (e) {
      return unexpected(`raised ${String(e)}`);
    }
    // Every envelope whose parts arrived untouched completes.
    for (const env of envelopes) {
      // Asked only after the last event, since a group may complete at any point of the sequence.
      const gid = env.parts[0].gid;
      if (!touched.has(gid) && !completed.has(gid)) return unexpected(`envelope ${gid} never completed`);
    }
    return ok(completed.size > 0 ? 'completed' : 'incomplete');
  },
});

// --- envelope files ----------------------------------------------------------------------------------------

const MAGIC = new TextEncoder().encode(ENVELOPE_FILE_MAGIC);

fuzz(import.meta.url, {
  name: 'unwrapEnvelopeFile',
  authenticated: false,
  unitRuns: 2000,
  reaches: ['envelope file', 'error: not an selvoranth file'],
  // The seeds sit around the boundary: the wrapped empty payload equals the bare magic and is no
  // envelope file, 11 bytes fall one short of it, and the text with a carriage return differs in
  // the twelfth byte.
  setup: () => [
    ...[0, 1, 40, 1000].map((n) => wrapEnvelopeFile(bytesOf(n, n))),
    MAGIC,
    MAGIC.subarray(0, 11),
    new TextEncoder().encode('SELVRANT-F1\r\nxyz'),
    new Uint8Array(0),
  ],
  input: (seeds) => mutatedBytes(seeds, { hot: [0, 8, 11, 12, 13], magics: [MAGIC] }),
  check: (_seeds, { value }): Verdict => {
    // Worked out here from the bytes alone, so that both functions are measured against the rule
    // and not against each other.
    const expected = value.length > MAGIC.length && bytesEqual(value.subarray(0, MAGIC.length), MAGIC);
    let is: unknown;
    try {
      is = isEnvelopeFile(value);
    } catch (e) {
      return unexpected(`isEnvelopeFile raised ${String(e)}`);
    }
    if (is !== expected) return unexpected(`isEnvelopeFile answered ${String(is)}`);
    try {
      const payload = unwrapEnvelopeFile(value);
      if (!expected) return unexpected('unwrapped bytes that are no envelope file');
      return bytesEqual(payload, value.subarray(MAGIC.length))
        ? ok('envelope file')
        : unexpected('wrong payload');
    } catch (e) {
      if (expected) return unexpected(`refused an envelope file: ${String(e)}`);
      // Comparing the constructor rules out subclasses such as TypeError, so a crash inside the
      // function cannot pass for the intended refusal.
      return e instanceof Error && e.constructor === Error && e.message === 'not an selvoranth file'
        ? ok('error: not an selvoranth file')
        : unexpected(`raised ${String(e)}`);
    }
  },
});
