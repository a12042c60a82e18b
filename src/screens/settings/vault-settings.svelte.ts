/**
 * The vault's own settings as the settings screen shows them: history mode, retention and the wipe option. A change
 * shows at once and is then written; when a write fails, the controls go back to what the vault holds and the
 * failure is reported. Switching history to "ephemeral" deletes the stored history, so it waits for a confirmation.
 */
import {
  DEFAULT_RETENTION_DAYS,
  type HistoryMode,
  type VaultMeta,
  type VaultSettings,
} from '../../vault/index.ts';

/** The part of the vault used here. */
export interface SettingsVault {
  readonly info: Readonly<Pick<VaultMeta, keyof VaultSettings>> | null;
  updateSettings(patch: Partial<VaultSettings>): Promise<void>;
}

export class VaultSettingsForm {
  history = $state<HistoryMode>('ephemeral');
  retentionDays = $state(DEFAULT_RETENTION_DAYS);
  destroyAfterFails = $state(false);
  /** The switch to "ephemeral" waits for a yes. */
  confirmingEphemeral = $state(false);

  readonly #vault: SettingsVault;
  readonly #onFailure: (error: unknown) => void;
  /** Writes run one after another in the order made, so the last change is the one that stays. */
  #queue: Promise<void> = Promise.resolve();
  #pending = 0;

  constructor(vault: SettingsVault, onFailure: (error: unknown) => void) {
    this.#vault = vault;
    this.#onFailure = onFailure;
    this.#showStored();
  }

  /** Picks a history mode; leaving "persist" for "ephemeral" first asks. */
  chooseHistory(mode: HistoryMode): void {
    if (mode === this.history) {
      this.confirmingEphemeral = false;
      return;
    }
    if (mode === 'ephemeral') {
      this.confirmingEphemeral = true;
      return;
    }
    this.confirmingEphemeral = false;
    void this.change({ history: mode });
  }

  confirmEphemeral(): Promise<void> {
    this.confirmingEphemeral = false;
    return this.change({ history: 'ephemeral' });
  }

  cancelEphemeral(): void {
    this.confirmingEphemeral = false;
  }

  /** Shows the change at once, then writes it. Never rejects: a failure is reported through `onFailure`. */
  change(patch: Partial<VaultSettings>): Promise<void> {
    if (patch.history !== undefined) this.history = patch.history;
    if (patch.retentionDays !== undefined) this.retentionDays = patch.retentionDays;
    if (patch.destroyAfterFails !== undefined) this.destroyAfterFails = patch.destroyAfterFails;
    this.#pending += 1;
    const write = this.#queue
      .then(() => this.#vault.updateSettings(patch))
      .catch((e: unknown) => this.#onFailure(e))
      .finally(() => {
        // Once nothing is in flight the controls show what the vault holds: each failed change is undone, each
        // written one stays.
        this.#pending -= 1;
        if (this.#pending === 0) this.#showStored();
      });
    this.#queue = write;
    return write;
  }

  #showStored(): void {
    const info = this.#vault.info;
    this.history = info?.history ?? 'ephemeral';
    this.retentionDays = info?.retentionDays ?? DEFAULT_RETENTION_DAYS;
    this.destroyAfterFails = info?.destroyAfterFails ?? false;
  }
}
