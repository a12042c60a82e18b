/**
 * Envelope files: the file form of a message payload, a twelve-byte magic line followed by the raw ratchet
 * message of one file message. No kind marker, never split, always read as a `msg` payload. Knows nothing of
 * what the payload holds.
 *
 * Ownership: `wrapEnvelopeFile` copies the payload into a new array; `unwrapEnvelopeFile` and
 * `envelopeFileAround` copy nothing and return views into the bytes they were given.
 */
import { bytesEqual, concatBytes, utf8Encode } from '../crypto/index.ts';

/** An envelope file's bytes: the magic, then the payload. */
export type EnvelopeFile = Uint8Array;

/** The magic line as text: eight letters, "-F1" and a line feed. */
export const ENVELOPE_FILE_MAGIC = 'SELVRANT-F1\n';
export const ENVELOPE_FILE_EXTENSION = '.selvor';
export const ENVELOPE_FILE_MEDIA_TYPE = 'application/vnd.selvoranth';

const MAGIC = utf8Encode(ENVELOPE_FILE_MAGIC);

/** The magic followed by the payload, in a new array. */
export function wrapEnvelopeFile(payload: Uint8Array): EnvelopeFile {
  return concatBytes(MAGIC, payload);
}

/** The magic as bytes, for a writer that puts a payload right after it (a fresh copy each time). */
export function envelopeFileMagic(): Uint8Array {
  return MAGIC.slice();
}

/**
 * The envelope file around a payload that was written right after the magic into one array (see
 * `envelopeFileMagic`): a view from the magic to the payload's end, without copying the payload. Raises when the
 * magic does not stand right before it.
 */
export function envelopeFileAround(payload: Uint8Array): EnvelopeFile {
  const start = payload.byteOffset - MAGIC.length;
  const file = start < 0 ? null : new Uint8Array(payload.buffer, start, MAGIC.length + payload.length);
  if (!file || !bytesEqual(file.subarray(0, MAGIC.length), MAGIC)) {
    throw new Error('the payload does not follow the magic');
  }
  return file;
}

/** True when the bytes are longer than the magic and start with it; the magic alone is no envelope file. */
export function isEnvelopeFile(bytes: Uint8Array): boolean {
  if (!(bytes instanceof Uint8Array) || bytes.length <= MAGIC.length) return false;
  return bytesEqual(bytes.subarray(0, MAGIC.length), MAGIC);
}

/** The payload after the magic, as a view into `bytes`; raises "not an selvoranth file" for anything else. */
export function unwrapEnvelopeFile(bytes: Uint8Array): Uint8Array {
  if (!isEnvelopeFile(bytes)) throw new Error('not an selvoranth file');
  return bytes.subarray(MAGIC.length);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYYMMDD-HHMMSS" in the device's local time: the time part of the file names the app gives. */
export function fileTimeStamp(ts: number): string {
  const d = new Date(ts);
  const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `${date}-${time}`;
}

/** "selvoranth-YYYYMMDD-HHMMSS.selvor" in the device's local time. */
export function envelopeFileName(ts: number = Date.now()): string {
  return `selvoranth-${fileTimeStamp(ts)}${ENVELOPE_FILE_EXTENSION}`;
}
