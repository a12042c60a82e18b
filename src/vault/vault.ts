/**
 * The `Vault`: owner of everything the master passphrase protects. It keeps the meta row, derives the wrapping
 * key, holds the two halves of the data key while unlocked, counts failed attempts, converts older vaults,
 * re-keys, stores the user's vault settings, and serves the encrypted record operations.
 *
 * It knows rows and keys, never what the records mean. Keys live only in `dek` and `idxKey` below, as byte
 * arrays that are wiped whenever they are replaced or dropped; they are never reactive, serialised or logged.
 */
import { base64urlEncode, concatBytes, isCryptoFailure, randomBytes, wipe } from '../crypto/index.ts';
import type { EncryptedRecord, VaultDatabase } from './db.ts';
import {
  DestroyedError,
  INVALID_PARAMS,
  INVALID_SETTINGS,
  LockedError,
  LockoutError,
  NO_VAULT,
  PASSPHRASE_TOO_SHORT,
  VAULT_CHANGED,
  VAULT_EXISTS,
} from './errors.ts';
import {
  DATA_KEY_BYTES,
  DEFAULT_KDF,
  MIN_PASSPHRASE_LENGTH,
  SALT_BYTES,
  V1_DATA_KEY_BYTES,
  deriveWrapKey,
  lockoutDelay,
  openWrappedKey,
  unwrapKey,
  wrappingKeyFor,
  usableKeyMaterial,
  validKdf,
  wrapKey,
} from './keys.ts';
import { browserChannel, inWindow, vaultChannelName, type VaultChannel } from './channel.ts';

export type { VaultChannel } from './channel.ts';
import { browserLocks, RekeyGate, type CrossWindowLocks } from './gate.ts';
import { DEFAULT_DB_NAME, META_ID, readMetaRow, takeEarlyMeta, type MetaReading } from './meta-reader.ts';
import { decodeValue, encodeValue, hashKey, hourly, openRow, sealRow } from './rows.ts';
import type {
  CreateOptions,
  HistoryMode,
  KdfParams,
  ListEntry,
  LatestOptions,
  LatestPage,
  ListOptions,
  PutOptions,
  RecordWrite,
  StatusListener,
  VaultMeta,
  VaultSettings,
  VaultStatus,
} from './types.ts';

const DAY_MS = 86_400_000;
const DEFAULT_RETENTION_DAYS = 7;
const HISTORY_MODES: readonly HistoryMode[] = ['ephemeral', 'persist'];
/** The count of consecutive wrong passphrases at which a vault with `destroyAfterFails` wipes itself. */
export const WIPE_AFTER_FAILURES = 10;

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

/** Whether two meta rows derive the same wrapping key from one passphrase: the same salt and parameters. */
function sameDerivation(a: VaultMeta, b: VaultMeta): boolean {
  return a.salt === b.salt && a.kdf.m === b.kdf.m && a.kdf.t === b.kdf.t && a.kdf.p === b.kdf.p;
}

/**
 * True when a stored meta row has every field the vault reads, each of its kind: the counter a whole number that
 * `+ 1` keeps one, the times numbers, the history mode one of the two, the wipe option a yes or no (a text would
 * count as yes). A retention of 0 or less means "never" wherever it is read. The key material is judged apart
 * (`usableKeyMaterial`), at the attempt that would use it.
 */
function wellFormed(row: unknown): row is VaultMeta {
  if (typeof row !== 'object' || row === null) return false;
  const m = row as Record<string, unknown>;
  const count = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
  const time = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  return (
    m.id === META_ID &&
    m.version === 1 &&
    time(m.createdAt) &&
    HISTORY_MODES.includes(m.history as HistoryMode) &&
    typeof m.retentionDays === 'number' &&
    typeof m.destroyAfterFails === 'boolean' &&
    count(m.failedAttempts) &&
    time(m.lockoutUntil)
  );
}

/**
 * Refuses settings outside the model before anything is written: a known history mode, a whole number of
 * retention days (0 for never), a yes or no for the wipe option. Each may be left out, the history mode only if
 * `historyRequired` is false.
 */
function checkSettings(
  settings: Partial<Record<keyof VaultSettings, unknown>>,
  historyRequired = false,
): void {
  const { history, retentionDays, destroyAfterFails } = settings;
  const valid =
    ((history === undefined && !historyRequired) || HISTORY_MODES.includes(history as HistoryMode)) &&
    (retentionDays === undefined ||
      (Number.isSafeInteger(retentionDays) && (retentionDays as number) >= 0)) &&
    (destroyAfterFails === undefined || typeof destroyAfterFails === 'boolean');
  if (!valid) throw new Error(INVALID_SETTINGS);
}

