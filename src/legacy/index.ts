/** The legacy passphrase formats. Importing this has no side effects. */
export {
  LEGACY_MAX_FILE_BYTES,
  LEGACY_PREFIXES,
  LegacyError,
  isLegacyError,
  legacyDecryptFile,
  legacyDecryptText,
  legacyEncryptFile,
  legacyEncryptText,
  legacyFormatOf,
  type LegacyErrorMessage,
  type LegacyFile,
  type LegacyFileMeta,
  type LegacyFormat,
  type LegacyTextFormat,
} from './formats.ts';
