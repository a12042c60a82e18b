/**
 * The encrypted record operations: put, putMany, get, list, latest, delete, deleteWhere, and the pruning of history. Each
 * runs shared with the windows' re-keying gate and in one transaction that first checks that the stored vault is
 * still the one unlocked (windows.ts).
 *
 * It reaches the keys only through `RecordKeys`, which the key lifecycle hands it per operation (and refuses with
 * `LockedError` while locked); it never sees key bytes, passphrases or the meta row, and knows rows, not what their
 * values mean.
 */
import { discard, wipe } from '../crypto/index.ts';
import type { EncryptedRecord, VaultDatabase } from './db.ts';
import { LockedError } from './errors.ts';
import { openAll, openForCopy } from './copy.ts';
import type { RecordKeys } from './keyring.ts';
import { decodeValue, encodeValue, hourly } from './rows.ts';
import type {
  LatestOptions,
  LatestPage,
  ListEntry,
  ListOptions,
  OpenedRow,
  PutOptions,
  RecordWrite,
} from './types.ts';
import type { VaultWindows } from './windows.ts';

export interface RecordStoreOptions {
  /** The keys of the vault as unlocked now; raises `LockedError` while locked. */
  keys: () => RecordKeys;
  /** The database handle (loaded whenever keys are). */
  db: () => VaultDatabase;
  windows: VaultWindows;
  /** The logical tables that hold message history: pruned, and emptied when history turns "ephemeral". */
  historyTables: readonly string[];
  /** Told of each stored row that opened but does not belong where it is stored (once per row and unlock). */
  onMisplacedRow: (table: string) => void;
}

export class RecordStore {
  /** Misplaced rows already reported since the last unlock, as table and stored id. */
  private readonly reported = new Set<string>();

  constructor(private readonly options: RecordStoreOptions) {}

  /** A new unlock: misplaced rows are reported again. */
  forgetReported(): void {
    this.reported.clear();
  }

  async put(table: string, id: string, value: unknown, options: PutOptions = {}): Promise<void> {
    await this.options.windows.shared(async () => {
      const keys = this.options.keys();
      const row = await seal(keys, { table, id, value, ...options });
      try {
        await this.inVault('rw', keys, (db) => db.records.put(row));
      } finally {
        discard(row.ct);
      }
    });
  }

  /**
   * Writes several rows in one transaction: either every one of them is stored, or none is. `beforeCommit` runs
   * inside that transaction once every row is written, right before it commits; if it raises, nothing is stored.
   * A caller that puts what it wrote into memory there leaves no moment in which a lock could come between the
   * two.
   */
  async putMany(writes: readonly RecordWrite[], beforeCommit?: () => void): Promise<void> {
    await this.options.windows.shared(async () => {
      const keys = this.options.keys();
      const rows = await Promise.all(writes.map((write) => seal(keys, write)));
      try {
        await this.inVault('rw', keys, async (db) => {
          await db.records.bulkPut(rows);
          beforeCommit?.();
        });
      } finally {
        discard(...rows.map((row) => row.ct));
      }
    });
  }

  async get<T>(table: string, id: string): Promise<T | undefined> {
    return this.options.windows.shared(async () => {
      const keys = this.options.keys();
      const storedId = keys.hash(id);
      const row = await this.inVault('r', keys, (db) => db.records.get([table, storedId]));
      if (!row) return undefined;
      return decodeValue<T>(await this.options.keys().open(row));
    });
  }

  async list<T>(table: string, options: ListOptions<T> = {}): Promise<ListEntry<T>[]> {
    return this.options.windows.shared(async () => {
      const keys = this.options.keys();
      const found = await this.inVault('r', keys, (db) => {
        let rows = options.k1
          ? db.rowsWithK1(table, keys.hash(options.k1))
          : db.records.where('table').equals(table);
        if (options.limit && options.limit > 0) rows = rows.limit(options.limit);
        return rows.toArray();
      });
      const values = await this.openRows(found, options.placed);
      return values.filter((value) => value !== undefined).map((value) => ({ value }));
    });
  }

  /**
   * The newest rows of a table under each of some secondary keys, in one transaction: one range of the
   * `[table+k1+ts]` index read newest first per key, stopping once `count` rows are read and the hour of the last
   * one is complete. Rows carry their time only to the hour, so the caller orders a page by the values' own
   * times; a page always ends on a whole hour, and `before` (the `hour` a page answered) reads the next older
   * one. A key with no row (left) answers no values and no hour.
   */
  async latest<T>(
    table: string,
    keys: readonly string[],
    options: LatestOptions<T>,
  ): Promise<Map<string, LatestPage<T>>> {
    return this.options.windows.shared(async () => {
      const recordKeys = this.options.keys();
      const found = await this.inVault('r', recordKeys, (db) =>
        Promise.all(
          keys.map((key) => db.newestWithK1(table, recordKeys.hash(key), options.count, options.before)),
        ),
      );
      const opened = await this.openRows(found.flat(), options.placed);
      const pages = new Map<string, LatestPage<T>>();
      let at = 0;
      keys.forEach((key, i) => {
        const rows = found[i];
        const values = opened.slice(at, at + rows.length).filter((value) => value !== undefined);
        at += rows.length;
        pages.set(key, { values, hour: rows.at(-1)?.ts });
      });
      return pages;
    });
  }

