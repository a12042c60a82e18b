/**
 * Byte helpers of the facade: concatenation, constant-time comparison, wiping, UTF-8 and the two base64 forms.
 * Knows nothing of keys or formats.
 */

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Constant time in the contents; false at once for different lengths (lengths are not secret here). */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Overwrites every given array with zeros. Missing arrays are skipped so that `finally` blocks stay simple. */
export function wipe(...arrays: (Uint8Array | null | undefined)[]): void {
  for (const a of arrays) a?.fill(0);
}

type Transferable = { transfer?: (length: number) => ArrayBuffer };

/**
 * Hands the memory of arrays back at once, where the engine can (`ArrayBuffer.prototype.transfer` detaches the
 * buffer and frees it), instead of leaving it to the next collection: for the temporaries of a 25 MiB file, which
 * would otherwise pile up several files deep before the collector runs. Only for arrays that own their whole
 * buffer and that nothing else holds; any other array is left alone. An array handed back reads as empty.
 */
export function discard(...arrays: (Uint8Array | null | undefined)[]): void {
  for (const a of arrays) {
    if (!a || a.byteOffset !== 0 || a.byteLength !== a.buffer.byteLength) continue;
    const buffer = a.buffer as ArrayBufferLike & Transferable;
    if (buffer instanceof ArrayBuffer && typeof buffer.transfer === 'function') buffer.transfer(0);
  }
}

const encoder = new TextEncoder();
// A leading U+FEFF is content, not a marker, unless a caller says otherwise; bad sequences become U+FFFD.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

// --- base64 -----------------------------------------------------------------------------------------------

type NativeBase64 = {
  toBase64?: (this: Uint8Array, o?: { alphabet?: string; omitPadding?: boolean }) => string;
};
type NativeFromBase64 = {
  fromBase64?: (s: string, o?: { alphabet?: string; lastChunkHandling?: string }) => Uint8Array;
};
const nativeTo = (Uint8Array.prototype as unknown as NativeBase64).toBase64;
const nativeFrom = (Uint8Array as unknown as NativeFromBase64).fromBase64;
// Node before version 22 lacks the native methods but has Buffer, which encodes many times faster than a loop.
type NodeBuffer = {
  from(b: ArrayBufferLike, at: number, n: number): { toString(enc: string): string };
  from(s: string, enc: string): Uint8Array;
};
const nodeBuffer = (globalThis as unknown as { Buffer?: NodeBuffer }).Buffer;

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Byte value of every character of either alphabet; 255 for anything else. */
const DECODE = new Uint8Array(128).fill(255);
for (let i = 0; i < 64; i++) {
  DECODE[STD.charCodeAt(i)] = i;
  DECODE[URL.charCodeAt(i)] = i;
}

/** The portable encoder, for engines with neither native base64 nor Buffer. Exported for its tests. */
export function encodePortable(bytes: Uint8Array, url: boolean): string {
  const alphabet = url ? URL : STD;
  const pad = !url;
  const codes = new Uint16Array(64);
  for (let i = 0; i < 64; i++) codes[i] = alphabet.charCodeAt(i);
  const out: string[] = [];
  // Work in slices so that String.fromCharCode never receives an argument list too long for the engine.
  const SLICE = 3 * 8192;
  const buf = new Uint16Array((SLICE / 3) * 4);
  for (let start = 0; start < bytes.length; start += SLICE) {
    const end = Math.min(start + SLICE, bytes.length);
    let o = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      buf[o++] = codes[n >> 18];
      buf[o++] = codes[(n >> 12) & 63];
      buf[o++] = codes[(n >> 6) & 63];
      buf[o++] = codes[n & 63];
    }
    const rest = end - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      buf[o++] = codes[n >> 18];
      buf[o++] = codes[(n >> 12) & 63];
      if (pad) {
        buf[o++] = 61; // "="
        buf[o++] = 61;
      }
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      buf[o++] = codes[n >> 18];
      buf[o++] = codes[(n >> 12) & 63];
      buf[o++] = codes[(n >> 6) & 63];
      if (pad) buf[o++] = 61;
    }
    out.push(String.fromCharCode.apply(null, buf.subarray(0, o) as unknown as number[]));
  }
  return out.join('');
}

/**
 * A plain Uint8Array of a Buffer's bytes. Small Buffers are slices of a shared pool; those are copied so that no
 * caller can reach other data through `.buffer`.
 */
function bufferBytes(b: Uint8Array): Uint8Array {
  if (b.byteOffset === 0 && b.buffer.byteLength === b.length) return new Uint8Array(b.buffer, 0, b.length);
  return new Uint8Array(b);
}

/**
 * The portable decoder: characters already known to be of either alphabet, with a length that does not leave a
 * remainder of 1. Exported for its tests.
 */
