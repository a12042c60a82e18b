/**
 * Envelopes: the text form of every encrypted payload (a kind prefix and unpadded base64url, possibly cut into
 * numbered parts), the token parser that recognises envelopes, parts and the legacy prefixes inside any text,
 * and the assembler that joins parts again. The file form lives in envelope-file.ts and is re-exported here.
 * Payloads are opaque bytes: nothing here decrypts, stores or knows a contact.
 */
import { base64urlDecode, base64urlEncode, randomBytes } from '../crypto/index.ts';
import { indexOfWhitespace, isWhitespace, trimWhitespace } from './whitespace.ts';

export {
  ENVELOPE_FILE_EXTENSION,
  ENVELOPE_FILE_MAGIC,
  ENVELOPE_FILE_MEDIA_TYPE,
  envelopeFileAround,
  envelopeFileMagic,
  envelopeFileName,
  isEnvelopeFile,
  unwrapEnvelopeFile,
  wrapEnvelopeFile,
  type EnvelopeFile,
} from './envelope-file.ts';
export { WHITESPACE_CLASS, indexOfWhitespace, isWhitespace, trimWhitespace } from './whitespace.ts';

export type EnvelopeKind = 'msg' | 'offer' | 'answer' | 'conn' | 'file';

// Every prefix starts with the shield U+1F6E1 and the variation selector U+FE0F; without the selector it is
// not a prefix. The order of the entries is the order in which the parser tries them.
const SHIELD = '\u{1F6E1}\uFE0F';

/** Envelope prefixes by kind, in the parser's order. */
export const ENVELOPE_PREFIXES: Readonly<Record<EnvelopeKind, string>> = Object.freeze({
  msg: `${SHIELD}MSG:`,
  offer: `${SHIELD}ID:`,
  answer: `${SHIELD}OK:`,
  conn: `${SHIELD}CONN:`,
  file: `${SHIELD}FILE:`,
});
export const ENVELOPE_KINDS: readonly EnvelopeKind[] = Object.freeze(
  Object.keys(ENVELOPE_PREFIXES) as EnvelopeKind[],
);

export type LegacyFormat = 'military' | 'quantum' | 'old' | 'file';

/** Prefixes of the older passphrase formats, recognised only to hand such text to the legacy tool. */
export const LEGACY_PREFIXES: Readonly<Record<LegacyFormat, string>> = Object.freeze({
  military: `${SHIELD}QR-ENC:`,
  quantum: '\u{1F510}QR:',
  old: '\u{1F512}ENC:',
  file: '\u{1F510}FILE:',
});
export const LEGACY_FORMATS: readonly LegacyFormat[] = Object.freeze(
  Object.keys(LEGACY_PREFIXES) as LegacyFormat[],
);

/** Base64url characters per part of the envelopes of sent messages: short enough for any chat app. */
export const DEFAULT_PART_SIZE = 3800;
/** Characters per part of an animated QR frame (error correction L at 320 px stays readable). */
export const QR_FRAME_PART_SIZE = 600;
/** Characters per part on a QR sheet image, which must survive a photo of a photo. */
export const QR_SHEET_PART_SIZE = 400;
/** A part size that never splits: a scanned envelope is rebuilt whole. */
export const NEVER_SPLIT = Number.MAX_SAFE_INTEGER;
/** Index and total have at most three digits, so an envelope has at most this many parts. */
export const MAX_PARTS = 999;
/** Group ids are this many base64url characters. */
export const GROUP_ID_LENGTH = 6;

/** A whole payload with its kind: what a complete envelope or a completed group of parts carries. */
export interface Envelope {
  kind: EnvelopeKind;
  payload: Uint8Array;
}

/** One numbered part of an envelope, as the parser reads it; `data` is its slice of base64url text. */
export interface EnvelopePart {
  kind: EnvelopeKind;
  gid: string;
  index: number;
  total: number;
  data: string;
}

/** What `parseEnvelopeToken` makes of a text. */
export type EnvelopeToken =
  | ({ type: 'part' } & EnvelopePart)
  | ({ type: 'complete' } & Envelope)
  | { type: 'legacy'; format: LegacyFormat; text: string }
  | { type: 'none' };

// Group id, ".", index, ".", total, ":", data; `\d` without the u flag is ASCII 0-9 only.
const PART = /^([A-Za-z0-9_-]{6})\.(\d{1,3})\.(\d{1,3}):([A-Za-z0-9_-]+)$/;

// --- splitting ---------------------------------------------------------------------------------------------

/**
 * The envelope texts of a payload: one whole envelope when its base64url text fits into `perPart` characters,
 * else every part in index order under a freshly drawn group id. Raises when the payload would need more than
 * 999 parts, which no reader could take back.
 */
export function splitEnvelope(
  kind: EnvelopeKind,
  payload: Uint8Array,
  perPart = DEFAULT_PART_SIZE,
): string[] {
  if (!Number.isSafeInteger(perPart) || perPart < 1) throw new RangeError('bad part size');
  const prefix = ENVELOPE_PREFIXES[kind];
  const text = base64urlEncode(payload);
  if (text.length <= perPart) return [prefix + text];

  const total = Math.ceil(text.length / perPart);
  if (total > MAX_PARTS) throw new Error('too many parts');
  // 6 random bytes give 8 characters; the first 6 carry 36 random bits.
  const gid = base64urlEncode(randomBytes(6)).slice(0, GROUP_ID_LENGTH);
  const parts: string[] = [];
  for (let i = 0; i < total; i++) {
    parts.push(`${prefix}${gid}.${i + 1}.${total}:${text.slice(i * perPart, (i + 1) * perPart)}`);
  }
  return parts;
}

// --- parsing -----------------------------------------------------------------------------------------------

