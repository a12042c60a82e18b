/**
 * Message bodies: the plaintext that one ratchet message carries (a chat text, a file, or a direct-link signal),
 * their byte layout, their limits and the two sanitisers that make a received file name and media type safe to
 * show and save. Pure and synchronous; it knows bytes and JSON, never sessions, storage or screens.
 *
 * Layout: one type byte, a 16-bit big-endian meta length L, L bytes of UTF-8 JSON meta, then the payload (empty
 * for text, the file bytes for a file, the UTF-8 signal for conn). A text body may carry padding as its payload (bytes of
 * value 0) to hide the length of its text: every decoder ignores a text body's payload, so older installations
 * read a padded text as they read any other.
 *
 * Ownership of the payload bytes, chosen so that a 25 MiB file is never copied more than needed:
 * - `encodeBody` copies `data` exactly once, into the body it returns; the caller keeps its own `data`.
 * - `decodeBody` copies nothing: the `data` of a decoded file body is a view into the bytes it was given.
 *   Whoever wipes or reuses those bytes wipes the file too; a caller that must wipe the decrypted plaintext
 *   while keeping the file copies `data` first (`data.slice()`).
 */
import { concatBytes, utf8Decode, utf8Encode, field, layout } from '../crypto/index.ts';
import { trimWhitespace, WHITESPACE_CLASS } from './whitespace.ts';

export type ConnRole = 'offer' | 'answer';

export type PlainBody =
  | { t: 'text'; body: string; ts: number }
  | { t: 'file'; name: string; mime: string; size: number; ts: number; data: Uint8Array }
  | { t: 'conn'; role: ConnRole; sdp: string; ts: number };

export type TextBody = Extract<PlainBody, { t: 'text' }>;
export type FileBody = Extract<PlainBody, { t: 'file' }>;
export type ConnBody = Extract<PlainBody, { t: 'conn' }>;

/** Largest file payload, shared with the chat screen, the importer and the direct link's frame limit. */
export const maxFileBytes = 26214400;
/** A chat text is at most this many UTF-16 code units: longer texts are refused when sent and cut when received. */
export const MAX_TEXT_UNITS = 20000;
/** File names are cut to this many UTF-16 code units, so that no peer can make a name fill the screen. */
export const MAX_FILE_NAME_UNITS = 120;
/** The meta length travels in 16 bits. */
export const MAX_META_BYTES = 65535;
/** A session description is a few kilobytes; a larger signal is refused on receipt before it is decoded. */
export const MAX_SIGNAL_BYTES = 65536;

/** The type byte of each body kind. */
export const BODY_TYPE = { text: 1, file: 2, conn: 3 } as const;

/** The fixed head of every body; `metaLength` bytes of meta follow it, then the payload. */
const HEAD = layout([
  ['type', field.u8],
  ['metaLength', field.u16],
]);

/** The longest unpadded text body there can be: the head and a meta at its limit. */
export const MAX_TEXT_BODY_BYTES = HEAD.bytes + MAX_META_BYTES;

const FALLBACK_MEDIA_TYPE = 'application/octet-stream';

// --- encoding ----------------------------------------------------------------------------------------------

export interface EncodeOptions {
  /**
   * The length a text body of the given length is to have: zero bytes after the meta make up the difference (a
   * shorter answer leaves the body as it is). File and conn bodies are never padded.
   */
  padText?: (length: number) => number;
}

