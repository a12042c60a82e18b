/**
 * Clipboard, share sheet, downloads and incoming shares: the one layer between the screens and the device's
 * channels. Every operation asks `runsNatively` and goes either through the phone app's native plugins or
 * through the web view's own clipboard, share sheet and download links. It knows bytes, texts and file names,
 * never what an envelope means.
 *
 * State beyond a single call: the one clipboard-clearing timer and the scheduled removals of shared cache
 * files. Neither survives the process; a restart of the phone app empties the cache folder instead.
 */
import { base64Decode, base64Encode } from '../crypto/index.ts';
import type { IncomingShareItem, NavigatorLike, PlatformEnv } from './env.ts';

/** What became of a file handed over: shared, cancelled by the user, or saved as a download. */
export type HandOffOutcome = 'shared' | 'cancelled' | 'downloaded';

/** A copied envelope or plaintext stays on the clipboard this long, unless something else replaced it. */
export const CLIPBOARD_CLEAR_MS = 60000;
/** A file written for the native share sheet is removed this long after the share ends. */
export const SHARED_FILE_LIFETIME_MS = 60000;
/** A download link's temporary address is released this long after the click. */
export const DOWNLOAD_URL_LIFETIME_MS = 10000;
/** The folder inside the app's cache that holds files written for the share sheet. */
export const SHARE_FOLDER = 'share';
/** The name of an incoming shared file that came without one. */
export const DEFAULT_INCOMING_NAME = 'shared.selvor';

export type IncomingFileHandler = (bytes: Uint8Array, name: string) => void;
export type IncomingTextHandler = (text: string) => void;

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/**
 * A name that stays one entry inside the share folder: separators and NUL become "_", and a name that would
 * mean the folder itself or its parent gets a leading "_". Names made by the app never change.
 */
export function cacheFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- NUL ends a path on the native side
  const flat = name.replace(/[/\\\u0000]/g, '_');
  return flat === '' || flat === '.' || flat === '..' ? `_${flat}` : flat;
}

/**
 * The file name in an address: its last path segment, decoded where it can be. Android's document providers
 * put a whole path into that segment ("primary%3ADownload%2Fchat.selvor"), so only what follows the last
 * separator of the decoded text is the name. "" when no name is left.
 */