function frozenMeta(meta: VaultMeta): Readonly<VaultMeta> {
  return Object.freeze({ ...meta, kdf: Object.freeze({ ...meta.kdf }) });
}

export class Vault {
  private readonly dbName: string;
  private readonly now: () => number;
  private readonly kdf: KdfParams;
  private readonly historyTables: readonly string[];
  private readonly lazyDatabase: boolean;
  /** The database handle, once its library is loaded (replaced by `destroy`). */
  private opened: VaultDatabase | null = null;
  private opening: Promise<VaultDatabase> | null = null;
  private library: typeof import('./db.ts') | null = null;
  /** A read of the meta row started ahead of the first `init` (`readAhead`), for that `init` to take. */
  private readAheadRow: Promise<MetaReading> | null = null;
  private current: VaultStatus = 'loading';
  private meta: Readonly<VaultMeta> | null = null;
  /** The stored meta row is there but cannot be used: unlocking cannot succeed, only a wipe helps. */
  private unusable = false;
  private dek: Uint8Array | null = null;
  private idxKey: Uint8Array | null = null;
  private readonly listeners: StatusListener[] = [];
  private readonly gate: RekeyGate;
  /** The lock manager every window of this vault shares, or null where there is none. */
  private readonly windowLocks: CrossWindowLocks | null;
  private readonly channel: VaultChannel | null;
  private readonly onMisplacedRow: (table: string) => void;
  /** Misplaced rows already reported since the last unlock, as table and stored id. */
  private readonly reported = new Set<string>();
  /** Unlock calls of one instance run one after another, so an older vault is converted only once. */
  private unlocking: Promise<unknown> = Promise.resolve();
  /** Counts `lock` and `destroy` calls: a derivation that began before one of them must not load its keys. */
  private locks = 0;
  /** Creations under way: news from another window waits for their own check of the stored row. */
  private creating = 0;
  /** Another window announced a change while the first reading of the row was under way. */
  private newsWhileLoading = false;

  constructor(options: VaultOptions) {
    this.dbName = options.dbName ?? DEFAULT_DB_NAME;
    this.now = options.now ?? Date.now;
    const kdf = options.kdf ?? DEFAULT_KDF;
    if (!validKdf(kdf)) throw new Error(INVALID_PARAMS);
    this.kdf = { m: kdf.m, t: kdf.t, p: kdf.p };
    this.historyTables = [...options.historyTables];
    const locks = options.locks !== undefined ? options.locks : inWindow() ? browserLocks() : null;
    this.windowLocks = locks;
    this.gate = new RekeyGate(locks, `${this.dbName}:rekey`);
    this.channel =
      options.channel !== undefined ? options.channel : browserChannel(vaultChannelName(this.dbName));
    if (this.channel) this.channel.onmessage = () => void this.followStored();
    this.onMisplacedRow =
      options.onMisplacedRow ??
      ((table) => console.warn(`a stored ${table} row was left out: it is misplaced`));
    this.lazyDatabase = options.lazyDatabase ?? false;
  }

  /**
   * The database handle (replaced by `destroy`), its library loaded on the first call. Every operation that needs
   * the database calls it; the composition root calls it early, so the library is there before the user acts.
   */
  database(): Promise<VaultDatabase> {
    if (this.opened) return Promise.resolve(this.opened);
    this.opening ??= import('./db.ts').then(
      (library) => {
        this.library = library;
        if (!this.opened) {
          this.opened = this.openDatabase();
          // Connected now, so that the first operation (an unlock) does not wait for it. A failure is the first
          // operation's to report: it tries to connect again.
          this.opened.open().catch(() => {});
        }
        return this.opened;
      },
      (e: unknown) => {
        // A library that could not be fetched is tried again by the next call.
        this.opening = null;
        throw e;
      },
    );
    return this.opening;
  }

  /**
   * With `lazyDatabase`, starts reading the meta row now for the first `init` to use, so that the read runs while
   * the page is still being set up (or takes the read the page's first script started); otherwise does nothing.
   */
  readAhead(): void {
    if (this.lazyDatabase && !this.opened) {
      this.readAheadRow ??= takeEarlyMeta(this.dbName) ?? readMetaRow(this.dbName, META_ID);
    }
  }

  /**
   * The database handle once loaded: always after `init` unless `lazyDatabase` is set, and whenever keys are
   * loaded (they are loaded only after the database was).
   */
  get db(): VaultDatabase {
    if (!this.opened) throw new Error('vault database not loaded yet');
    return this.opened;
  }

