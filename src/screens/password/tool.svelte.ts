/**
 * The passphrase tool's state apart from its drawing: the mode, the passphrase, the input, the chosen file, the
 * result, and what a run does with them. It holds nothing beyond one visit: the screen makes one when it opens and
 * disposes of it when it closes, which wipes the bytes of a decrypted file. It knows the legacy formats and the
 * string keys of its errors, never the clipboard, downloads or the translator.
 */
import { wipe } from '../../crypto/index.ts';
import {
  LEGACY_MAX_FILE_BYTES,
  LEGACY_PREFIXES,
  isLegacyError,
  legacyDecryptFile,
  legacyDecryptText,
  legacyEncryptFile,
  legacyEncryptText,
  type LegacyFile,
  type LegacyFileMeta,
} from '../../legacy/index.ts';
import { formatSize, type StringKey, type StringParams } from '../../ui/index.ts';

export type ToolMode = 'encrypt' | 'decrypt';

/** An error line: a string-table text, or a failure's own message text. */
export type ToolError = { key: StringKey; params?: StringParams } | { text: string };

/** What the tool needs of a chosen file; a browser `File` is one. */
export interface ChosenFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The four format operations, replaceable in tests. */
export interface LegacyOps {
  encryptText(text: string, passphrase: string): Promise<string>;
  decryptText(text: string, passphrase: string): Promise<string>;
  encryptFile(data: Uint8Array, meta: LegacyFileMeta, passphrase: string): Promise<string>;
  decryptFile(text: string, passphrase: string): Promise<LegacyFile>;
}

const LEGACY_OPS: LegacyOps = {
  encryptText: legacyEncryptText,
  decryptText: legacyDecryptText,
  encryptFile: legacyEncryptFile,
  decryptFile: legacyDecryptFile,
};

const TOO_LARGE: ToolError = { key: 'fileTooLarge', params: { max: formatSize(LEGACY_MAX_FILE_BYTES) } };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class PasswordTool {
  mode = $state<ToolMode>('encrypt');
  passphrase = $state('');
  input = $state('');
  output = $state('');
  file = $state.raw<ChosenFile | null>(null);
  decrypted = $state.raw<LegacyFile | null>(null);
  busy = $state(false);
  error = $state.raw<ToolError | null>(null);

  /** Whether the run button does something: not while busy, never without a passphrase or anything to work on. */
  readonly canRun: boolean = $derived(
    !this.busy && this.passphrase !== '' && (this.input.trim() !== '' || this.file !== null),
  );

  readonly #ops: LegacyOps;
  /** Counts runs and discards; a run whose number is no longer current lets its result fall. */
  #generation = 0;

  /** `handoff`: a legacy text another screen recognised; the tool then opens in decrypt mode with it. */
  constructor(handoff: string | null, ops: LegacyOps = LEGACY_OPS) {
    this.#ops = ops;
    if (handoff !== null) {
      this.mode = 'decrypt';
      this.input = handoff;
    }
  }

  /** Switching tabs clears the result and the error; decrypt mode also drops the chosen file. Input and passphrase stay. */
  setMode(mode: ToolMode): void {
    this.#discard();
    this.mode = mode;
    if (mode === 'decrypt') this.file = null;
  }

  /** The first file picked becomes the chosen one (none when nothing was picked); a picked file empties the text. */
  choose(files: ArrayLike<ChosenFile> | null | undefined): void {
    if (this.mode !== 'encrypt') return;
    const file = files && files.length > 0 ? files[0] : null;
    this.file = file;
    if (file !== null) this.input = '';
  }

  unchoose(): void {
    this.file = null;
  }

  async run(): Promise<void> {
    if (this.busy) return;
    // A new run drops the last result first.
    this.#discard();
    if (this.passphrase === '') return;
    const generation = this.#generation;
    const { mode, passphrase, input, file } = this;
    this.busy = true;
    let output = '';
    let decrypted: LegacyFile | null = null;
    try {
      if (mode === 'encrypt' && file !== null) {
        // Refused before a byte is read.
        if (file.size > LEGACY_MAX_FILE_BYTES) {
          this.error = TOO_LARGE;
          return;
        }
        const bytes = new Uint8Array(await file.arrayBuffer());
        try {
          output = await this.#ops.encryptFile(
            bytes,
            { name: file.name, type: file.type, size: file.size },
            passphrase,
          );
        } finally {
          wipe(bytes);
        }
      } else if (mode === 'encrypt') {
        // The text as typed, surrounding white space included.
        if (input.trim() !== '') output = await this.#ops.encryptText(input, passphrase);
      } else {
        // A file text always takes the file path, so its content is offered for saving, never shown.
        const trimmed = input.trim();
        if (trimmed.startsWith(LEGACY_PREFIXES.file))
          decrypted = await this.#ops.decryptFile(trimmed, passphrase);
        else if (trimmed !== '') output = await this.#ops.decryptText(trimmed, passphrase);
      }
      if (generation !== this.#generation) {
        wipe(decrypted?.data);
        return;
      }
      this.output = output;
      this.decrypted = decrypted;
    } catch (e) {
      // Decryption never tells a wrong passphrase from damaged data.
      if (generation !== this.#generation) return;
      if (mode === 'decrypt') this.error = { key: 'pwDecryptFailed' };
      else if (isLegacyError(e) && e.message === 'file too large') this.error = TOO_LARGE;
      else this.error = { text: messageOf(e) };
    } finally {
      if (generation === this.#generation) this.busy = false;
    }
  }

  /** Leaving the screen: a run still going lets its result fall, and a decrypted file's bytes are wiped. */
  dispose(): void {
    this.#discard();
  }

  /** Clears result and error; a run still going is let go, and a new one may start at once. */
  #discard(): void {
    this.#generation++;
    this.busy = false;
    this.output = '';
    this.error = null;
    wipe(this.decrypted?.data);
    this.decrypted = null;
  }
}
