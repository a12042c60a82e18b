/**
 * What the windows of one vault share, as the one object that the key lifecycle and the record store both use: the
 * gate that keeps record operations out of a re-keying in every window (gate.ts), named locks for the callers'
 * own read-change-writes across windows, the channel on which a window announces that the stored vault changed
 * (channel.ts), and the check, inside each transaction, that the stored vault is still the one this window
 * unlocked.
 *
 * It compares the stored wrapped key as a text and hands what it found to whoever follows the stored vault (the key
 * lifecycle); it holds no key, knows no passphrase and never decides what a changed row means.
 */
import { browserChannel, inWindow, vaultChannelName, type VaultChannel } from './channel.ts';
import type { VaultDatabase } from './db.ts';
import { LockedError, VAULT_CHANGED } from './errors.ts';
import { browserLocks, RekeyGate, type CrossWindowLocks } from './gate.ts';
import { META_ID } from './meta-reader.ts';
import type { VaultMeta } from './types.ts';

/** Who follows the stored vault in this window. */
export interface StoredVaultFollower {
  /** Another window announced a change: read the stored row again. */
  news(): void;
  /** A transaction found the stored row (or its absence) other than this window's: take it as the truth. */
  changed(stored: unknown): void;
}

export class VaultWindows {
  private readonly gate: RekeyGate;
  /** The lock manager every window of this vault shares, or null where there is none. */
  private readonly locks: CrossWindowLocks | null;
  private readonly channel: VaultChannel | null;
  private follower: StoredVaultFollower | null = null;

  /**
   * `locks` and `channel` default to the browser's where there is a window (a lock manager shared by every window,
   * a `BroadcastChannel` under the vault's name), none elsewhere; null means none.
   */
  constructor(
    private readonly dbName: string,
    locks?: CrossWindowLocks | null,
    channel?: VaultChannel | null,
  ) {
    this.locks = locks !== undefined ? locks : inWindow() ? browserLocks() : null;
    this.gate = new RekeyGate(this.locks, `${dbName}:rekey`);
    this.channel = channel !== undefined ? channel : browserChannel(vaultChannelName(dbName));
    if (this.channel) this.channel.onmessage = () => this.follower?.news();
  }

  /** Sets who follows the stored vault: told of other windows' news and of changes a transaction found. */
  followedBy(follower: StoredVaultFollower): void {
    this.follower = follower;
  }

  /** A record operation: never while a re-keying runs here or in another window. */
  shared<T>(task: () => Promise<T>): Promise<T> {
    return this.gate.shared(task);
  }

  /** A re-keying: alone in every window. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.gate.exclusive(task);
  }

  /** Shared with this window's re-keying only: for reading what a re-keying here is about to change. */
  local<T>(task: () => Promise<T>): Promise<T> {
    return this.gate.local(task);
  }

  /**
   * Runs a task holding the lock of this name that every window of this vault shares, so that a read-change-write
   * of rows in one window never interleaves with the same in another. Not re-entrant: the task must not ask for the
   * same name again. Where the platform has no lock manager the task just runs (the caller's own queues still order
   * this window's tasks).
   */
  acrossWindows<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (!this.locks) return task();
    return this.locks.request(`${this.dbName}:${name}`, { mode: 'exclusive' }, task);
  }

  /** Tells the other windows that the stored vault changed. */
  announce(): void {
    try {
      this.channel?.postMessage('changed');
    } catch {
      // a closed channel: the other windows still find out at their next operation
    }
  }

  /**
   * Runs a record operation in one transaction that first checks that the stored vault is still the one this
   * window unlocked (the same wrapped key). If another window re-keyed or wiped it, nothing is read or written:
   * the follower is told what is stored (and locks), and the operation raises `LockedError`. A row written under a
   * key the vault no longer has would break the table for good.
   */
  async inVault<T>(
    db: VaultDatabase,
    mode: 'r' | 'rw',
    wrapped: string,
    body: (db: VaultDatabase) => Promise<T>,
  ): Promise<T> {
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
      if (changed) this.follower?.changed(stored);
      throw e;
    }
  }

  /**
   * Inside a re-keying transaction: refuses to commit (`VAULT_CHANGED`) if the stored wrap is no longer the one the
   * re-keying started from, and tells the follower what is stored.
   */
  async rekeyCommit(db: VaultDatabase, wrapped: string, body: () => Promise<void>): Promise<void> {
    let stored: unknown;
    try {
      await db.transaction('rw', db.records, db.meta, async () => {
        stored = await db.meta.get(META_ID);
        if (!stored || (stored as VaultMeta).wrappedDek !== wrapped) throw new Error(VAULT_CHANGED);
        await body();
      });
    } catch (e) {
      if (e instanceof Error && e.message === VAULT_CHANGED) this.follower?.changed(stored);
      throw e;
    }
  }
}
