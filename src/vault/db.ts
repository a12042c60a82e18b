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

  /**
   * Inside a read-write transaction over the records: deletes the rows of these tables whose time is before
   * `cutoff` (a row without a time counts as time 0) and answers how many went. No stored value is read for the
   * rows in the `[table+k1+ts]` index: its keys are walked alone, jumping past the rows of each secondary key that
   * stay. A row outside the index (without a secondary key or a time: none that this vault writes) is found by the
   * counts and read alone.
   */
  async deleteOlder(tables: readonly string[], cutoff: number): Promise<number> {
    const outside = await this.outsideIndex(tables);
    const old = (await this.records.bulkGet(outside)).filter((row) => row && (row.ts ?? 0) < cutoff);
    await this.records.bulkDelete(old.map((row) => [row!.table, row!.id]));
    const trans = Dexie.currentTransaction?.idbtrans;
    if (!trans) throw new Error('deleteOlder runs inside a transaction');
    return old.length + (await deleteIndexedBefore(trans, tables, cutoff));
  }

  /** The primary keys of rows of these tables that the `[table+k1+ts]` index leaves out; by keys alone. */
  private async outsideIndex(tables: readonly string[]): Promise<[string, string][]> {
    const out: [string, string][] = [];
    for (const table of tables) {
      const all = this.records.where('table').equals(table);
      const indexed = this.records
        .where('[table+k1+ts]')
        .between([table, Dexie.minKey, Dexie.minKey], [table, Dexie.maxKey]);
      if ((await all.count()) === (await indexed.count())) continue;
      const known = new Set((await indexed.primaryKeys()).map(([, id]) => id));
      for (const key of await all.primaryKeys()) if (!known.has(key[1])) out.push(key);
    }
    return out;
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

/** The smallest IndexedDB key that is no number: every number key sorts before it (numbers, then dates). */
const FIRST_DATE_KEY = new Date(-8.64e15);

/**
 * Walks the `[table+k1+ts]` index of each table by its keys alone (a key cursor reads no value), deleting every row
 * whose time is before `cutoff`. Within one secondary key the times ascend, so once a number reaches the cutoff the
 * walk jumps past the rest of that key's numbers; a time of another kind (a row this vault did not write) is
 * judged as it stands. The next table's walk starts from the last one's callback, so the transaction stays active.
 */
function deleteIndexedBefore(
  trans: IDBTransaction,
  tables: readonly string[],
  cutoff: number,
): Promise<number> {
  const store = trans.objectStore('records');
  const index = store.index('[table+k1+ts]');
  return new Promise((resolve, reject) => {
    let deleted = 0;
    const walk = (at: number) => {
      if (at === tables.length) return resolve(deleted);
      const table = tables[at];
      const request = index.openKeyCursor(IDBKeyRange.bound([table], [table, []]));
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return walk(at + 1);
        const [, k1, ts] = cursor.key as [string, IDBValidKey, IDBValidKey];
        if ((ts as number) < cutoff) {
          store.delete(cursor.primaryKey);
          deleted++;
          cursor.continue();
        } else if (typeof ts === 'number') {
          cursor.continue([table, k1, FIRST_DATE_KEY]);
        } else {
          cursor.continue();
        }
      };
    };
    walk(0);
  });
}
