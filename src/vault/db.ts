/**
 * The vault's local database: one meta row and the encrypted records. This module knows the layout of the rows
 * and nothing of keys, passphrases or the values inside the records. It carries the database library, so the
 * vault loads it on first use (the first screen reads the meta row without it: meta-reader.ts).
 */
import { Dexie, type Collection, type Table } from 'dexie';
import { DEFAULT_DB_NAME } from './meta-reader.ts';
import type { VaultMeta } from './types.ts';

/** One row of `records`; `table` is plain text, every other key is the keyed hash of the writer's text. */
export interface EncryptedRecord {
  table: string;
  /** Hashed record id, 27 characters of base64url. */
  id: string;
  /** The 12-byte AEAD nonce, fresh for every write. */
  iv: Uint8Array;
  /** The AEAD output (ciphertext and tag) of the value's JSON text. */
  ct: Uint8Array;
  /** Hashed secondary key, only when the writer gave one. */
  k1?: string;
  /** The writer's time rounded down to the whole hour, only when the writer gave one. */
  ts?: number;
}

export class VaultDatabase extends Dexie {
  meta!: Table<VaultMeta, string>;
  records!: Table<EncryptedRecord, [string, string]>;

  constructor(name: string = DEFAULT_DB_NAME) {
    super(name);
    // `[table+k1+ts]` holds only rows that carry both k1 and ts: IndexedDB skips rows whose key path is incomplete.
    this.version(1).stores({
      meta: 'id',
      records: '[table+id], table, [table+k1+ts]',
    });
  }

  /** The rows of a table with this (hashed) secondary key and a time. */
  rowsWithK1(table: string, k1: string): Collection<EncryptedRecord, [string, string]> {
    return this.records
      .where('[table+k1+ts]')
      .between([table, k1, Dexie.minKey], [table, k1, Dexie.maxKey], true, true);
  }

  /**
   * The newest rows of a table with this (hashed) secondary key, newest hour first, from one range of the index:
   * at least `count` when there are that many, and then the rest of the last hour read. `before` (an hour) reads
   * only the rows stored before it.
   */
  newestWithK1(table: string, k1: string, count: number, before?: number): Promise<EncryptedRecord[]> {
    let read = 0;
    let hour: number | undefined;
    return this.records
      .where('[table+k1+ts]')
      .between([table, k1, Dexie.minKey], [table, k1, before ?? Dexie.maxKey], true, false)
      .reverse()
      .until((row) => {
        if (read >= count && row.ts !== hour) return true;
        read++;
        hour = row.ts;
        return false;
      })
      .toArray();
  }
}
