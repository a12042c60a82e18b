/**
 * How long a text body is made before it is encrypted, so that an envelope tells whoever carries it only which of
 * a few sizes its text falls in, not how long the text is. The sizes are set by the ways an envelope travels (one
 * code of a QR sheet, one animated QR frame, one part of a sent message), so that a text whose envelope fits one
 * of these today still fits it padded. The padding itself is written by `encodeBody`; this module only chooses the
 * length, and knows nothing of sessions beyond what a ratchet message adds to its body.
 */
import { AEAD_TAG_BYTES } from '../crypto/index.ts';
import type { SettingDef } from '../platform/settings.ts';
import { HEADER_BYTES } from '../session/ratchet.ts';
import { MAX_TEXT_BODY_BYTES } from './body.ts';
import { DEFAULT_PART_SIZE, QR_FRAME_PART_SIZE, QR_SHEET_PART_SIZE } from './envelope.ts';

/** What a ratchet message adds to the body it carries: its header and the AEAD tag. */
const RATCHET_OVERHEAD = HEADER_BYTES + AEAD_TAG_BYTES;

/** The largest body whose envelope carries at most `chars` base64url characters, prefix and part header aside. */
function bodyFitting(chars: number): number {
  return Math.floor((chars * 3) / 4) - RATCHET_OVERHEAD;
}

/**
 * The lengths a text body is padded to, smallest first: the first that holds the body is its length.
 * - one code of a QR sheet (244 bytes: a text of up to about 200 ASCII characters);
 * - one animated QR frame;
 * - two and four frames, so that a long paragraph does not grow to a whole part's seven frames;
 * - one part of a sent message;
 * - two, four, eight and sixteen parts;
 * - the largest text body there can be (its meta at the 16-bit limit), 24 parts.
 * From one frame on each size is at most twice the one before it, so padding at most doubles an envelope that
 * needs more than one frame; the first two sizes cost more for the shortest texts, which stay within one code.
 */
export const TEXT_BODY_BUCKETS: readonly number[] = Object.freeze([
  bodyFitting(QR_SHEET_PART_SIZE),
  bodyFitting(QR_FRAME_PART_SIZE),
  bodyFitting(2 * QR_FRAME_PART_SIZE),
  bodyFitting(4 * QR_FRAME_PART_SIZE),
  bodyFitting(DEFAULT_PART_SIZE),
  bodyFitting(2 * DEFAULT_PART_SIZE),
  bodyFitting(4 * DEFAULT_PART_SIZE),
  bodyFitting(8 * DEFAULT_PART_SIZE),
  bodyFitting(16 * DEFAULT_PART_SIZE),
  MAX_TEXT_BODY_BYTES,
]);

/** The length a text body of `length` bytes is padded to: the smallest bucket that holds it. */
export function paddedTextLength(length: number): number {
  // No text body is longer than the last bucket; one that were would be left as it is.
  return TEXT_BODY_BUCKETS.find((bucket) => bucket >= length) ?? length;
}

/** Key of the "Hide message length" switch in the small settings store: "0" off, anything else (missing too) on. */
export const HIDE_LENGTH_SETTINGS_KEY = 'hideMessageLength';

export const HIDE_LENGTH_SETTING: SettingDef<boolean> = {
  key: HIDE_LENGTH_SETTINGS_KEY,
  parse: (text) => text !== '0',
  format: (on) => (on ? '1' : '0'),
};