// The longest run of base64url characters from lastIndex; sticky, reset before every use.
const BASE64URL_RUN = /[A-Za-z0-9_-]*/y;

/** Length of the run of base64url characters that starts at `from`. */
function base64urlRun(text: string, from: number): number {
  BASE64URL_RUN.lastIndex = from;
  BASE64URL_RUN.exec(text);
  return BASE64URL_RUN.lastIndex - from;
}

/**
 * Recognises an envelope, a part or a legacy text in `text`. Never raises: anything malformed is `none`.
 * The first envelope kind in table order whose prefix occurs decides, wherever it stands; legacy prefixes are
 * looked for only when no envelope prefix occurs.
 */
export function parseEnvelopeToken(text: string): EnvelopeToken {
  if (typeof text !== 'string') return { type: 'none' };
  const trimmed = trimWhitespace(text);

  for (const kind of ENVELOPE_KINDS) {
    const prefix = ENVELOPE_PREFIXES[kind];
    const at = trimmed.indexOf(prefix);
    if (at < 0) continue;
    // The token runs from after the prefix to the first whitespace. A whole envelope is one run of base64url
    // characters up to there, found in a single pass even for a 35-million-character token.
    const start = at + prefix.length;
    const run = base64urlRun(trimmed, start);
    const end = start + run;
    if (end === trimmed.length || isWhitespace(trimmed.charCodeAt(end))) {
      if (run === 0) return { type: 'none' };
      try {
        return { type: 'complete', kind, payload: base64urlDecode(trimmed.slice(start, end)) };
      } catch {
        return { type: 'none' };
      }
    }
    const part = PART.exec(trimmed.slice(start, indexOfWhitespace(trimmed, end)));
    if (!part) return { type: 'none' };
    return {
      type: 'part',
      kind,
      gid: part[1],
      index: Number.parseInt(part[2], 10),
      total: Number.parseInt(part[3], 10),
      data: part[4],
    };
  }

  for (const format of LEGACY_FORMATS) {
    const prefix = LEGACY_PREFIXES[format];
    const at = trimmed.indexOf(prefix);
    if (at >= 0) {
      return {
        type: 'legacy',
        format,
        text: trimmed.slice(at, indexOfWhitespace(trimmed, at + prefix.length)),
      };
    }
  }
  return { type: 'none' };
}

// --- assembling --------------------------------------------------------------------------------------------

export interface PartGroup {
  kind: EnvelopeKind;
  total: number;
  /** Data text by 1-based index. */
  parts: Map<number, string>;
  /** When the last part was added, in milliseconds since 1970. */
  seen: number;
}

export interface PartProgress {
  have: number;
  total: number;
}

/**
 * Most groups an assembler holds at once. A person gathers the parts of a few envelopes at a time; without a bound,
 * one pasted text of made-up parts (each of another group) would keep every one of them for the ten minutes until
 * they go stale. At the bound, a new group takes the place of the one that has waited longest for a part.
 */
export const MAX_PART_GROUPS = 64;

/**
 * Gathers the parts of envelopes until a group is complete. In memory only, owned by its user (the importer
 * keeps one for the life of the app, each scanner its own). Never raises: a rejected part or a joined text that
 * does not decode gives nothing.
 */
export class PartAssembler {
  readonly groups = new Map<string, PartGroup>();

  /** @param clock the current time in milliseconds; injectable for tests. */
  constructor(private readonly clock: () => number = Date.now) {}

  /** Adds one part; returns the kind and payload when it completes its group, otherwise nothing. */
  add(part: EnvelopePart, now: number = this.clock()): Envelope | undefined {
    const { kind, gid, index, total, data } = part;
    // A part outside 1..total (or not a whole number at all) changes nothing.
    if (!Number.isInteger(index) || !Number.isInteger(total) || index < 1 || index > total) return undefined;
    if (typeof data !== 'string') return undefined;

    // A different total or kind under the same id means another envelope: start over.
    let group = this.groups.get(gid);
    if (!group || group.total !== total || group.kind !== kind) {
      if (!group) this.#makeRoom();
      group = { kind, total, parts: new Map(), seen: now };
      this.groups.set(gid, group);
    }
    // A part seen again replaces the earlier copy; every part keeps the group alive.
    group.parts.set(index, data);
    group.seen = now;
    // Indexes are whole numbers within 1..total, so the count reaches the total only when all are there.
    if (group.parts.size < total) return undefined;

    // Complete: the parts joined in order, and the group forgotten whatever they decode to.
    const pieces: string[] = [];
    for (let i = 1; i <= total; i++) pieces.push(group.parts.get(i) as string);
    this.groups.delete(gid);
    try {
      return { kind, payload: base64urlDecode(pieces.join('')) };
    } catch {
      return undefined;
    }
  }

  /** Drops the group that has waited longest for a part while the assembler is full. */
  #makeRoom(): void {
    while (this.groups.size >= MAX_PART_GROUPS) {
      let oldest: string | null = null;
      let seen = Infinity;
      for (const [gid, group] of this.groups) {
        if (group.seen < seen) {
          seen = group.seen;
          oldest = gid;
        }
      }
      if (oldest === null) return;
      this.groups.delete(oldest);
    }
  }

  /** How many parts of a group are here, or nothing for a group id not held. */
  progress(gid: string): PartProgress | undefined {
    const group = this.groups.get(gid);
    return group ? { have: group.parts.size, total: group.total } : undefined;
  }

  /** Drops every group untouched for longer than `maxAgeMs`; a group exactly that old stays. */
  prune(maxAgeMs: number, now: number = this.clock()): void {
    for (const [gid, group] of this.groups) if (now - group.seen > maxAgeMs) this.groups.delete(gid);
  }
}
