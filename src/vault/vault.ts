/**
 * The `Vault`: owner of everything the master passphrase protects, and the one name the rest of the system uses.
 * It joins four parts, each in its own module, and adds nothing but the few rules that span two of them:
 *
 * - the lazy database (database.ts): the handle, its library loaded on first use, the meta row read ahead;
 * - the windows' coordination (windows.ts): the re-keying gate, the channel, the stored-vault check;
 * - the key lifecycle (lifecycle.ts, with keyring.ts and rekey.ts): create, unlock, lock, destroy, re-key;
 * - the record store (records.ts), which reaches the keys only through what the lifecycle hands it.
 *
 * It knows rows and keys, never what the records mean.
 */
import { wipe } from '../crypto/index.ts';
import type { VaultDatabase } from './db.ts';
import { LazyDatabase } from './database.ts';
import { INVALID_PARAMS } from './errors.ts';
import type { CrossWindowLocks } from './gate.ts';
import { DEFAULT_KDF, deriveWrapKey, lockoutDelay, validKdf } from './keys.ts';
import { KeyLifecycle } from './lifecycle.ts';
import { DEFAULT_DB_NAME } from './meta-reader.ts';
import { RecordStore } from './records.ts';
import type {
  CreateOptions,
  KdfParams,
  LatestOptions,
  LatestPage,
  ListEntry,
  ListOptions,
  PutOptions,
  RecordWrite,
  StatusListener,
  VaultMeta,
  VaultRows,
  VaultSettings,
  VaultStatus,
} from './types.ts';
import { VaultWindows } from './windows.ts';
import type { VaultChannel } from './channel.ts';

export type { VaultChannel } from './channel.ts';
export { WIPE_AFTER_FAILURES } from './lifecycle.ts';

const DAY_MS = 86_400_000;

export interface VaultOptions {
  dbName?: string;
  now?: () => number;
  /** Parameters for every key this vault wraps (create, passphrase change, conversion). */
  kdf?: KdfParams;
  /** The logical tables that hold message history: pruned, and emptied when history turns "ephemeral". */
  historyTables: readonly string[];
  /**
   * The lock manager shared by every window of this vault, which keeps their record operations out of a re-keying;
   * the browser's by default where there is a window, none elsewhere.
   */
  locks?: CrossWindowLocks | null;
  /**
   * Where the windows of this vault tell each other that the stored vault changed (created, re-keyed, wiped, its
   * settings or counter written); a `BroadcastChannel` by default where there is a window, none elsewhere.
   */
  channel?: VaultChannel | null;
  /** Told of each stored row that opened but does not belong where it is stored (once per row and unlock). */
  onMisplacedRow?: (table: string) => void;
  /**
   * Whether `init` reads the meta row with plain IndexedDB and leaves the database library to load on first use
   * (`database()`), so that a first screen needs none of it. Off: `init` loads the library and reads with it.
   */
  lazyDatabase?: boolean;
}

export class Vault {
  private readonly now: () => number;
  private readonly windows: VaultWindows;
  private readonly store: LazyDatabase;
  private readonly lifecycle: KeyLifecycle;
  private readonly records: RecordStore;

  constructor(options: VaultOptions) {
    const dbName = options.dbName ?? DEFAULT_DB_NAME;
    this.now = options.now ?? Date.now;
    const kdf = options.kdf ?? DEFAULT_KDF;
    if (!validKdf(kdf)) throw new Error(INVALID_PARAMS);
    const windows = (this.windows = new VaultWindows(dbName, options.locks, options.channel));
    this.store = new LazyDatabase(dbName, options.lazyDatabase ?? false, () =>
      this.lifecycle.deletedElsewhere(),
    );
    this.lifecycle = new KeyLifecycle(this.store, windows, { m: kdf.m, t: kdf.t, p: kdf.p }, this.now);
    this.records = new RecordStore({
      keys: () => this.lifecycle.keys(),
      db: () => this.store.db,
      windows,
      historyTables: [...options.historyTables],
      onMisplacedRow:
        options.onMisplacedRow ??
        ((table) => console.warn(`a stored ${table} row was left out: it is misplaced`)),
    });
    // Misplaced rows are reported once per row and unlock.
    this.lifecycle.state.onChange((status) => {
      if (status === 'unlocked') this.records.forgetReported();
    });
  }

  /**
   * The database handle (replaced by `destroy`), its library loaded on the first call. Every operation that needs
   * the database calls it; the composition root calls it early, so the library is there before the user acts.
   */
  database(): Promise<VaultDatabase> {
    return this.store.database();
  }

  /**
   * With `lazyDatabase`, starts reading the meta row now for the first `init` to use, so that the read runs while
   * the page is still being set up (or takes the read the page's first script started); otherwise does nothing.
   */
  readAhead(): void {
    this.store.readAhead();
  }

  /**
   * The database handle once loaded: always after `init` unless `lazyDatabase` is set, and whenever keys are
   * loaded (they are loaded only after the database was).
   */
  get db(): VaultDatabase {
    return this.store.db;
  }

  get status(): VaultStatus {
    return this.lifecycle.state.value;
  }

  /** The in-memory copy of the meta row, or null while no vault is loaded (or the stored one is unusable). */
  get info(): Readonly<VaultMeta> | null {
    return this.lifecycle.info;
  }

  /**
   * True while the stored vault is damaged beyond unlocking: its meta row lacks a field or holds one outside the
   * model, or its key parameters, salt or wrapped key cannot be used. Only a wipe helps then.
   */
  get damaged(): boolean {
    return this.lifecycle.damaged;
  }

