/**
 * Keeps record operations and re-keying apart. A passphrase change reads every row, re-encrypts it and commits
 * the set with the new wrapped key; a record write landing in between would be overwritten by its stale copy or
 * left under the old key, and a delete would be undone. So record operations run shared, re-keying runs
 * exclusive: it waits for the operations in flight, and new ones wait until it has finished and the new key is
 * loaded.
 */
export class RekeyGate {
  private active = 0;
  private drained: (() => void) | null = null;
  private held: Promise<void> | null = null;

  async shared<T>(task: () => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      if (this.active === 0 && this.drained) this.drained();
    }
  }

  async exclusive<T>(task: () => Promise<T>): Promise<T> {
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