export function decodePortable(text: string): Uint8Array {
  const full = text.length >> 2;
  const rest = text.length & 3;
  const out = new Uint8Array(full * 3 + (rest === 0 ? 0 : rest - 1));
  let o = 0;
  let i = 0;
  for (let q = 0; q < full; q++, i += 4) {
    const n =
      (DECODE[text.charCodeAt(i)] << 18) |
      (DECODE[text.charCodeAt(i + 1)] << 12) |
      (DECODE[text.charCodeAt(i + 2)] << 6) |
      DECODE[text.charCodeAt(i + 3)];
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (rest >= 2) {
    let n = (DECODE[text.charCodeAt(i)] << 18) | (DECODE[text.charCodeAt(i + 1)] << 12);
    if (rest === 3) n |= DECODE[text.charCodeAt(i + 2)] << 6;
    out[o] = n >> 16;
    if (rest === 3) out[o + 1] = (n >> 8) & 255;
  }
  return out;
}

const URL_ALPHABET = /^[A-Za-z0-9_-]*$/;

/** Characters of unpadded base64url text for `n` bytes. */
export function base64urlLength(n: number): number {
  const rest = n % 3;
  return ((n - rest) / 3) * 4 + (rest === 0 ? 0 : rest + 1);
}

/** Every 12-bit value as its two base64url characters, the first in the high byte. */
const URL_PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) URL_PAIRS[i] = (URL.charCodeAt(i >> 6) << 8) | URL.charCodeAt(i & 63);

/**
 * Writes the unpadded base64url text of `bytes` as ASCII into `out` from `at`, and answers where it ended. It
 * fills a larger record in place: no string, no copy. A table of character pairs writes three bytes as one 32-bit
 * store; in Node and in Chromium this is faster than the native encoder's string written out with `encodeInto`.
 */
export function base64urlEncodeInto(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const end = at + base64urlLength(bytes.length);
  if (!Number.isInteger(at) || at < 0 || end > out.length)
    throw new RangeError('base64url text does not fit');
  const view = new DataView(out.buffer, out.byteOffset, out.length);
  const rest = bytes.length % 3;
  const whole = bytes.length - rest;
  let o = at;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    view.setUint32(o, (URL_PAIRS[n >>> 12] << 16) | URL_PAIRS[n & 4095]);
    o += 4;
  }
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    view.setUint16(o, URL_PAIRS[n >>> 12]);
    if (rest === 2) out[o + 2] = URL_PAIRS[n & 4095] >> 8;
    o += rest + 1;
  }
  return o;
}

export function base64urlEncode(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes, { alphabet: 'base64url', omitPadding: true });
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url');
  return encodePortable(bytes, true);
}

/**
 * Strict: any character outside A-Z a-z 0-9 - _ (padding and white space included) fails, and so does a
 * length that leaves a remainder of 1 divided by 4. Non-zero unused trailing bits are accepted.
 */
export function base64urlDecode(text: string): Uint8Array {
  if (text.length % 4 === 1) throw new Error('invalid base64url');
  // Both fast decoders are lenient, so a text of 35 million characters is not scanned a second time for its
  // alphabet; instead the length of what they decoded is checked. The native one refuses every character outside
  // the alphabet except white space and padding; Buffer skips those and any other, and reads "+" and "/" as well.
  // A skipped character always leaves the output shorter than the text's length promises.
  let out: Uint8Array;
  if (nativeFrom) {
    try {
      out = nativeFrom(text, { alphabet: 'base64url', lastChunkHandling: 'loose' });
    } catch {
      throw new Error('invalid base64url');
    }
  } else if (nodeBuffer) {
    if (text.includes('+') || text.includes('/')) throw new Error('invalid base64url');
    out = bufferBytes(nodeBuffer.from(text, 'base64url'));
  } else {
    if (!URL_ALPHABET.test(text)) throw new Error('invalid base64url');
    return decodePortable(text);
  }
  const rest = text.length % 4;
  if (out.length !== ((text.length - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1)) {
    throw new Error('invalid base64url');
  }
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes, { alphabet: 'base64' });
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  return encodePortable(bytes, false);
}

/**
 * Lenient decoder for the older formats: standard or URL-safe characters, optional padding, white space
 * anywhere. Anything else, padding in the middle, or a dangling single character fails.
 */
export function base64Decode(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  const body = compact.replace(/={1,2}$/, '');
  if (body.length % 4 === 1 || !/^[A-Za-z0-9+/_-]*$/.test(body)) throw new Error('invalid base64');
  if (compact.length !== body.length && compact.length % 4 !== 0) throw new Error('invalid base64');
  return decodePortable(body);
}