/** The body bytes of a `PlainBody`; raises on a text or file over its limit and on meta over 65535 bytes. */
export function encodeBody(plain: PlainBody, { padText }: EncodeOptions = {}): Uint8Array {
  let type: number;
  let meta: object;
  let payload: Uint8Array;
  if (plain.t === 'text') {
    if (plain.body.length > MAX_TEXT_UNITS) throw new Error('message too long');
    type = BODY_TYPE.text;
    meta = { body: plain.body, ts: plain.ts };
    payload = new Uint8Array(0);
  } else if (plain.t === 'conn') {
    // A signal is not measured when sent: the receiving side enforces MAX_SIGNAL_BYTES.
    type = BODY_TYPE.conn;
    meta = { role: plain.role, ts: plain.ts };
    payload = utf8Encode(plain.sdp);
  } else {
    // Whatever is neither text nor conn is written as a file.
    if (plain.data.length > maxFileBytes) throw new Error('file too large');
    type = BODY_TYPE.file;
    meta = {
      name: plain.name.slice(0, MAX_FILE_NAME_UNITS),
      mime: plain.mime,
      size: plain.data.length,
      ts: plain.ts,
    };
    payload = plain.data;
  }
  const metaBytes = utf8Encode(JSON.stringify(meta));
  if (metaBytes.length > MAX_META_BYTES) throw new Error('metadata too large');
  if (type === BODY_TYPE.text && padText) {
    const unpadded = HEAD.bytes + metaBytes.length;
    // Zeros: the padding is encrypted with the rest of the body, so its values never reach a carrier and random
    // bytes would hide nothing more; zeros need no randomness and show the peer nothing of the sender's.
    payload = new Uint8Array(Math.max(0, padText(unpadded) - unpadded));
  }

  return concatBytes(HEAD.write({ type, metaLength: metaBytes.length }), metaBytes, payload);
}

// --- decoding ----------------------------------------------------------------------------------------------

/** Reads one member of a parsed meta value, whatever that value turned out to be. */
function member(meta: unknown, name: string): unknown {
  return typeof meta === 'object' && meta !== null && Object.hasOwn(meta, name)
    ? (meta as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The `PlainBody` in body bytes; raises on any malformed body. Meta that is not JSON raises the JSON reader's
 * own error (a SyntaxError). A file body's `data` is a view into `bytes` (see the header).
 */
export function decodeBody(bytes: Uint8Array): PlainBody {
  // Length checks before any field is read.
  if (bytes.length < HEAD.bytes) throw new Error('bad message body');
  const { type, metaLength } = HEAD.read(bytes);
  const payloadAt = HEAD.bytes + metaLength;
  if (payloadAt > bytes.length) throw new Error('bad message body');

  // The meta is JSON in any case; the type byte is judged after it.
  const meta: unknown = JSON.parse(utf8Decode(bytes.subarray(HEAD.bytes, payloadAt)));
  const payload = bytes.subarray(payloadAt);
  const ts = member(meta, 'ts');

  switch (type) {
    case BODY_TYPE.text: {
      const body = member(meta, 'body');
      if (typeof body !== 'string' || typeof ts !== 'number') throw new Error('bad text body');
      // The payload is padding (or empty), whatever its bytes: it is not read.
      return { t: 'text', body: body.slice(0, MAX_TEXT_UNITS), ts };
    }
    case BODY_TYPE.file: {
      const name = member(meta, 'name');
      if (typeof name !== 'string' || typeof ts !== 'number') throw new Error('bad file body');
      if (payload.length > maxFileBytes) throw new Error('file too large');
      // The sender's `size` member is ignored: the payload length is the truth.
      return {
        t: 'file',
        name: sanitizeFileName(name),
        mime: sanitizeMediaType(member(meta, 'mime')),
        size: payload.length,
        ts,
        data: payload,
      };
    }
    case BODY_TYPE.conn: {
      const role = member(meta, 'role');
      if ((role !== 'offer' && role !== 'answer') || typeof ts !== 'number') throw new Error('bad conn body');
      if (payload.length > MAX_SIGNAL_BYTES) throw new Error('conn body too large');
      return { t: 'conn', role, sdp: utf8Decode(payload), ts };
    }
    default:
      throw new Error('unknown body type');
  }
}

// --- sanitisers --------------------------------------------------------------------------------------------

// Control characters (C0, DEL and C1) and every default-ignorable code point: zero-width characters, the soft
// hyphen, the bidirectional marks, embeddings, overrides and isolates (an override can make "exe.txt" read as
// "txt.exe"), word joiners, tag characters, and the fillers that draw as blank space (the Hangul fillers U+115F,
// U+1160, U+3164 and U+FFA0), with the Braille blank, which is no such code point but draws as one: a run of
// fillers pushes the real extension of "photo.jpg…….exe" out of sight.
const INVISIBLE = '\\p{Cc}\\p{Default_Ignorable_Code_Point}\\u2800';

// Variation selectors (the Mongolian, the standard and the ideographic ones) choose the form of the character
// before them, as the emoji form of "🛡️" or a variant of a kanji in a place name: one of them right after a visible
// character stays (not after a dot, which may yet go from the front of the name and leave the selector first). A
// black flag followed by tag letters and the cancel tag is a flag emoji ("🏴" for England) and stays whole.
const VARIATION = '[\\u180B-\\u180D\\u180F\\uFE00-\\uFE0F\\u{E0100}-\\u{E01EF}]';
const KEPT_OR_INVISIBLE = new RegExp(
  `(\\u{1F3F4}[\\u{E0020}-\\u{E007E}]+\\u{E007F}|[^.${INVISIBLE}${WHITESPACE_CLASS}]${VARIATION})|[${INVISIBLE}]`,
  'gu',
);

/** The name without its invisible characters, keeping a variation selector or flag tags where they belong. */
const removeInvisible = (name: string): string =>
  name.replace(KEPT_OR_INVISIBLE, (_all, kept?: string) => kept ?? '');

// A name of nothing but these draws as blank (a word joiner, a variation selector, a Hangul filler, spaces): no
// one could see what they are about to open or save, so such a name is replaced as an empty one is.
const BLANK = new RegExp(`^[\\p{Default_Ignorable_Code_Point}\\p{Cc}${WHITESPACE_CLASS}]*$`, 'u');

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of the text within `max` UTF-16 code units that ends between two user-perceived characters,
 * so that no accent is cut from its letter, no emoji sequence broken and no surrogate pair split. A single
 * character longer than the bound (a letter under hundreds of marks) is cut between code points instead.
 */
function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (end + segment.length > max) break;
    end += segment.length;
  }
  if (end === 0) {
    for (const char of text) {
      if (end + char.length > max) break;
      end += char.length;
    }
  }
  return text.slice(0, end);
}

