/**
 * The lifecycle of the vault's keys: create, unlock (with its counter, lockout and wipe), lock, destroy, and
 * following the stored meta row when another window changes it. It owns the in-memory copy of the meta row, the
 * status and its listeners, and the `Keyring` (keyring.ts), the one place the data key lives while unlocked.
 *
 * It knows passphrases, the meta row and the database's meta table; it never reads or writes a record itself: the
 * re-keyings that do are in rekey.ts, the record store gets only `keys()`.
 */
import { base64urlEncode, concatBytes, isCryptoFailure, randomBytes, wipe } from '../crypto/index.ts';
import { sealRows } from './copy.ts';
import type { VaultDatabase } from './db.ts';
import type { LazyDatabase } from './database.ts';
import {
  DestroyedError,
  INVALID_PARAMS,
  LockedError,
  LockoutError,
  NO_VAULT,
  PASSPHRASE_TOO_SHORT,
  VAULT_EXISTS,
} from './errors.ts';
import { Keyring, type RecordKeys } from './keyring.ts';
import {
  DATA_KEY_BYTES,
  MIN_PASSPHRASE_LENGTH,
  SALT_BYTES,
  V1_DATA_KEY_BYTES,
  openWrappedKey,
  unwrapKey,
  usableKeyMaterial,
  wrapKey,
  wrappingKeyFor,
} from './keys.ts';
import {
  checkSettings,
  countedAttempt,
  frozenMeta,
  newMeta,
  pickSettings,
  sameDerivation,
  wellFormed,
} from './meta.ts';
import { META_ID } from './meta-reader.ts';
import { changePassphrase, migrateV1, type RekeyTarget } from './rekey.ts';
import type { CreateOptions, KdfParams, VaultMeta, VaultRows, VaultSettings, VaultStatus } from './types.ts';
import { StatusCell } from './status.ts';
import type { VaultWindows } from './windows.ts';

/** The count of consecutive wrong passphrases at which a vault with `destroyAfterFails` wipes itself. */
export const WIPE_AFTER_FAILURES = 10;

export class KeyLifecycle {
  /** The status and its listeners, which run synchronously, in the order added, on every assignment. */
  readonly state = new StatusCell();
  private meta: Readonly<VaultMeta> | null = null;
  /** The stored meta row is there but cannot be used: unlocking cannot succeed, only a wipe helps. */
  private unusable = false;
  private readonly ring = new Keyring();
  /** Unlock calls of one instance run one after another, so an older vault is converted only once. */
  private unlocking: Promise<unknown> = Promise.resolve();
  /** Counts `lock` and `destroy` calls: a derivation that began before one of them must not load its keys. */
  private locks = 0;
  /** Creations under way: news from another window waits for their own check of the stored row. */
  private creating = 0;
  /** Another window announced a change while the first reading of the row was under way. */
  private newsWhileLoading = false;
  /** What the re-keyings (rekey.ts) may touch: the keyring, and the meta copy through `patchMeta`. */
  private readonly rekeying: RekeyTarget;

  constructor(
    private readonly store: LazyDatabase,
    private readonly windows: VaultWindows,
    private readonly kdf: KdfParams,
    private readonly now: () => number,
  ) {
    windows.followedBy({ news: () => void this.followStored(), changed: (stored) => this.adopt(stored) });
    this.rekeying = { windows, kdf, ring: this.ring, patchMeta: (patch) => this.patchMeta(patch) };
  }

  /** The in-memory copy of the meta row, or null while no vault is loaded (or the stored one is unusable). */
  get info(): Readonly<VaultMeta> | null {
    return this.meta;
  }

  get damaged(): boolean {
    return this.unusable;
  }

  get unlocked(): boolean {
    return this.ring.loaded;
  }

  get attemptsLeft(): number | null {
    const meta = this.meta;
    if (!meta?.destroyAfterFails) return null;
    return Math.max(0, WIPE_AFTER_FAILURES - meta.failedAttempts);
  }

  /** The record operations' keys, for the vault as unlocked now; raises `LockedError` while locked. */
  keys(): RecordKeys {
    if (!this.meta) throw new LockedError();
    return this.ring.recordKeys(this.meta.wrappedDek);
  }

