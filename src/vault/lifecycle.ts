/**
 * The lifecycle of the vault's keys: create, unlock (with its counter, lockout and wipe), lock, destroy, and
 * following the stored meta row when another window changes it. What it holds (the in-memory copy of the meta row,
 * the status and its listeners, the `Keyring`, the one place the data key lives while unlocked) and how that
 * follows a stored row are in held.ts.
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
import { HeldVault } from './held.ts';
import type { RecordKeys } from './keyring.ts';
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
  /** What this window holds of its vault, and how it follows the stored row (held.ts). */
  private readonly held = new HeldVault();
  /** Unlock calls of one instance run one after another, so an older vault is converted only once. */
  private unlocking: Promise<unknown> = Promise.resolve();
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
    windows.followedBy({
      news: () => void this.followStored(),
      changed: (stored) => this.held.adopt(stored),
    });
    this.rekeying = { windows, kdf, ring: this.held.ring, patchMeta: (patch) => this.held.patchMeta(patch) };
  }

  /** The in-memory copy of the meta row, or null while no vault is loaded (or the stored one is unusable). */
  /** The status and its listeners, which run synchronously, in the order added, on every assignment. */
  get state(): StatusCell {
    return this.held.state;
  }

  get info(): Readonly<VaultMeta> | null {
    return this.held.meta;
  }

  get damaged(): boolean {
    return this.held.unusable;
  }

  get unlocked(): boolean {
    return this.held.ring.loaded;
  }

  get attemptsLeft(): number | null {
    const meta = this.held.meta;
    if (!meta?.destroyAfterFails) return null;
    return Math.max(0, WIPE_AFTER_FAILURES - meta.failedAttempts);
  }

  /** The record operations' keys, for the vault as unlocked now; raises `LockedError` while locked. */
  keys(): RecordKeys {
    if (!this.held.meta) throw new LockedError();
    return this.held.ring.recordKeys(this.held.meta.wrappedDek);
  }

  async init(): Promise<VaultStatus> {
    const stored = await this.store.readMeta();
    this.held.ring.clear();
    this.held.meta = null;
    this.held.unusable = false;
    this.held.state.reset();
    this.held.adopt(stored);
    if (this.newsWhileLoading) {
      this.newsWhileLoading = false;
      await this.followStored();
    }
    return this.held.state.value;
  }

  /**
   * Creates the vault and leaves it unlocked. With `seed` (the rows of a vault on another device, from a move),
   * the new vault holds those rows under the seed's index key and a fresh encryption key, written together with
   * the meta row: either the vault exists with all of them, or not at all.
   */
  async create(passphrase: string, options: CreateOptions, seed?: VaultRows): Promise<void> {
    // Refused before any key work: an existing vault, a short passphrase.
    if (this.held.meta || this.held.unusable) throw new Error(VAULT_EXISTS);
    if (passphrase.length < MIN_PASSPHRASE_LENGTH) throw new Error(PASSPHRASE_TOO_SHORT);
    checkSettings({ ...options }, true);
    const locks = this.held.locks;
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
        if (existing && this.held.state.value !== 'loading') this.held.adopt(existing);
        throw e;
      }
      this.windows.announce();
      this.held.meta = frozenMeta(meta);
      this.held.unusable = false;
      // A lock issued while the key was being wrapped wins: the vault exists, but stays locked.
      if (this.held.locks !== locks) {
        this.held.state.set('locked');
        throw new LockedError();
      }
      this.held.ring.load(dataKey);
      this.held.state.set('unlocked');
    } finally {
      this.creating--;
      wipe(dataKey);
    }
  }

  unlock(passphrase: string): Promise<void> {
    // Counted now, not when its turn comes: a lock issued while this call waits behind another wins over it.
    const locks = this.held.locks;
    const run = this.unlocking.then(() => this.unlockOnce(passphrase, locks));
    this.unlocking = run.catch(() => undefined);
    return run;
  }

  private async unlockOnce(passphrase: string, locks: number): Promise<void> {
    // Nothing to unlock, or already unlocked; a lock since the call refuses before anything is counted.
    if (!this.held.meta && !this.held.unusable) throw new Error(NO_VAULT);
    if (this.held.ring.loaded) return;
    if (this.held.locks !== locks) throw new LockedError();
    const db = await this.store.database();
    const now = this.now();
    // The key derivation, the slow part of an attempt, starts at once from the salt and parameters this window
    // holds, while the counter is written: a derived key tells nothing until the wrapped key is opened with it,
    // and that waits until the raised counter is stored. Not started while a lockout is known to run.
    const known = this.held.meta;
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
      this.held.adopt(found);
      throw new Error(found ? INVALID_PARAMS : NO_VAULT);
    }
    // A lockout still running refuses the attempt before the passphrase is tried.
    this.held.meta = frozenMeta(record);
    this.held.unusable = !usableKeyMaterial(record);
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
      this.held.patchMeta({ failedAttempts: 0, lockoutUntil: 0 });
      this.windows.announce();
      // A lock issued while the passphrase was being tried (or the vault converted) wins: no key is loaded. The
      // passphrase was right, so the counter stays cleared.
      if (this.held.locks !== locks) throw new LockedError();
      // A vault of the older generation is converted on its first unlock.
      if (dataKey.length === V1_DATA_KEY_BYTES) {
        const converted = await this.migrateV1(dataKey, passphrase);
        wipe(dataKey);
        dataKey = converted;
        if (this.held.locks !== locks) throw new LockedError();
      }
      this.held.ring.load(dataKey);
      this.held.state.set('unlocked');
    } finally {
      wipe(dataKey);
    }
  }

  lock(): void {
    this.held.locks += 1;
    this.held.ring.clear();
    if (this.held.meta || this.held.unusable) this.held.state.set('locked');
  }

  /** Deletes the whole database in any state. */
  async destroy(): Promise<void> {
    this.held.locks += 1;
    this.held.ring.clear();
    try {
      await (await this.store.database()).delete();
    } catch (e) {
      // The rows are still there, but the keys are gone: never report "unlocked" without them.
      if (this.held.state.value === 'unlocked') this.held.state.set('locked');
      throw e;
    }
    this.held.meta = null;
    this.held.unusable = false;
    this.store.reopen();
    this.held.state.set('none');
    this.windows.announce();
  }

  /** See rekey.ts: converts a vault of the older generation; the new data key is the caller's to wipe. */
  async migrateV1(oldKey: Uint8Array, passphrase: string): Promise<Uint8Array> {
    const meta = this.held.meta;
    if (!meta) throw new Error(NO_VAULT);
    return migrateV1(this.rekeying, await this.store.database(), meta, oldKey, passphrase);
  }

  /**
   * Proves the passphrase of the unlocked vault once more, before a step that cannot be undone; a wrong one raises
   * `CryptoFailure`. The attempt counter is not touched: the vault is open already.
   */
  async checkPassphrase(passphrase: string): Promise<void> {
    if (!this.held.meta || !this.held.ring.loaded) throw new LockedError();
    wipe(await unwrapKey(passphrase, this.held.meta));
  }

  /** A copy of the index key in force (the caller's to wipe), for a move to another device. */
  indexKeyCopy(): Uint8Array {
    return this.held.ring.indexKeyCopy();
  }

  /** See rekey.ts: a new encryption key wrapped under the new passphrase, every row sealed again under it. */
  async changePassphrase(oldPassphrase: string, newPassphrase: string): Promise<void> {
    if (!this.held.meta || !this.held.ring.loaded) throw new LockedError();
    await changePassphrase(this.rekeying, this.store.db, this.held.meta, oldPassphrase, newPassphrase);
  }

  /**
   * Writes the user's settings, and in the same transaction what `alongside` writes (the deletion a setting
   * implies); refused while locked or for settings outside the model.
   */
  async updateSettings(
    patch: Partial<VaultSettings>,
    alongside: (db: VaultDatabase, picked: Partial<VaultSettings>) => Promise<void>,
  ): Promise<void> {
    if (!this.held.meta || !this.held.ring.loaded) throw new LockedError();
    checkSettings(patch);
    const picked = pickSettings(patch);
    await this.windows.shared(() =>
      this.windows.inVault(this.store.db, 'rw', this.keys().wrapped, async (db) => {
        await db.meta.update(META_ID, picked);
        await alongside(db, picked);
      }),
    );
    this.held.patchMeta(picked);
    this.windows.announce();
  }

  /** Another window deleted the database under this window's open handle. */
  deletedElsewhere(): void {
    if (this.held.state.value !== 'loading') this.held.adopt(undefined);
  }

  /**
   * Reads the stored meta row again and follows it: after news from another window. Waits for a re-keying of this
   * window, which is about to change the row.
   */
  private async followStored(): Promise<void> {
    if (this.held.state.value === 'loading') {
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
      if (this.held.state.value !== 'loading' && this.creating === 0) this.held.adopt(stored);
    });
  }
}