  get status(): VaultStatus {
    return this.current;
  }

  /** The in-memory copy of the meta row, or null while no vault is loaded (or the stored one is unusable). */
  get info(): Readonly<VaultMeta> | null {
    return this.meta;
  }

  /**
   * True while the stored vault is damaged beyond unlocking: its meta row lacks a field or holds one outside the
   * model, or its key parameters, salt or wrapped key cannot be used. Only a wipe helps then.
   */
  get damaged(): boolean {
    return this.unusable;
  }

  /**
   * With the wipe option on, how many wrong passphrases in a row may still be given, the one that wipes the vault
   * included; null while the option is off or no vault is loaded. Read after a failed unlock, it counts that one.
   */
  get attemptsLeft(): number | null {
    const meta = this.meta;
    if (!meta?.destroyAfterFails) return null;
    return Math.max(0, WIPE_AFTER_FAILURES - meta.failedAttempts);
  }

  /** Listeners run synchronously, in the order added, on every status assignment. */
  onChange(listener: StatusListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /**
   * Runs a task holding the lock of this name that every window of this vault shares, so that a read-change-write
   * of rows in one window never interleaves with the same in another. Not re-entrant: the task must not ask for the
   * same name again. Where the platform has no lock manager the task just runs (the caller's own queues still order
   * this window's tasks).
   */
  acrossWindows<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (!this.windowLocks) return task();
    return this.windowLocks.request(`${this.dbName}:${name}`, { mode: 'exclusive' }, task);
  }

  deriveWrapKey(passphrase: string, salt: Uint8Array, params: KdfParams = DEFAULT_KDF): Promise<Uint8Array> {
    return deriveWrapKey(passphrase, salt, params);
  }

  lockoutDelay(n: number): number {
    return lockoutDelay(n);
  }

  // --- lifecycle ------------------------------------------------------------------------------------------

  async init(): Promise<VaultStatus> {
    // With `lazyDatabase`, the row is read without the library while that is not loaded; where plain reading
    // cannot tell, the library reads.
    const ahead = this.readAheadRow;
    this.readAheadRow = null;
    const plain =
      this.lazyDatabase && !this.opened ? await (ahead ?? readMetaRow(this.dbName, META_ID)) : null;
    const stored: unknown = plain ? plain.meta : await (await this.database()).meta.get(META_ID);
    this.clearKeys();
    this.meta = null;
    this.unusable = false;
    this.current = 'loading';
    this.adopt(stored);
    if (this.newsWhileLoading) {
      this.newsWhileLoading = false;
      await this.followStored();
    }
    return this.current;
  }

  async create(passphrase: string, options: CreateOptions): Promise<void> {
    // Refused before any key work: an existing vault, a short passphrase.
    if (this.meta || this.unusable) throw new Error(VAULT_EXISTS);
    if (passphrase.length < MIN_PASSPHRASE_LENGTH) throw new Error(PASSPHRASE_TOO_SHORT);
    checkSettings({ ...options }, true);
    const locks = this.locks;
    // A fresh salt and data key.
    const db = await this.database();
    const salt = randomBytes(SALT_BYTES);
    const dataKey = randomBytes(DATA_KEY_BYTES);
    this.creating++;
    try {
      // The data key wrapped under the passphrase, with the settings chosen at creation.
      const meta: VaultMeta = {
        id: META_ID,
        version: 1,
        salt: base64urlEncode(salt),
        kdf: { ...this.kdf },
        wrappedDek: await wrapKey(dataKey, passphrase, salt, this.kdf),
        createdAt: this.now(),
        history: options.history,
        retentionDays: options.retentionDays ?? DEFAULT_RETENTION_DAYS,
        destroyAfterFails: options.destroyAfterFails ?? false,
        failedAttempts: 0,
        lockoutUntil: 0,
      };
      // Written only if the database holds no vault yet: a vault that was never read (or that another window
      // created meanwhile) is not overwritten. This window then follows the vault that is there.
      let existing: unknown;
      try {
        await db.transaction('rw', db.meta, async () => {
          existing = await db.meta.get(META_ID);
          if (existing) throw new Error(VAULT_EXISTS);
          await db.meta.add(meta);
        });
      } catch (e) {
        if (existing && this.current !== 'loading') this.adopt(existing);
        throw e;
      }
      this.announce();
      this.meta = frozenMeta(meta);
      this.unusable = false;
      // A lock issued while the key was being wrapped wins: the vault exists, but stays locked.
      if (this.locks !== locks) {
        this.setStatus('locked');
        throw new LockedError();
      }
      this.loadKeys(dataKey);
      this.setStatus('unlocked');
    } finally {
      this.creating--;
      wipe(dataKey);
    }
  }

