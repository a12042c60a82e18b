/** The vault: keys, unlocking, settings and the encrypted record store. */
export { Vault, WIPE_AFTER_FAILURES, type VaultChannel, type VaultOptions } from './vault.ts';
export { DEFAULT_DB_NAME } from './meta-reader.ts';
export { DEFAULT_RETENTION_DAYS } from './meta.ts';
export type { EncryptedRecord, VaultDatabase } from './db.ts';
export { LockedError, LockoutError, DestroyedError, INVALID_PARAMS } from './errors.ts';
export { deriveWrapKey, lockoutDelay, DEFAULT_KDF, KDF_BOUNDS, MIN_PASSPHRASE_LENGTH } from './keys.ts';
export { BinaryValue, hashKey, hourly } from './rows.ts';
export type {
  VaultStatus,
  VaultMeta,
  VaultSettings,
  KdfParams,
  HistoryMode,
  CreateOptions,
  PutOptions,
  ListOptions,
  ListEntry,
  LatestOptions,
  LatestPage,
  StatusListener,
  OpenedRow,
  VaultRows,
} from './types.ts';