  async init(): Promise<VaultStatus> {
    const stored = await this.store.readMeta();
    this.ring.clear();
    this.meta = null;
    this.unusable = false;
    this.state.reset();
    this.adopt(stored);
    if (this.newsWhileLoading) {
      this.newsWhileLoading = false;
      await this.followStored();
    }
    return this.state.value;
  }

  /**
   * Creates the vault and leaves it unlocked. With `seed` (the rows of a vault on another device, from a move),
   * the new vault holds those rows under the seed's index key and a fresh encryption key, written together with
   * the meta row: either the vault exists with all of them, or not at all.
   */
  async create(passphrase: string, options: CreateOptions, seed?: VaultRows): Promise<void> {
    // Refused before any key work: an existing vault, a short passphrase.
    if (this.meta || this.unusable) throw new Error(VAULT_EXISTS);
    if (passphrase.length < MIN_PASSPHRASE_LENGTH) throw new Error(PASSPHRASE_TOO_SHORT);
    checkSettings({ ...options }, true);
    const locks = this.locks;
    // A fresh salt and data key.
    const db = await this.store.database();
    const salt = randomBytes(SALT_BYTES);
    const dataKey = seed
      ? concatBytes(randomBytes(V1_DATA_KEY_BYTES), seed.indexKey)
      : randomBytes(DATA_KEY_BYTES);
    this.creating++;
    try {
      if (dataKey.length !== DATA_KEY_BYTES) throw new RangeError('an index key has 32 bytes');
      const seeded = seed ? await sealRows(dataKey.subarray(0, V1_DATA_KEY_BYTES), seed.rows) : [];
      // The data key wrapped under the passphrase, with the settings chosen at creation.
      const wrappedDek = await wrapKey(dataKey, passphrase, salt, this.kdf);
      const meta = newMeta(base64urlEncode(salt), this.kdf, wrappedDek, this.now(), options);
      // Written only if the database holds no vault yet: a vault that was never read (or that another window
      // created meanwhile) is not overwritten. This window then follows the vault that is there.
      let existing: unknown;
      try {
        await db.transaction('rw', db.meta, db.records, async () => {
          existing = await db.meta.get(META_ID);
          if (existing) throw new Error(VAULT_EXISTS);
          await db.meta.add(meta);
          if (seed) {
            // Rows left without a vault (none can open them) make no room for the copied ones.
            await db.records.clear();
            await db.records.bulkAdd(seeded);
          }
        });
      } catch (e) {
        if (existing && this.state.value !== 'loading') this.adopt(existing);
        throw e;
      }
      this.windows.announce();
      this.meta = frozenMeta(meta);
      this.unusable = false;
      // A lock issued while the key was being wrapped wins: the vault exists, but stays locked.
      if (this.locks !== locks) {
        this.state.set('locked');
        throw new LockedError();
      }
      this.ring.load(dataKey);
      this.state.set('unlocked');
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
    if (this.ring.loaded) return;
    if (this.locks !== locks) throw new LockedError();
    const db = await this.store.database();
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
      const next = countedAttempt(stored, now);
      lockedOut = !next;
      if (next) await db.meta.put(next);
      return next ?? stored;
    });
    if (!record) {
      this.adopt(found);
      throw new Error(found ? INVALID_PARAMS : NO_VAULT);
    }
    // A lockout still running refuses the attempt before the passphrase is tried.
    this.meta = frozenMeta(record);
    this.unusable = !usableKeyMaterial(record);
    if (!lockedOut) this.windows.announce();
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
      this.patchMeta({ failedAttempts: 0, lockoutUntil: 0 });
      this.windows.announce();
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
      this.ring.load(dataKey);
      this.state.set('unlocked');
    } finally {
      wipe(dataKey);
    }
  }

  lock(): void {
    this.locks += 1;
    this.ring.clear();
    if (this.meta || this.unusable) this.state.set('locked');
  }

  /** Deletes the whole database in any state. */
  async destroy(): Promise<void> {
    this.locks += 1;
    this.ring.clear();
    try {
      await (await this.store.database()).delete();
    } catch (e) {
      // The rows are still there, but the keys are gone: never report "unlocked" without them.
      if (this.state.value === 'unlocked') this.state.set('locked');
      throw e;
    }
    this.meta = null;
    this.unusable = false;
    this.store.reopen();
    this.state.set('none');
    this.windows.announce();
  }

  /** See rekey.ts: converts a vault of the older generation; the new data key is the caller's to wipe. */
  async migrateV1(oldKey: Uint8Array, passphrase: string): Promise<Uint8Array> {
    const meta = this.meta;
    if (!meta) throw new Error(NO_VAULT);
    return migrateV1(this.rekeying, await this.store.database(), meta, oldKey, passphrase);
  }

  /** See rekey.ts: a new encryption key wrapped under the new passphrase, every row sealed again under it. */
  /**
   * Proves the passphrase of the unlocked vault once more, before a step that cannot be undone; a wrong one raises
   * `CryptoFailure`. The attempt counter is not touched: the vault is open already.
   */
  async checkPassphrase(passphrase: string): Promise<void> {
    if (!this.meta || !this.ring.loaded) throw new LockedError();
    wipe(await unwrapKey(passphrase, this.meta));
  }

  /** A copy of the index key in force (the caller's to wipe), for a move to another device. */
  indexKeyCopy(): Uint8Array {
    return this.ring.indexKeyCopy();
  }

  async changePassphrase(oldPassphrase: string, newPassphrase: string): Promise<void> {
    if (!this.meta || !this.ring.loaded) throw new LockedError();
    await changePassphrase(this.rekeying, this.store.db, this.meta, oldPassphrase, newPassphrase);
  }

  /**
   * Writes the user's settings, and in the same transaction what `alongside` writes (the deletion a setting
   * implies); refused while locked or for settings outside the model.
   */
  async updateSettings(
    patch: Partial<VaultSettings>,
    alongside: (db: VaultDatabase, picked: Partial<VaultSettings>) => Promise<void>,
  ): Promise<void> {
    if (!this.meta || !this.ring.loaded) throw new LockedError();
    checkSettings(patch);
    const picked = pickSettings(patch);
    await this.windows.shared(() =>
      this.windows.inVault(this.store.db, 'rw', this.keys().wrapped, async (db) => {
        await db.meta.update(META_ID, picked);
        await alongside(db, picked);
      }),
    );
    this.patchMeta(picked);
    this.windows.announce();
  }

  /** Takes a change of the stored meta row into the copy in memory, if a vault is still loaded. */
  private patchMeta(patch: Partial<VaultMeta>): void {
    if (this.meta) this.meta = frozenMeta({ ...this.meta, ...patch });
  }

  /** Another window deleted the database under this window's open handle. */
  deletedElsewhere(): void {
    if (this.state.value !== 'loading') this.adopt(undefined);
  }

  /**
   * Reads the stored meta row again and follows it: after news from another window. Waits for a re-keying of this
   * window, which is about to change the row.
   */
  private async followStored(): Promise<void> {
    if (this.state.value === 'loading') {
      // The row being read may be older than the news: `init` reads again once it has taken it.
      this.newsWhileLoading = true;
      return;
    }
    if (this.creating > 0) return;
    await this.windows.local(async () => {
      let stored: unknown;
      try {
        stored = await (await this.store.database()).meta.get(META_ID);
      } catch {
        return; // the database cannot be read now; the next operation tries again
      }
      if (this.state.value !== 'loading' && this.creating === 0) this.adopt(stored);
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
      const had = this.state.value !== 'none' || this.meta !== null || this.unusable;
      if (had) this.locks += 1;
      this.ring.clear();
      this.meta = null;
      this.unusable = false;
      if (had) this.state.set('none');
      return;
    }
    if (!wellFormed(stored)) {
      if (this.state.value === 'unlocked') this.locks += 1;
      this.ring.clear();
      this.meta = null;
      this.unusable = true;
      if (this.state.value !== 'locked') this.state.set('locked');
      return;
    }
    const meta = frozenMeta(stored);
    const rekeyed = this.meta !== null && this.meta.wrappedDek !== meta.wrappedDek;
    this.meta = meta;
    this.unusable = !usableKeyMaterial(meta);
    if (this.state.value === 'unlocked' && rekeyed) {
      this.locks += 1;
      this.ring.clear();
      this.state.set('locked');
    } else if (this.state.value !== 'locked' && this.state.value !== 'unlocked') {
      this.state.set('locked');
    }
  }
}