  unlock(passphrase: string): Promise<void> {
    // Counted now, not when its turn comes: a lock issued while this call waits behind another wins over it.
    const locks = this.locks;
    const run = this.unlocking.then(() => this.unlockOnce(passphrase, locks));
    this.unlocking = run.catch(() => undefined);
    return run;
  }

  private async unlockOnce(passphrase: string, locks: number): Promise<void> {
    // Nothing to unlock, or already unlocked; a lock since the call refuses before anything is counted.
    if (!this.meta && !this.unusable) throw new Error(NO_VAULT);
    if (this.dek && this.idxKey) return;
    if (this.locks !== locks) throw new LockedError();
    const db = await this.database();
    const now = this.now();
    // The key derivation, the slow part of an attempt, starts at once from the salt and parameters this window
    // holds, while the counter is written: a derived key tells nothing until the wrapped key is opened with it,
    // and that waits until the raised counter is stored. Not started while a lockout is known to run.
    const known = this.meta;
    let early: Promise<Uint8Array> | null =
      known && !(known.lockoutUntil > now) && usableKeyMaterial(known)
        ? wrappingKeyFor(passphrase, known)
        : null;
    // Its failure (a passphrase too short to derive from) is the attempt's, raised once the counter is stored.
    early?.catch(() => {});
    try {
      // It serves if the stored row still has the salt and parameters it started from (another window may have
      // changed the passphrase meanwhile).
      await this.tryPassphrase(passphrase, db, now, locks, (record) => {
        if (!early || !known || !sameDerivation(known, record)) return null;
        const taken = early;
        early = null;
        return taken;
      });
    } finally {
      // Not taken (a lockout, a re-keyed vault, a failure before the try): wiped once it is there.
      early?.then(wipe, () => {});
    }
  }

  /**
   * One attempt, after `unlockOnce`'s checks: counts it, tries the passphrase, loads the keys. `takeEarly` hands
   * over a wrapping key for the stored row that is already being derived, or null; what it hands over is this
   * method's to wipe.
   */
  private async tryPassphrase(
    passphrase: string,
    db: VaultDatabase,
    now: number,
    locks: number,
    takeEarly: (record: VaultMeta) => Promise<Uint8Array> | null,
  ): Promise<void> {
    // The counter is raised, and the next lockout stored, before the passphrase is tried. A row that is gone, or
    // that cannot be counted on, is followed as it is and nothing is written.
    let lockedOut = false;
    let found: unknown;
    const record = await db.transaction('rw', db.meta, async () => {
      const stored: unknown = (found = await db.meta.get(META_ID));
      if (!wellFormed(stored)) return null;
      if (stored.lockoutUntil > now) {
        lockedOut = true;
        return stored;
      }
      const failedAttempts = stored.failedAttempts + 1;
      const delay = lockoutDelay(failedAttempts);
      // No lockout is stored as 0, as for a fresh vault.
      const next = { ...stored, failedAttempts, lockoutUntil: delay > 0 ? now + delay : 0 };
      await db.meta.put(next);
      return next;
    });
    if (!record) {
      this.adopt(found);
      throw new Error(found ? INVALID_PARAMS : NO_VAULT);
    }
    // A lockout still running refuses the attempt before the passphrase is tried.
    this.meta = frozenMeta(record);
    this.unusable = !usableKeyMaterial(record);
    if (!lockedOut) this.announce();
    if (lockedOut) throw new LockoutError(record.lockoutUntil);
    // A wrong passphrase may be the one that wipes the vault, when the user asked for that.
    let dataKey: Uint8Array;
    try {
      const wrapping = takeEarly(record) ?? wrappingKeyFor(passphrase, record);
      dataKey = await openWrappedKey(await wrapping, record);
    } catch (e) {
      if (isCryptoFailure(e) && record.destroyAfterFails && record.failedAttempts >= WIPE_AFTER_FAILURES) {
        await this.destroy();
        throw new DestroyedError();
      }
      throw e;
    }
    try {
      // The right passphrase clears the counter and any lockout.
      await db.meta.update(META_ID, { failedAttempts: 0, lockoutUntil: 0 });
      if (this.meta) this.meta = frozenMeta({ ...this.meta, failedAttempts: 0, lockoutUntil: 0 });
      this.announce();
      // A lock issued while the passphrase was being tried (or the vault converted) wins: no key is loaded. The
      // passphrase was right, so the counter stays cleared.
      if (this.locks !== locks) throw new LockedError();
      // A vault of the older generation is converted on its first unlock.
      if (dataKey.length === V1_DATA_KEY_BYTES) {
        const converted = await this.migrateV1(dataKey, passphrase);
        wipe(dataKey);
        dataKey = converted;
        if (this.locks !== locks) throw new LockedError();
      }
      this.reported.clear();
      this.loadKeys(dataKey);
      this.setStatus('unlocked');
    } finally {
      wipe(dataKey);
    }
  }

