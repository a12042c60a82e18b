/** The cryptographic facade: every primitive the system uses, by role. No other module imports a crypto library. */
export { CryptoFailure, isCryptoFailure } from './errors.ts';
export {
  concatBytes,
  bytesEqual,
  wipe,
  discard,
  utf8Encode,
  utf8Decode,
  base64urlEncode,
  base64urlDecode,
  base64urlEncodeInto,
  base64urlLength,
  base64Encode,
  base64Decode,
} from './bytes.ts';
export * from './primitives.ts';
export * from './curves.ts';
export { argon2id, warmUpArgon2 } from './argon2.ts';
export { ARGON2_MIN_PASSWORD_BYTES } from './argon2-core.ts';
export { field, layout } from './layout.ts';
