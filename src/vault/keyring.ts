/**
 * The two halves of the data key while the vault is unlocked, and the only place they live: the encryption key
 * (`dek`) and the index key (`idxKey`), as byte arrays that are wiped whenever they are replaced or dropped. They
 * are never reactive, serialised or logged.
 *
 * Whoever works on rows gets `RecordKeys` from here: the few operations a row needs (hash an id, seal, open), bound
 * to the keys in force when it was handed out, never the bytes themselves.
 */
import { concatBytes, wipe } from '../crypto/index.ts';
import type { EncryptedRecord } from './db.ts';
import { LockedError } from './errors.ts';
import { hashKey, openRow, sealRow } from './rows.ts';

/** What the key holder hands the record store while unlocked. */
export interface RecordKeys {
  /** The stored wrapped key these keys came from: a transaction that finds another one stored must not go on. */
  readonly wrapped: string;
  /** The keyed hash of a record id or secondary key. */
  hash(text: string): string;
  /** Encrypts `plain` (the caller's, not wiped) into a row at (table, storedId), `k1` already hashed, `ts` rounded. */
  seal(
    table: string,
    storedId: string,
    plain: Uint8Array,
    k1?: string,
    ts?: number,
  ): Promise<EncryptedRecord>;
  /** Opens a row under its own table and id; the plaintext is the caller's to wipe. */
  open(row: EncryptedRecord): Promise<Uint8Array>;
}

export class Keyring {
  private dek: Uint8Array | null = null;
  private idxKey: Uint8Array | null = null;

  get loaded(): boolean {
    return this.dek !== null && this.idxKey !== null;
  }

  /** Copies the halves of a 64-byte data key; the caller keeps and wipes `dataKey`. */
  load(dataKey: Uint8Array): void {
    this.clear();
    this.dek = dataKey.slice(0, 32);
    this.idxKey = dataKey.slice(32, 64);
  }

  clear(): void {
    wipe(this.dek, this.idxKey);
    this.dek = null;
    this.idxKey = null;
  }

  /**
   * A 64-byte data key of a new encryption key and the index key in force (the caller's to wipe): a passphrase
   * change keeps the index key, so record ids stay.
   */
  dataKeyWith(newDek: Uint8Array): Uint8Array {
    if (!this.idxKey) throw new LockedError();
    return concatBytes(newDek, this.idxKey);
  }

  /** Puts a new encryption key in place of the one in force, which is wiped; `newDek` becomes the keyring's. */
  replaceDek(newDek: Uint8Array): void {
    if (!this.dek) throw new LockedError();
    wipe(this.dek);
    this.dek = newDek;
  }

  /** A copy of the index key in force (the caller's to wipe), for a move to another device. */
  indexKeyCopy(): Uint8Array {
    if (!this.idxKey) throw new LockedError();
    return this.idxKey.slice();
  }

  /** The row operations under the keys in force, for the vault whose stored wrap is `wrapped`. */
  recordKeys(wrapped: string): RecordKeys {
    const { dek, idxKey } = this;
    if (!dek || !idxKey) throw new LockedError();
    return {
      wrapped,
      hash: (text) => hashKey(idxKey, text),
      seal: (table, storedId, plain, k1, ts) => sealRow(dek, table, storedId, plain, k1, ts),
      open: (row) => openRow(dek, row),
    };
  }
}