  lock(): void {
    this.locks += 1;
    this.clearKeys();
    if (this.meta || this.unusable) this.setStatus('locked');
  }

  /** Deletes the whole database in any state. */
  async destroy(): Promise<void> {
    this.locks += 1;
    this.clearKeys();
    try {
      await (await this.database()).delete();
    } catch (e) {
      // The rows are still there, but the keys are gone: never report "unlocked" without them.
      if (this.current === 'unlocked') this.setStatus('locked');
      throw e;
    }
    this.meta = null;
    this.unusable = false;
    this.opened = this.openDatabase();
    this.setStatus('none');
    this.announce();
  }

  // --- other windows --------------------------------------------------------------------------------------

  /**
   * Reads the stored meta row again and follows it: after news from another window, and whenever an operation
   * found the vault changed under it. Waits for a re-keying of this window, which is about to change the row.
   */
  private async followStored(): Promise<void> {
    if (this.current === 'loading') {
      // The row being read may be older than the news: `init` reads again once it has taken it.
      this.newsWhileLoading = true;
      return;
    }
    if (this.creating > 0) return;
    await this.gate.local(async () => {
      let stored: unknown;
      try {
        stored = await (await this.database()).meta.get(META_ID);
      } catch {
        return; // the database cannot be read now; the next operation tries again
      }
      if (this.current !== 'loading' && this.creating === 0) this.adopt(stored);
    });
  }

  /**
   * Takes the stored row (or its absence) as the truth. No row: no vault. A row that cannot be used: locked and
   * damaged. A row whose wrapped key differs from the one this window unlocked: another window re-keyed or wiped
   * and created anew, so this window locks. Otherwise the row only refreshes `info` (settings, counter), and a
   * window that saw no vault now sees a locked one.
   */
  private adopt(stored: unknown): void {
    if (!stored) {
      const had = this.current !== 'none' || this.meta !== null || this.unusable;
      if (had) this.locks += 1;
      this.clearKeys();
      this.meta = null;
      this.unusable = false;
      if (had) this.setStatus('none');
      return;
    }
    if (!wellFormed(stored)) {
      if (this.current === 'unlocked') this.locks += 1;
      this.clearKeys();
      this.meta = null;
      this.unusable = true;
      if (this.current !== 'locked') this.setStatus('locked');
      return;
    }
    const meta = frozenMeta(stored);
    const rekeyed = this.meta !== null && this.meta.wrappedDek !== meta.wrappedDek;
    this.meta = meta;
    this.unusable = !usableKeyMaterial(meta);
    if (this.current === 'unlocked' && rekeyed) {
      this.locks += 1;
      this.clearKeys();
      this.setStatus('locked');
    } else if (this.current !== 'locked' && this.current !== 'unlocked') {
      this.setStatus('locked');
    }
  }

  /** Tells the other windows that the stored vault changed. */
  private announce(): void {
    try {
      this.channel?.postMessage('changed');
    } catch {
      // a closed channel: the other windows still find out at their next operation
    }
  }

  private openDatabase(): VaultDatabase {
    const db = new this.library!.VaultDatabase(this.dbName);
    // Another window deletes the database: the keys go at once, before any write could reopen it.
    db.on('versionchange', (event) => {
      if (db === this.opened && !event.newVersion && this.current !== 'loading') this.adopt(undefined);
    });
    return db;
  }

  // --- re-keying ------------------------------------------------------------------------------------------

