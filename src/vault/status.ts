/** The vault's status and its listeners. Knows nothing of keys or rows. */
import type { StatusListener, VaultStatus } from './types.ts';

export class StatusCell {
  private current: VaultStatus = 'loading';
  private readonly listeners: StatusListener[] = [];

  get value(): VaultStatus {
    return this.current;
  }

  /** Back to "loading" without telling anyone: the start of a fresh reading of the stored vault. */
  reset(): void {
    this.current = 'loading';
  }

  /** Listeners run synchronously, in the order added, on every assignment. */
  onChange(listener: StatusListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  set(status: VaultStatus): void {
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