  /**
   * With the wipe option on, how many wrong passphrases in a row may still be given, the one that wipes the vault
   * included; null while the option is off or no vault is loaded. Read after a failed unlock, it counts that one.
   */
  get attemptsLeft(): number | null {
    return this.lifecycle.attemptsLeft;
  }

  /** Listeners run synchronously, in the order added, on every status assignment. */
  onChange(listener: StatusListener): () => void {
    return this.lifecycle.state.onChange(listener);
  }

  /**
   * Runs a task holding the lock of this name that every window of this vault shares (windows.ts): a
   * read-change-write of rows in one window never interleaves with the same in another. Not re-entrant.
   */
  acrossWindows<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.windows.acrossWindows(name, task);
  }

  deriveWrapKey(passphrase: string, salt: Uint8Array, params: KdfParams = DEFAULT_KDF): Promise<Uint8Array> {
    return deriveWrapKey(passphrase, salt, params);
  }

  lockoutDelay(n: number): number {
    return lockoutDelay(n);
  }

  // --- lifecycle ------------------------------------------------------------------------------------------

  init(): Promise<VaultStatus> {
    return this.lifecycle.init();
  }

  /**
   * Creates the vault and leaves it unlocked; with `seed`, holding the rows of a vault that moved here from
   * another device, all written with the meta row (lifecycle.ts).
   */
  create(passphrase: string, options: CreateOptions, seed?: VaultRows): Promise<void> {
    return this.lifecycle.create(passphrase, options, seed);
  }

  /** Proves the passphrase of the unlocked vault once more; a wrong one raises `CryptoFailure`. */
  checkPassphrase(passphrase: string): Promise<void> {
    return this.lifecycle.checkPassphrase(passphrase);
  }

  unlock(passphrase: string): Promise<void> {
    return this.lifecycle.unlock(passphrase);
  }

  lock(): void {
    this.lifecycle.lock();
  }

  /** Deletes the whole database in any state. */
  destroy(): Promise<void> {
    return this.lifecycle.destroy();
  }

  /**
   * Converts a vault of the older generation (32-byte data key, plain record ids); unlocking does it on its own.
   * Returns the new 64-byte data key (the caller's to wipe); `oldKey` stays the caller's.
   */
  migrateV1(oldKey: Uint8Array, passphrase: string): Promise<Uint8Array> {
    return this.lifecycle.migrateV1(oldKey, passphrase);
  }

  changePassphrase(oldPassphrase: string, newPassphrase: string): Promise<void> {
    return this.lifecycle.changePassphrase(oldPassphrase, newPassphrase);
  }

  /** The setting and the deletion it implies (history turned "ephemeral" empties it) are written together. */
  updateSettings(patch: Partial<VaultSettings>): Promise<void> {
    return this.lifecycle.updateSettings(patch, async (db, picked) => {
      if (picked.history === 'ephemeral') await this.records.emptyHistory(db);
    });
  }

  // --- record store ---------------------------------------------------------------------------------------

  put(table: string, id: string, value: unknown, options: PutOptions = {}): Promise<void> {
    return this.records.put(table, id, value, options);
  }

  /**
   * Writes several rows in one transaction: either every one of them is stored, or none is. `beforeCommit` runs
   * inside that transaction right before it commits; if it raises, nothing is stored (records.ts).
   */
  putMany(writes: readonly RecordWrite[], beforeCommit?: () => void): Promise<void> {
    return this.records.putMany(writes, beforeCommit);
  }

  get<T>(table: string, id: string): Promise<T | undefined> {
    return this.records.get<T>(table, id);
  }

  list<T>(table: string, options: ListOptions<T> = {}): Promise<ListEntry<T>[]> {
    return this.records.list<T>(table, options);
  }

  /**
   * The newest rows of a table under each of some secondary keys, in one transaction: one reverse range of the
   * `[table+k1+ts]` index per key, pages ending on a whole hour (records.ts).
   */
  latest<T>(
    table: string,
    keys: readonly string[],
    options: LatestOptions<T>,
  ): Promise<Map<string, LatestPage<T>>> {
    return this.records.latest<T>(table, keys, options);
  }

  /**
   * Every stored row opened, but those of the tables left out, with a copy of the index key: what a move to
   * another device carries over (`create` with a seed takes it in). The plaintexts and the key are the caller's
   * to wipe.
   */
  async exportRows(leaveOut: readonly string[] = []): Promise<VaultRows> {
    const rows = await this.records.everyRow(leaveOut);
    try {
      return { indexKey: this.lifecycle.indexKeyCopy(), rows };
    } catch (e) {
      wipe(...rows.map((row) => row.value));
      throw e;
    }
  }

  delete(table: string, id: string): Promise<void> {
    return this.records.delete(table, id);
  }

  /** Removes every row of the table with that secondary key and a time. */
  deleteWhere(table: string, k1: string): Promise<void> {
    return this.records.deleteWhere(table, k1);
  }

  /** Removes history rows older than the retention period; returns how many went. Never raises for a lock. */
  async pruneMessages(now: number = this.now()): Promise<number> {
    // Nothing to prune while locked, with history off, or with no retention period.
    const meta = this.lifecycle.info;
    if (!meta || !this.lifecycle.unlocked) return 0;
    const days = meta.retentionDays;
    if (meta.history !== 'persist' || !(days > 0)) return 0;
    return this.records.pruneBefore(now - days * DAY_MS);
  }
}

export type { EncryptedRecord } from './db.ts';
