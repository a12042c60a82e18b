/**
 * Keeps record operations and re-keying apart, within this window and across every window of the same vault. A
 * passphrase change reads every row, re-encrypts it and commits the set with the new wrapped key; a record write
 * landing in between would be overwritten by its stale copy or left under the old key, and a delete would be
 * undone. So record operations run shared, re-keying runs exclusive: it waits for the operations in flight, and
 * new ones wait until it has finished and the new key is loaded.
 *
 * Within the window the gate itself does this; across windows it takes a lock of the platform's lock manager (the
 * Web Locks API) under the vault's name, where there is one.
 */

export type LockMode = 'shared' | 'exclusive';

/** The part of the platform's lock manager the gate uses (`navigator.locks` in a browser). */
export interface CrossWindowLocks {
  request<T>(name: string, options: { mode: LockMode }, task: () => Promise<T>): Promise<T>;
}

/** The browser's lock manager, where there is one. */
export function browserLocks(): CrossWindowLocks | null {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return null;
  return {
    request: <T>(name: string, options: { mode: LockMode }, task: () => Promise<T>) =>
      locks.request(name, options, () => task()) as Promise<T>,
  };
}

export class RekeyGate {
  private active = 0;
  private drained: (() => void) | null = null;
  private held: Promise<void> | null = null;

  /** `name` names the lock shared by every window of one vault; without `locks` the gate covers this window only. */
  constructor(
    private readonly locks: CrossWindowLocks | null = null,
    private readonly name = '',
  ) {}

  /** A record operation: never while a re-keying runs here or in another window. */
  shared<T>(task: () => Promise<T>): Promise<T> {
    return this.local(() => this.across('shared', task));
  }

  /** Re-keying: alone in every window. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.localExclusive(() => this.across('exclusive', task));
  }

  /** Shared with this window's re-keying only: for reading what a re-keying here is about to change. */
  async local<T>(task: () => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      if (this.active === 0 && this.drained) this.drained();
    }
  }

  private across<T>(mode: LockMode, task: () => Promise<T>): Promise<T> {
    return this.locks ? this.locks.request(this.name, { mode }, task) : task();
  }

  private async localExclusive<T>(task: () => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    try {
      if (this.active > 0) await new Promise<void>((resolve) => (this.drained = resolve));
      this.drained = null;
      return await task();
    } finally {
      this.held = null;
      release();
    }
  }
}
