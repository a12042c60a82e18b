/**
 * The transfer code: the secret that opens one transfer file. It is drawn at random for each file, shown to the
 * user (in groups of four characters, and as a QR code) and never stored; whoever holds it and the file can open
 * the file, so it travels apart from the file. Knows bytes and text, nothing of what the file holds.
 */
import { randomBytes } from '../crypto/index.ts';

/** 160 bits: far beyond any search, so a plain HKDF (no passphrase stretching) is enough to derive keys from it. */
export const TRANSFER_CODE_BYTES = 20;
/** Crockford's base32 alphabet: no I, L, O or U, so that a code read aloud or typed is hard to get wrong. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 20 bytes are 32 characters of five bits each. */
export const TRANSFER_CODE_CHARS = (TRANSFER_CODE_BYTES * 8) / 5;
const GROUP = 4;
const SEPARATORS = /[\s-]+/g;
/** Letters that a reader takes for a digit, read as that digit (Crockford's rule). */
const LOOKALIKES: Record<string, string> = { O: '0', I: '1', L: '1' };

/** A fresh code's bytes; `random` is injectable for fixed test vectors. */
export function makeTransferCode(random: (n: number) => Uint8Array = randomBytes): Uint8Array {
  return random(TRANSFER_CODE_BYTES);
}

/** The code as shown: 32 characters in eight groups of four, joined by "-". */
export function formatTransferCode(code: Uint8Array): string {
  if (code.length !== TRANSFER_CODE_BYTES) throw new RangeError('a transfer code has 20 bytes');
  let bits = 0;
  let held = 0;
  let out = '';
  for (const byte of code) {
    held = (held << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(held >> bits) & 31];
    }
    held &= (1 << bits) - 1;
  }
  return out.match(new RegExp(`.{${GROUP}}`, 'g'))!.join('-');
}

/**
 * The code's bytes from what the user typed, pasted or scanned: letter case, spaces and dashes do not count, and
 * O, I and L are read as 0, 1 and 1. Null for anything that is not exactly one code.
 */
export function parseTransferCode(text: string): Uint8Array | null {
  const chars = text
    .replace(SEPARATORS, '')
    .toUpperCase()
    .replace(/[OIL]/g, (c) => LOOKALIKES[c]);
  if (chars.length !== TRANSFER_CODE_CHARS) return null;
  const out = new Uint8Array(TRANSFER_CODE_BYTES);
  let bits = 0;
  let held = 0;
  let at = 0;
  for (const c of chars) {
    const v = ALPHABET.indexOf(c);
    if (v < 0) return null;
    held = (held << 5) | v;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (held >> bits) & 0xff;
      held &= (1 << bits) - 1;
    }
  }
  return out;
}
