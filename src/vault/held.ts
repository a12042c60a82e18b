/**
 * What one window holds of its vault, and how it follows the stored meta row: the status with its listeners, the
 * in-memory copy of the row, whether the stored row is unusable, the keyring, and the count of locks that a
 * derivation begun before one must not outlive. Knows the meta row's shape; reads and writes nothing itself.
 */
import { Keyring } from './keyring.ts';
import { usableKeyMaterial } from './keys.ts';
import { frozenMeta, wellFormed } from './meta.ts';
import { StatusCell } from './status.ts';
import type { VaultMeta } from './types.ts';

export class HeldVault {
  readonly state = new StatusCell();
  meta: Readonly<VaultMeta> | null = null;
  /** The stored meta row is there but cannot be used: unlocking cannot succeed, only a wipe helps. */
  unusable = false;
  readonly ring = new Keyring();
  /** Counts locks (`lock`, `destroy`, a vault gone or re-keyed elsewhere): a derivation begun before one loads none. */
  locks = 0;

  /** Takes a change of the stored meta row into the copy in memory, if a vault is still loaded. */
  patchMeta(patch: Partial<VaultMeta>): void {
    if (this.meta) this.meta = frozenMeta({ ...this.meta, ...patch });
  }

  /**
   * Takes the stored row (or its absence) as the truth. No row: no vault. A row that cannot be used: locked and
   * damaged. A row whose wrapped key differs from the one this window unlocked: another window re-keyed or wiped
   * and created anew, so this window locks. Otherwise the row only refreshes `info` (settings, counter), and a
   * window that saw no vault now sees a locked one.
   */
  adopt(stored: unknown): void {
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