  /**
   * Converts a vault of the older generation (32-byte data key, plain record ids): a new index key, every row
   * under its hashed id, a new salt. Either everything is converted together with the new wrapped key, or
   * nothing changes. Returns the new 64-byte data key (the caller's to wipe); `oldKey` stays the caller's.
   */
  async migrateV1(oldKey: Uint8Array, passphrase: string): Promise<Uint8Array> {
    if (!this.meta) throw new Error(NO_VAULT);
    const expected = this.meta.wrappedDek;
    const db = await this.database();
    // The encryption key stays; a new index key is appended.
    const idx = randomBytes(DATA_KEY_BYTES - V1_DATA_KEY_BYTES);
    const newKey = concatBytes(oldKey, idx);
    try {
      // The new data key wrapped under a new salt.
      const salt = randomBytes(SALT_BYTES);
      const wrappedDek = await wrapKey(newKey, passphrase, salt, this.kdf);
      const patch = { salt: base64urlEncode(salt), kdf: { ...this.kdf }, wrappedDek };
      await this.gate.exclusive(async () => {
        // Every row sealed again under its hashed id, while no window writes.
        const rows = await db.records.toArray();
        const converted = await Promise.all(
          rows.map(async (row) => {
            const plain = await openRow(oldKey, row);
            try {
              const k1 = row.k1 === undefined ? undefined : hashKey(idx, row.k1);
              return await sealRow(oldKey, row.table, hashKey(idx, row.id), plain, k1, hourly(row.ts));
            } finally {
              wipe(plain);
            }
          }),
        );
        // All rows and the new wrap in one transaction, and only if no other window re-keyed first.
        await this.rekeyCommit(db, expected, async () => {
          await db.records.clear();
          await db.records.bulkAdd(converted);
          await db.meta.update(META_ID, patch);
        });
        if (this.meta) this.meta = frozenMeta({ ...this.meta, ...patch });
      });
      this.announce();
      return newKey;
    } catch (e) {
      wipe(newKey);
      throw e;
    } finally {
      wipe(idx);
    }
  }

  async changePassphrase(oldPassphrase: string, newPassphrase: string): Promise<void> {
    // Unlocked, and a new passphrase long enough.
    if (!this.meta || !this.dek || !this.idxKey) throw new LockedError();
    if (newPassphrase.length < MIN_PASSPHRASE_LENGTH) throw new Error(PASSPHRASE_TOO_SHORT);
    const db = this.db;
    const meta = this.meta;
    // Proof of the old passphrase only; the counter is not touched.
    wipe(await unwrapKey(oldPassphrase, meta));
    if (!this.dek || !this.idxKey) throw new LockedError();
    // A new encryption key wrapped under the new passphrase; the index key stays, so record ids stay too.
    const newDek = randomBytes(V1_DATA_KEY_BYTES);
    const salt = randomBytes(SALT_BYTES);
    const dataKey = concatBytes(newDek, this.idxKey);
    let patch: Pick<VaultMeta, 'salt' | 'kdf' | 'wrappedDek'>;
    try {
      patch = {
        salt: base64urlEncode(salt),
        kdf: { ...this.kdf },
        wrappedDek: await wrapKey(dataKey, newPassphrase, salt, this.kdf),
      };
    } catch (e) {
      wipe(newDek);
      throw e;
    } finally {
      wipe(dataKey);
    }
    let loaded = false;
    try {
      await this.gate.exclusive(async () => {
        // Record operations of every window are held off from here until the new key is loaded.
        const rows = await db.records.toArray();
        const dek = this.dek;
        if (!dek || !this.idxKey) throw new LockedError();
        const rekeyed = await Promise.all(
          rows.map(async (row) => {
            const plain = await openRow(dek, row);
            try {
              return await sealRow(newDek, row.table, row.id, plain, row.k1, row.ts);
            } finally {
              wipe(plain);
            }
          }),
        );
        // All rows and the new wrap in one transaction, and only if no other window re-keyed first.
        await this.rekeyCommit(db, meta.wrappedDek, async () => {
          await db.records.bulkPut(rekeyed);
          await db.meta.update(META_ID, patch);
        });
        // If the vault was locked meanwhile, the rows and the wrap are new but no key is loaded.
        if (this.meta) this.meta = frozenMeta({ ...this.meta, ...patch });
        if (this.dek && this.idxKey) {
          wipe(this.dek);
          this.dek = newDek;
          loaded = true;
        }
      });
      this.announce();
    } finally {
      if (!loaded) wipe(newDek);
    }
  }

  async updateSettings(patch: Partial<VaultSettings>): Promise<void> {
    if (!this.meta || !this.dek) throw new LockedError();
    checkSettings(patch);
    const picked: Partial<VaultSettings> = {};
    if (patch.history !== undefined) picked.history = patch.history;
    if (patch.retentionDays !== undefined) picked.retentionDays = patch.retentionDays;
    if (patch.destroyAfterFails !== undefined) picked.destroyAfterFails = patch.destroyAfterFails;
    await this.gate.shared(() =>
      // The setting and the deletion it implies are written together.
      this.inVault('rw', this.requireKeys().wrapped, async (db) => {
        await db.meta.update(META_ID, picked);
        if (picked.history === 'ephemeral') {
          await db.records.where('table').anyOf(this.historyTables).delete();
        }
      }),
    );
    if (this.meta) this.meta = frozenMeta({ ...this.meta, ...picked });
    this.announce();
  }

