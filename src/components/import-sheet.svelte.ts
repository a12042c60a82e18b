/**
 * The import sheet's state and actions, apart from its markup: which body is shown, the paste text, the error
 * line and whether an import runs. Every input goes to the importer; each result becomes a notice, an error
 * line, a close or a navigation (import-outcome.ts). Lives as long as the open sheet.
 */
import type { AppImportResult, ImportFile } from '../importer/index.ts';
import { NEVER_SPLIT, splitEnvelope, type EnvelopeKind } from '../messages/index.ts';
import { sheetOutcome, type ErrorLine, type Notice } from './import-outcome.ts';

export type SheetMode = 'menu' | 'paste' | 'scan';

export interface ImportSheetDeps {
  importText(text: string): Promise<AppImportResult>;
  importFile(file: ImportFile): Promise<AppImportResult>;
  readClipboard(): Promise<string | null>;
  notify(notice: Notice): void;
  navigate(path: string): void;
  close(): void;
  /** The contact whose chat is open under the sheet, or null. */
  currentContactId(): string | null;
}

/** A chosen file as the importer reads it. */
export function importFileOf(file: File): ImportFile {
  return { name: file.name, size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
}

export class ImportSheetState {
  mode = $state<SheetMode>('menu');
  text = $state('');
  error = $state<ErrorLine | null>(null);
  /** A transfer file met here, which can only be opened after a wipe. */
  transfer = $state.raw<{ name: string; bytes: Uint8Array } | null>(null);
  /** The parts read so far of a message pasted in parts, or null: the paste body asks for the next one. */
  progress = $state<{ have: number; total: number } | null>(null);
  /** The name of the file being opened, or null. */
  opening = $state<string | null>(null);
  /** Imports under way; the sheet is busy while there is any. */
  #running = $state(0);
  readonly busy = $derived(this.#running > 0);
  readonly #deps: ImportSheetDeps;
  /** Set once the sheet is gone: late results then change nothing on screen. */
  #closed = false;

  constructor(deps: ImportSheetDeps) {
    this.#deps = deps;
  }

  async #run(work: () => Promise<void>): Promise<void> {
    this.#running++;
    try {
      await work();
    } finally {
      this.#running--;
    }
  }

  /**
   * Reads the clipboard and imports what it holds. The sheet stays busy until the result has been handled, so a
   * second tap cannot import the same text again while the first import is still decrypting.
   */
  fromClipboard(): Promise<void> {
    if (this.busy) return Promise.resolve();
    return this.#run(async () => {
      const text = await this.#deps.readClipboard();
      if (this.#closed) return;
      if (text === null) {
        this.mode = 'paste';
        this.error = { key: 'inboxClipboardDenied' };
        return;
      }
      this.handle(await this.#deps.importText(text));
    });
  }

  get canImportText(): boolean {
    return !this.busy && this.text.trim() !== '';
  }

  importPasted(): Promise<void> {
    if (!this.canImportText) return Promise.resolve();
    const text = this.text;
    return this.#run(async () => this.handle(await this.#deps.importText(text)));
  }

  importFile(file: File | undefined): Promise<void> {
    if (!file) return Promise.resolve();
    return this.#run(async () => {
      // Reading and decrypting a large file takes seconds on a phone: the sheet says what it is doing.
      this.opening = file.name;
      try {
        this.handle(await this.#deps.importFile(importFileOf(file)));
      } finally {
        this.opening = null;
      }
    });
  }

  /** A complete envelope from the scanner, rebuilt whole (never split) for the importer. */
  scanned(kind: EnvelopeKind, payload: Uint8Array): Promise<void> {
    const [text] = splitEnvelope(kind, payload, NEVER_SPLIT);
    return this.#run(async () => this.handle(await this.#deps.importText(text)));
  }

  handle(result: AppImportResult): void {
    if (this.#closed) return;
    const outcome = sheetOutcome(result, this.#deps.currentContactId());
    if (outcome.clearError) this.error = null;
    if (outcome.clearText) this.text = '';
    if (outcome.progress) {
      // Said in the paste body, beside the emptied field; a part read from a file is a passing notice.
      if (this.mode === 'paste') this.progress = outcome.progress;
      else this.#deps.notify({ key: 'partRead', params: outcome.progress });
    }
    if (outcome.error) this.error = outcome.error;
    this.transfer = outcome.transfer ?? null;
    if (outcome.notice) this.#deps.notify(outcome.notice);
    if (outcome.close) this.close();
    if (outcome.navigate) this.#deps.navigate(outcome.navigate);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#deps.close();
  }

  /** The sheet went away without a close of its own (its screen left). */
  dispose(): void {
    this.#closed = true;
  }
}