/**
 * A file name that is safe to display and to offer as a download name; never empty. Applied to its own result it
 * changes nothing, except for a name that keeps leading dots because white space stood before them.
 */
export function sanitizeFileName(name: string): string {
  // The steps run in this order: the slash replacement comes before the leading dots go, and trimming after,
  // so that "../x" becomes "_x" and " ..x" keeps its dots.
  let out = name.replace(/[\\/]/g, '_');
  out = removeInvisible(out);
  out = out.replace(/^\.+/, '');
  out = trimWhitespace(out);
  // Cut between characters, then trimmed again: a cut may end right after a space.
  out = trimWhitespace(cutToUnits(out, MAX_FILE_NAME_UNITS));
  // Trimming can leave "." or "..", which name a folder rather than a file.
  return out === '.' || out === '..' || BLANK.test(out) ? 'file' : out;
}

const MEDIA_TYPES: ReadonlySet<string> = new Set(
  Object.entries({
    image: ['jpeg', 'png', 'webp', 'gif', 'avif', 'bmp'],
    video: ['mp4', 'webm', 'quicktime'],
    audio: ['mpeg', 'ogg', 'wav', 'mp4', 'aac', 'webm'],
    application: ['pdf', 'zip', 'json', 'gzip', 'x-7z-compressed'],
    text: ['plain', 'csv', 'markdown'],
  }).flatMap(([top, subs]) => subs.map((sub) => `${top}/${sub}`)),
);

/** Lower-cases A-Z only: full Unicode case mapping would let the Kelvin sign stand in for "k". */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/** A lower-case media type from the fixed whitelist, or "application/octet-stream" for anything else. */
export function sanitizeMediaType(value: unknown): string {
  if (typeof value !== 'string') return FALLBACK_MEDIA_TYPE;
  const lower = asciiLower(value);
  return MEDIA_TYPES.has(lower) ? lower : FALLBACK_MEDIA_TYPE;
}