  // --- record store ---------------------------------------------------------------------------------------

  async put(table: string, id: string, value: unknown, options: PutOptions = {}): Promise<void> {
    await this.gate.shared(async () => {
      const { dek, idxKey, wrapped } = this.requireKeys();
      const storedId = hashKey(idxKey, id);
      const k1 = options.k1 === undefined ? undefined : hashKey(idxKey, options.k1);
      const plain = encodeValue(value);
      let row: EncryptedRecord;
      try {
        row = await sealRow(dek, table, storedId, plain, k1, hourly(options.ts));
      } finally {
        wipe(plain);
      }
      await this.inVault('rw', wrapped, (db) => db.records.put(row));
    });
  }

  /** Writes several rows in one transaction: either every one of them is stored, or none is. */
  async putMany(writes: readonly RecordWrite[]): Promise<void> {
    await this.gate.shared(async () => {
      const { dek, idxKey, wrapped } = this.requireKeys();
      const rows = await Promise.all(
        writes.map(async ({ table, id, value, k1, ts }) => {
          const plain = encodeValue(value);
          try {
            const hashedK1 = k1 === undefined ? undefined : hashKey(idxKey, k1);
            return await sealRow(dek, table, hashKey(idxKey, id), plain, hashedK1, hourly(ts));
          } finally {
            wipe(plain);
          }
        }),
      );
      await this.inVault('rw', wrapped, (db) => db.records.bulkPut(rows));
    });
  }

  async get<T>(table: string, id: string): Promise<T | undefined> {
    return this.gate.shared(async () => {
      const { idxKey, wrapped } = this.requireKeys();
      const storedId = hashKey(idxKey, id);
      const row = await this.inVault('r', wrapped, (db) => db.records.get([table, storedId]));
      if (!row) return undefined;
      return decodeValue<T>(await openRow(this.requireKeys().dek, row));
    });
  }

