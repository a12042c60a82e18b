/** The vault's error types (callers tell them apart by `name`) and the texts of its plain errors. */

export class LockedError extends Error {
  override readonly name = 'LockedError';
  constructor() {
    super('vault is locked');
  }
}

export class LockoutError extends Error {
  override readonly name = 'LockoutError';
  /** The `lockoutUntil` in force, ms since the epoch. */
  readonly until: number;
  constructor(until: number) {
    super('too many attempts');
    this.until = until;
  }
}

export class DestroyedError extends Error {
  override readonly name = 'DestroyedError';
  constructor() {
    super('vault destroyed after too many failed attempts');
  }
}

/** Plain errors: the message is the code. */
export const VAULT_EXISTS = 'vault exists';
export const PASSPHRASE_TOO_SHORT = 'passphrase too short';
export const NO_VAULT = 'no vault';
export const INVALID_PARAMS = 'invalid vault parameters';
export const SALT_TOO_SHORT = 'salt too short';
/** A history mode, retention or wipe option outside the settings the vault knows. */
export const INVALID_SETTINGS = 'invalid vault settings';
/** The stored wrapped key changed under a re-keying (another window re-keyed first); nothing was written. */
export const VAULT_CHANGED = 'vault changed';