function lastSegment(address: string): string {
  const path = address.replace(/[?#].*$/s, '');
  let segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // kept as it came
  }
  const name = segment.slice(Math.max(segment.lastIndexOf('/'), segment.lastIndexOf('\\')) + 1);
  return name === '.' || name === '..' ? '' : name;
}

async function bytesOf(data: unknown): Promise<Uint8Array> {
  if (typeof data === 'string') return base64Decode(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new Error('unreadable file data');
}

export class Platform {
  #clearTimer: unknown = undefined;
  #hasClearTimer = false;
  /** Copies begun so far; each copy is known by its number. */
  #copies = 0;
  /** The number of the latest copy whose text went onto the clipboard: only its clear may empty it. */
  #latestCopy = 0;
  /** Copies whose write has not settled: while one is under way, what the clipboard will hold is not known. */
  #writingCopies = 0;
  /** Files written for the native share sheet so far; each gets a folder of its own under this number. */
  #shares = 0;
  #handOffListeners = new Set<() => void>();

  constructor(private readonly env: PlatformEnv) {}

  /**
   * Hears of every hand-off this layer makes: a text copied, the share sheet opened with a text or a file, or a
   * file saved in its place. Returns the function that stops listening.
   */
  onHandOff(listener: () => void): () => void {
    this.#handOffListeners.add(listener);
    return () => this.#handOffListeners.delete(listener);
  }

  #handedOff(): void {
    for (const listener of this.#handOffListeners) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /** Whether the app runs inside the phone app with the native bridge. */
  runsNatively(): boolean {
    try {
      return this.env.isNative();
    } catch {
      return false;
    }
  }

  #webNavigator(): NavigatorLike | undefined {
    return this.env.navigator();
  }

  async #writeClipboard(text: string): Promise<void> {
    if (this.runsNatively()) {
      await (await this.env.plugins.clipboard()).write({ string: text });
      return;
    }
    const clipboard = this.#webNavigator()?.clipboard;
    if (!clipboard) throw new Error('clipboard unavailable');
    await clipboard.writeText(text);
  }

  /**
   * Writes the text to the clipboard (a failure reaches the caller) and, when `clearAfterMs` is above 0,
   * empties the clipboard that much later (see `#clearIfStill`). Only the latest copy is
   * cleared: each copy cancels the timer of the one before.
   */
  async copyText(text: string, clearAfterMs: number = CLIPBOARD_CLEAR_MS): Promise<void> {
    const copy = ++this.#copies;
    this.#writingCopies++;
    try {
      await this.#writeClipboard(text);
    } finally {
      this.#writingCopies--;
    }
    this.#handedOff();
    // A later copy whose write went through first owns the clipboard and the timer.
    if (copy < this.#latestCopy) return;
    this.#latestCopy = copy;
    if (this.#hasClearTimer) this.env.clearTimeout(this.#clearTimer);
    this.#hasClearTimer = false;
    if (!(clearAfterMs > 0)) return;
    const timer = this.env.setTimeout(() => {
      if (this.#clearTimer === timer) this.#hasClearTimer = false;
      void this.#clearIfStill(text, copy);
    }, clearAfterMs);
    this.#clearTimer = timer;
    this.#hasClearTimer = true;
  }

  /**
   * The clear of copy number `copy`. Where the clipboard can be read, it is emptied only while it still holds the
   * copied text: text the user copied in another app is left alone. Where it cannot (a web view grants no read
   * permission by default), it is overwritten unless this app copied something newer. A write refused because
   * the page is hidden or unfocused is tried again the next time the user is back.
   */
  async #clearIfStill(text: string, copy: number): Promise<void> {
    try {
      const current = await this.#readForClear();
      // Decided when the read is back, not when it began: a copy made meanwhile (even of the same text) or still
      // being written owns the clipboard.
      if (copy !== this.#latestCopy || this.#writingCopies > 0) return;
      if (current !== null && current.text !== text) return;
      await this.#writeClipboard('');
    } catch {
      // The clearing step never raises; a write the web view refused (the page is not in front) waits for the user.
      if (!this.runsNatively()) this.env.onNextFocus(() => void this.#clearIfStill(text, copy));
    }
  }

  /**
   * What the clear may know of the clipboard: its text (undefined when it holds something else), or null when it
   * cannot be read without asking the user.
   */
  async #readForClear(): Promise<{ text: string | undefined } | null> {
    if (!this.runsNatively() && !(await this.env.mayReadClipboard().catch(() => false))) return null;
    return this.#readClipboard();
  }

  async #readClipboard(): Promise<{ text: string | undefined } | null> {
    try {
      if (this.runsNatively()) {
        const { type, value } = await (await this.env.plugins.clipboard()).read();
        return {
          text:
            typeof type === 'string' && type.startsWith('text') && typeof value === 'string'
              ? value
              : undefined,
        };
      }
      const text = await this.#webNavigator()?.clipboard?.readText();
      return { text: typeof text === 'string' ? text : undefined };
    } catch {
      return null;
    }
  }

  /** The clipboard's text, or nothing when it holds none or cannot be read. Never raises. */
  async readClipboardText(): Promise<string | undefined> {
    return (await this.#readClipboard())?.text;
  }

  /**
   * Whether the clipboard can be read without asking the user: always in the phone app, in a web view when the
   * page already holds the permission. Never asks and never raises.
   */
  async mayReadClipboard(): Promise<boolean> {
    if (this.runsNatively()) return true;
    try {
      const status = await this.#webNavigator()?.permissions?.query({ name: 'clipboard-read' });
      return status?.state === 'granted';
    } catch {
      return false;
    }
  }

  /** Whether a share sheet is there: always in the phone app, in a web view when it offers one. */
  canShare(): boolean {
    if (this.runsNatively()) return true;
    return typeof this.#webNavigator()?.share === 'function';
  }

  /**
   * Opens the share sheet with a text: true when shared, false when cancelled or (in the phone app) failed.
   * In a web view a failure other than the user's cancel is raised.
   */
  async shareText(text: string): Promise<boolean> {
    // Told before the sheet opens: the sheet itself may hide the app while the user picks where the text goes.
    if (this.canShare()) this.#handedOff();
    if (this.runsNatively()) {
      try {
        await (await this.env.plugins.share()).share({ text });
        return true;
      } catch {
        return false;
      }
    }
    const nav = this.#webNavigator();
    if (typeof nav?.share !== 'function') return false;
    try {
      await nav.share({ text });
      return true;
    } catch (e) {
      if (isAbort(e)) return false;
      throw e;
    }
  }

  /**
   * Hands bytes over as a file. Phone app: the native share sheet, "shared" or "cancelled" (no downloads
   * there); a failure to write the cache file is raised. Web view: the share sheet when it takes this file,
   * else, or when it fails for a reason other than a cancel, a download.
   */
  async shareOrSaveBytes(bytes: Uint8Array, name: string, mediaType: string): Promise<HandOffOutcome> {
    this.#handedOff();
    if (this.runsNatively()) return this.#shareNatively(bytes, name);

    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mediaType });
    const nav = this.#webNavigator();
    let offered: boolean;
    try {
      offered = typeof nav?.share === 'function' && nav.canShare?.({ files: [file] }) === true;
    } catch {
      offered = false;
    }
    if (offered) {
      try {
        await nav!.share!({ files: [file] });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'cancelled';
        // any other failure of the share sheet falls back to a download
      }
    }
    this.downloadFile(file, name);
    return 'downloaded';
  }

  /** `shareOrSaveBytes` with the data's bytes and media type ("application/octet-stream" when it has none). */
  async shareOrSaveFile(data: Blob, name: string): Promise<HandOffOutcome> {
    const bytes = new Uint8Array(await data.arrayBuffer());
    return this.shareOrSaveBytes(bytes, name, data.type || 'application/octet-stream');
  }

  async #shareNatively(bytes: Uint8Array, name: string): Promise<HandOffOutcome> {
    const fs = await this.env.plugins.filesystem();
    // A folder per share keeps the file's own name for the receiving app, and two shares of one name apart: the
    // first one's removal must not take the second's file.
    const folder = `${SHARE_FOLDER}/${++this.#shares}`;
    const path = `${folder}/${cacheFileName(name)}`;
    // A failure to write reaches the caller.
    const { uri } = await fs.writeFile({ path, data: base64Encode(bytes), recursive: true });
    try {
      // Every failure of the share sheet, the user's cancel included, counts as a cancel.
      await (await this.env.plugins.share()).share({ files: [uri] });
      return 'shared';
    } catch {
      return 'cancelled';
    } finally {
      // However sharing ended, the written file goes a minute later.
      this.env.setTimeout(() => {
        fs.deleteFile({ path })
          .then(() => fs.rmdir({ path: folder, recursive: false }))
          .catch(() => undefined);
      }, SHARED_FILE_LIFETIME_MS);
    }
  }

  /** Saves data as a web download under the given name. */
  downloadFile(data: Blob, name: string): void {
    const doc = this.env.document();
    if (!doc) throw new Error('downloads unavailable');
    const url = this.env.createObjectURL(data);
    try {
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    } finally {
      this.env.setTimeout(() => this.env.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
  }

  /**
   * Wires up what other apps hand to the phone app: items of the native share receiver (the pending one and
   * each later one) and addresses the app was opened with. Outside the phone app it does nothing. Items and
   * addresses that cannot be read are dropped silently. Resolves once the listeners are in place.
   */
  async installNativeIncoming(onFile: IncomingFileHandler, onText: IncomingTextHandler): Promise<void> {
    if (!this.runsNatively()) return;
    const plugins = this.env.plugins;

    // Files left from earlier shares; not awaited.
    plugins
      .filesystem()
      .then((fs) => fs.rmdir({ path: SHARE_FOLDER, recursive: true }))
      .catch(() => undefined);

    // One item of the share receiver: a file, else a text.
    const handleItem = (item: unknown): void => {
      try {
        if (typeof item !== 'object' || item === null) return;
        const { fileBase64, fileName, text } = item as IncomingShareItem;
        if (typeof fileBase64 === 'string' && fileBase64 !== '') {
          const name = typeof fileName === 'string' && fileName !== '' ? fileName : DEFAULT_INCOMING_NAME;
          onFile(base64Decode(fileBase64), name);
        } else if (typeof text === 'string' && text !== '') {
          onText(text);
        }
      } catch {
        // an item that cannot be read is dropped
      }
    };

    // The item waiting since the app was started by a share, then every later one.
    try {
      const receiver = await plugins.shareReceiver();
      try {
        handleItem((await receiver.getPending())?.item);
      } catch {
        // ignored
      }
      // The event carries the item; an item wrapped as { item } as getPending gives it is taken too.
      try {
        await receiver.addListener('shareReceived', (event) => {
          const wrapped = (event as { item?: unknown } | null)?.item;
          handleItem(typeof wrapped === 'object' && wrapped !== null ? wrapped : event);
        });
      } catch {
        // ignored
      }
    } catch {
      // no share receiver: nothing pending, nothing to listen to
    }

    // Addresses the app is opened with.
    try {
      const app = await plugins.app();
      await app.addListener('appUrlOpen', (event) => {
        void this.#handleOpened(event?.url, onFile, onText);
      });
    } catch {
      // ignored
    }
  }

  async #handleOpened(url: unknown, onFile: IncomingFileHandler, onText: IncomingTextHandler): Promise<void> {
    try {
      if (typeof url !== 'string') return;
      if (url.startsWith('content://')) {
        const { data } = await (await this.env.plugins.filesystem()).readFile({ path: url });
        onFile(await bytesOf(data), lastSegment(url) || DEFAULT_INCOMING_NAME);
        return;
      }
      const text = new URL(url).searchParams.get('text');
      if (text) onText(text);
    } catch {
      // an address that cannot be read is dropped
    }
  }
}