  async list<T>(table: string, options: ListOptions<T> = {}): Promise<ListEntry<T>[]> {
    return this.gate.shared(async () => {
      const { idxKey, wrapped } = this.requireKeys();
      const found = await this.inVault('r', wrapped, (db) => {
        let rows = options.k1
          ? db.rowsWithK1(table, hashKey(idxKey, options.k1))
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
    return this.gate.shared(async () => {
      const { idxKey, wrapped } = this.requireKeys();
      const found = await this.inVault('r', wrapped, (db) =>
        Promise.all(
          keys.map((key) => db.newestWithK1(table, hashKey(idxKey, key), options.count, options.before)),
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

  /**
   * Opens rows read from the store, in their order; every row opens or the whole call fails, each plaintext wiped
   * once parsed. With `placed`, a row whose value names another place is left out: its place in the answer holds
   * undefined.
   */
  private async openRows<T>(
    found: readonly EncryptedRecord[],
    placed?: (value: T) => PutOptions,
  ): Promise<(T | undefined)[]> {
    const { dek, idxKey } = this.requireKeys();
    const plains = await Promise.allSettled(found.map((row) => openRow(dek, row)));
    const failed = plains.find((r) => r.status === 'rejected');
    if (failed) {
      for (const r of plains) if (r.status === 'fulfilled') wipe(r.value);
      throw failed.reason;
    }
    const opened = plains.map((r) => (r as PromiseFulfilledResult<Uint8Array>).value);
    const values: T[] = [];
    try {
      for (const plain of opened) values.push(decodeValue<T>(plain));
    } finally {
      wipe(...opened);
    }
    return values.map((value, i) =>
      !placed || this.placedAt(idxKey, found[i], () => placed(value)) ? value : undefined,
    );
  }

  async delete(table: string, id: string): Promise<void> {
    await this.gate.shared(async () => {
      const { idxKey, wrapped } = this.requireKeys();
      const storedId = hashKey(idxKey, id);
      await this.inVault('rw', wrapped, (db) => db.records.delete([table, storedId]));
    });
  }

  /** Removes every row of the table with that secondary key and a time. */
  async deleteWhere(table: string, k1: string): Promise<void> {
    await this.gate.shared(async () => {
      const { idxKey, wrapped } = this.requireKeys();
      const hashed = hashKey(idxKey, k1);
      await this.inVault('rw', wrapped, (db) => db.rowsWithK1(table, hashed).delete());
    });
  }

  /** Removes history rows older than the retention period; returns how many went. Never raises for a lock. */
  async pruneMessages(now: number = this.now()): Promise<number> {
    // Nothing to prune while locked, with history off, or with no retention period.
    const meta = this.meta;
    if (!meta || !this.dek) return 0;
    const days = meta.retentionDays;
    if (meta.history !== 'persist' || !(days > 0)) return 0;
    const cutoff = now - days * DAY_MS;
    // A row without a time counts as time 0.
    try {
      return await this.gate.shared(() =>
        this.inVault('rw', this.requireKeys().wrapped, (db) =>
          db.records
            .where('table')
            .anyOf(this.historyTables)
            .filter((row) => (row.ts ?? 0) < cutoff)
            .delete(),
        ),
      );
    } catch (e) {
      if (e instanceof LockedError) return 0;
      throw e;
    }
  }

  // --- internals ------------------------------------------------------------------------------------------

  private requireKeys(): { dek: Uint8Array; idxKey: Uint8Array; wrapped: string } {
    if (!this.dek || !this.idxKey || !this.meta) throw new LockedError();
    return { dek: this.dek, idxKey: this.idxKey, wrapped: this.meta.wrappedDek };
  }

  /**
   * Runs a record operation in one transaction that first checks that the stored vault is still the one this
   * window unlocked (the same wrapped key). If another window re-keyed or wiped it, nothing is read or written:
   * this window follows the stored vault (it locks) and the operation raises `LockedError`. A row written under
   * a key the vault no longer has would break the table for good.
   */
  private async inVault<T>(
    mode: 'r' | 'rw',
    wrapped: string,
    body: (db: VaultDatabase) => Promise<T>,
  ): Promise<T> {
    const db = this.db;
    let changed = false;
    let stored: unknown;
    try {
      return await db.transaction(mode, db.meta, db.records, async () => {
        stored = await db.meta.get(META_ID);
        if (!stored || (stored as VaultMeta).wrappedDek !== wrapped) {
          changed = true;
          throw new LockedError();
        }
        return body(db);
      });
    } catch (e) {
      if (changed) this.adopt(stored);
      throw e;
    }
  }

  /** Inside a re-keying transaction: refuse to commit if the stored wrap is no longer the one we started from. */
  private async rekeyCommit(db: VaultDatabase, wrappedDek: string, body: () => Promise<void>): Promise<void> {
    let stored: unknown;
    try {
      await db.transaction('rw', db.records, db.meta, async () => {
        stored = await db.meta.get(META_ID);
        if (!stored || (stored as VaultMeta).wrappedDek !== wrappedDek) throw new Error(VAULT_CHANGED);
        await body();
      });
    } catch (e) {
      if (e instanceof Error && e.message === VAULT_CHANGED) this.adopt(stored);
      throw e;
    }
  }

  /**
   * A row's secondary key and time are not bound to it by its encryption, only its table and id are: anyone who
   * can write the storage could move a message to another contact's chat. A row whose value names another place
   * than the one it is stored at is left out, and reported once.
   */
  private placedAt(idxKey: Uint8Array, row: EncryptedRecord, placeOf: () => PutOptions): boolean {
    let placed = false;
    try {
      const place = placeOf();
      const k1 = place.k1 === undefined ? undefined : hashKey(idxKey, place.k1);
      placed = k1 === row.k1 && hourly(place.ts) === row.ts;
    } catch {
      // a value without the fields that name its place belongs nowhere
    }
    if (placed) return true;
    const key = `${row.table}\u0000${row.id}`;
    if (!this.reported.has(key)) {
      this.reported.add(key);
      this.onMisplacedRow(row.table);
    }
    return false;
  }

  /** Copies the halves of a 64-byte data key into `dek` and `idxKey`; the caller keeps and wipes `dataKey`. */
  private loadKeys(dataKey: Uint8Array): void {
    this.clearKeys();
    this.dek = dataKey.slice(0, 32);
    this.idxKey = dataKey.slice(32, 64);
  }

  private clearKeys(): void {
    wipe(this.dek, this.idxKey);
    this.dek = null;
    this.idxKey = null;
  }

  private setStatus(status: VaultStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (e) {
        // One failing listener must not keep the others (which drop decrypted state) from hearing of a lock.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

export type { EncryptedRecord };
