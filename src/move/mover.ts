/**
 * The move to another device. On the old device it makes the one transfer file that carries the vault (and closes
 * every session of this device for good in the same step); on the new device it opens such a file and creates
 * the vault from it. The file format and the code are transfer-file.ts and transfer-code.ts; this module knows
 * which stored tables travel, and nothing of screens.
 */
import { utf8Decode, utf8Encode, wipe } from '../crypto/index.ts';
import { CONTACTS_TABLE, MOVED_TABLE, type ContactBook, type ContactRecord } from '../contacts/index.ts';
import type { OpenedRow } from '../vault/index.ts';
import { IDENTITY_TABLE } from '../identity/index.ts';
import { HISTORY_TABLES } from '../messages/tables.ts';
import type { SettingsStore } from '../platform/settings.ts';
import type { Vault } from '../vault/index.ts';
import { makeTransferCode, parseTransferCode } from './transfer-code.ts';
import { decodeTransferContent, encodeTransferContent } from './transfer-content.ts';
import {
  isTransferFile,
  openTransfer,
  sealTransfer,
  transferFileName,
  TransferError,
} from './transfer-file.ts';

/** A transfer file as made: its bytes, its name, and the code that opens it (the caller's to wipe). */
export interface MadeTransfer {
  file: Uint8Array;
  name: string;
  code: Uint8Array;
}

export interface MoverOptions {
  vault: Vault;
  contacts: Pick<ContactBook, 'closeForMove'>;
  settings: SettingsStore;
  /** The keys of the small settings store that move with the vault (language, auto-lock, STUN). */
  prefKeys: readonly string[];
  /** Told of the moved-in settings once they are stored, so that what is in force follows them. */
  onPrefs?: (prefs: Record<string, string>) => void;
  now?: () => number;
}

/** A transfer file met on a device that already has a vault: never merged, only opened after a wipe. */
export const VAULT_EXISTS_HERE = 'vault exists';

/**
 * A contact row as it travels: without the mark of this device's move (a file made again after the move reads
 * the marked records), since on the new device the session is open. Other rows are left as they are.
 */
function withoutMovedMark(row: OpenedRow): OpenedRow {
  if (row.table !== CONTACTS_TABLE) return row;
  const record = JSON.parse(utf8Decode(row.value)) as ContactRecord;
  if (!record.moved) return row;
  delete record.moved;
  wipe(row.value);
  return { ...row, value: utf8Encode(JSON.stringify(record)) };
}

export class Mover {
  readonly #options: MoverOptions;
  readonly #now: () => number;
  /** A transfer file that was opened while a vault existed here, kept for onboarding after a wipe. */
  pendingFile: { name: string; bytes: Uint8Array } | null = null;

  constructor(options: MoverOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /**
   * The transfer file waiting to be opened: the one kept from before a wipe, else `shared` (a file shared into the
   * app) if it is a transfer file; null for none.
   */
  pending(shared: { name: string; bytes: Uint8Array } | null): { name: string; bytes: Uint8Array } | null {
    if (this.pendingFile) return this.pendingFile;
    return shared && isTransferFile(shared.bytes) ? shared : null;
  }

  /**
   * Makes the transfer file of this vault, with or without the stored history, after the passphrase is proven
   * once more. Closing every session of this device is part of it: once the file exists, this device never
   * sends or receives again (`VaultMovedError`); there is no undo, since a copy of the file may be opened elsewhere.
   * Made again after the move (the file or its code was lost), it carries the same closed state.
   */
  async makeTransfer(passphrase: string, withHistory: boolean): Promise<MadeTransfer> {
    const { vault, contacts, settings, prefKeys } = this.#options;
    await vault.checkPassphrase(passphrase);
    const code = makeTransferCode();
    const createdAt = this.#now();
    try {
      const file = await contacts.closeForMove(async () => {
        const meta = vault.info;
        if (!meta) throw new Error('no vault');
        const leaveOut = withHistory ? [MOVED_TABLE] : [MOVED_TABLE, ...HISTORY_TABLES];
        const { indexKey, rows: stored } = await vault.exportRows(leaveOut);
        const rows = stored.map(withoutMovedMark);
        const prefs: Record<string, string> = {};
        for (const key of prefKeys) {
          const value = settings.get(key);
          if (value !== null) prefs[key] = value;
        }
        let content: Uint8Array | null = null;
        try {
          content = encodeTransferContent({
            createdAt,
            vault: {
              history: meta.history,
              retentionDays: meta.retentionDays,
              destroyAfterFails: meta.destroyAfterFails,
            },
            prefs,
            indexKey,
            rows,
          });
          return await sealTransfer(content, code);
        } finally {
          wipe(indexKey, content, ...rows.map((row) => row.value));
        }
      });
      return { file, name: transferFileName(createdAt), code };
    } catch (e) {
      wipe(code);
      throw e;
    }
  }

  /**
   * Creates this device's vault from a transfer file, under a new passphrase: the same identity, contacts with
   * their sessions, offers, settings and (if it travelled) history. Raises `TransferError` for a wrong code or a
   * file that is cut, damaged or of a newer version, and "vault exists" where a vault is already set up: a
   * transfer is never merged into one.
   */
  async moveIn(file: Uint8Array, codeText: string, passphrase: string): Promise<void> {
    const { vault, settings, prefKeys, onPrefs } = this.#options;
    if (vault.status !== 'none') throw new Error(VAULT_EXISTS_HERE);
    const code = parseTransferCode(codeText);
    if (!code) throw new TransferError('wrong-code');
    let opened: Uint8Array | null = null;
    try {
      opened = await openTransfer(file, code);
      const content = decodeTransferContent(opened);
      // A vault without its identity would be no move at all.
      if (!content.rows.some((row) => row.table === IDENTITY_TABLE)) throw new TransferError('damaged');
      await vault.create(passphrase, content.vault, { indexKey: content.indexKey, rows: content.rows });
      wipe(content.indexKey);
      const prefs: Record<string, string> = {};
      for (const key of prefKeys) {
        if (Object.hasOwn(content.prefs, key)) {
          prefs[key] = content.prefs[key];
          settings.set(key, content.prefs[key]);
        }
      }
      onPrefs?.(prefs);
      this.pendingFile = null;
    } finally {
      wipe(code, opened);
    }
  }
}
