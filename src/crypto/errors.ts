/**
 * The one error for bytes that do not open: a failed AEAD tag check, a failed key agreement, a ratchet message
 * that needs a receiving chain that does not exist. Callers tell it apart from every other failure by its type:
 * the vault counts it as a wrong passphrase, the ratchet as a message of another session.
 */
export class CryptoFailure extends Error {
  override readonly name = 'CryptoFailure';
  constructor(message = 'decryption failed') {
    super(message);
  }
}

export function isCryptoFailure(e: unknown): e is CryptoFailure {
  return e instanceof Error && e.name === 'CryptoFailure';
}