  /** Every stored row opened, but those of the tables left out: what a move to another device copies. */
  async everyRow(leaveOut: readonly string[]): Promise<OpenedRow[]> {
    return this.options.windows.shared(async () => {
      const keys = this.options.keys();
      const found = await this.inVault('r', keys, (db) => db.records.toArray());
      return openForCopy(
        keys.open,
        found.filter((row) => !leaveOut.includes(row.table)),
      );
    });
  }

  /**
   * Opens rows read from the store, in their order; every row opens or the whole call fails, each plaintext wiped
   * once parsed. With `placed`, a row whose value names another place is left out: its place in the answer holds
   * undefined.
   */
  private async openRows<T>(
    found: readonly EncryptedRecord[],
    placed?: (value: T) => PutOptions,
  ): Promise<(T | undefined)[]> {
    const keys = this.options.keys();
    const opened = await openAll(keys.open, found);
    const values: T[] = [];
    try {
      for (const plain of opened) values.push(decodeValue<T>(plain));
    } finally {
      wipe(...opened);
    }
    return values.map((value, i) =>
      !placed || this.placedAt(keys, found[i], () => placed(value)) ? value : undefined,
    );
  }

  async delete(table: string, id: string): Promise<void> {
    await this.options.windows.shared(async () => {
      const keys = this.options.keys();
      const storedId = keys.hash(id);
      await this.inVault('rw', keys, (db) => db.records.delete([table, storedId]));
    });
  }

  /** Removes every row of the table with that secondary key and a time. */
  async deleteWhere(table: string, k1: string): Promise<void> {
    await this.options.windows.shared(async () => {
      const keys = this.options.keys();
      const hashed = keys.hash(k1);
      await this.inVault('rw', keys, (db) => db.rowsWithK1(table, hashed).delete());
    });
  }

  /** Removes history rows older than `cutoff` (a row without a time counts as time 0); 0 while locked. */
  async pruneBefore(cutoff: number): Promise<number> {
    try {
      return await this.options.windows.shared(() =>
        this.inVault('rw', this.options.keys(), (db) => db.deleteOlder(this.options.historyTables, cutoff)),
      );
    } catch (e) {
      if (e instanceof LockedError) return 0;
      throw e;
    }
  }

  /** Inside a transaction over the records: deletes every history row. */
  async emptyHistory(db: VaultDatabase): Promise<void> {
    await db.records.where('table').anyOf(this.options.historyTables).delete();
  }

  private inVault<T>(
    mode: 'r' | 'rw',
    keys: RecordKeys,
    body: (db: VaultDatabase) => Promise<T>,
  ): Promise<T> {
    return this.options.windows.inVault(this.options.db(), mode, keys.wrapped, body);
  }

  /**
   * A row's secondary key and time are not bound to it by its encryption, only its table and id are: anyone who
   * can write the storage could move a message to another contact's chat. A row whose value names another place
   * than the one it is stored at is left out, and reported once.
   */
  private placedAt(keys: RecordKeys, row: EncryptedRecord, placeOf: () => PutOptions): boolean {
    let placed = false;
    try {
      const place = placeOf();
      const k1 = place.k1 === undefined ? undefined : keys.hash(place.k1);
      placed = k1 === row.k1 && hourly(place.ts) === row.ts;
    } catch {
      // a value without the fields that name its place belongs nowhere
    }
    if (placed) return true;
    const key = `${row.table}\u0000${row.id}`;
    if (!this.reported.has(key)) {
      this.reported.add(key);
      this.options.onMisplacedRow(row.table);
    }
    return false;
  }
}

/**
 * One write sealed into its row: id and secondary key hashed, time rounded; the encoded value wiped and handed back
 * to the engine once sealed (a large file's plaintext need not wait for a collection).
 */
async function seal(keys: RecordKeys, { table, id, value, k1, ts }: RecordWrite): Promise<EncryptedRecord> {
  const plain = encodeValue(value);
  try {
    const hashedK1 = k1 === undefined ? undefined : keys.hash(k1);
    return await keys.seal(table, keys.hash(id), plain, hashedK1, hourly(ts));
  } finally {
    wipe(plain);
    discard(plain);
  }
}
