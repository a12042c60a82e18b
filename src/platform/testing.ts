/**
 * Test helper: the phone app's native side as the web side meets it. Other apps share texts and files and open
 * addresses; the fake hands them over the way the Android project does:
 * - the ShareReceiver plugin keeps what arrived while nobody listened, gives the oldest item to `getPending`,
 *   sends the rest to the first "shareReceived" listener, then each new item as an event, and forgets each
 *   item once it has been handed over;
 * - the App plugin reports each opened address as "appUrlOpen", keeping it until a listener is added;
 * - the Filesystem plugin reads the content:// files that were opened, as base64.
 * Events arrive asynchronously, as they do over the bridge.
 */
import { base64Encode } from '../crypto/index.ts';
import type { IncomingShareItem, PlatformEnv, PluginLoader } from './env.ts';

type Listener<T> = (event: T) => void;

export class FakeNativeSide {
  /** What the native side still holds: items not handed over and addresses nobody has heard of yet. */
  readonly waiting: IncomingShareItem[] = [];
  readonly unheardAddresses: string[] = [];
  /** content:// address to file bytes, for the files that other apps let this one read. */
  readonly readable = new Map<string, Uint8Array>();

  #shareListeners: Listener<IncomingShareItem>[] = [];
  #urlListeners: Listener<{ url: string }>[] = [];

  /** Another app shares a text (SEND of text/plain). */
  shareText(text: string): void {
    this.#deliver({ text });
  }

  /** Another app shares a file (SEND of an envelope file); the native side read it and gives its name. */
  shareFile(bytes: Uint8Array, fileName?: string): void {
    this.#deliver({ fileBase64: base64Encode(bytes), ...(fileName === undefined ? {} : { fileName }) });
  }

  /** Another app opens an address with this app (VIEW); a content:// file is readable through the file system. */
  open(url: string, bytes?: Uint8Array): void {
    if (bytes) this.readable.set(url, bytes);
    if (this.#urlListeners.length === 0) this.unheardAddresses.push(url);
    else this.#emit(this.#urlListeners, { url });
  }

  #deliver(item: IncomingShareItem): void {
    if (this.#shareListeners.length === 0) this.waiting.push(item);
    else this.#emit(this.#shareListeners, item);
  }

  #emit<T>(listeners: Listener<T>[], event: T): void {
    queueMicrotask(() => {
      for (const l of listeners) l(event);
    });
  }

  readonly plugins: PluginLoader = {
    clipboard: () => Promise.reject(new Error('no clipboard in this fake')),
    share: () => Promise.reject(new Error('no share sheet in this fake')),
    filesystem: async () => ({
      writeFile: () => Promise.reject(new Error('read-only in this fake')),
      deleteFile: async () => undefined,
      rmdir: async () => undefined,
      readFile: async ({ path }) => {
        const bytes = this.readable.get(path);
        if (!bytes) throw new Error('File does not exist');
        return { data: base64Encode(bytes) };
      },
    }),
    app: async () => ({
      addListener: async (_event, listener) => {
        this.#urlListeners.push(listener);
        for (const url of this.unheardAddresses.splice(0)) this.#emit(this.#urlListeners, { url });
        return { remove: async () => undefined };
      },
    }),
    shareReceiver: async () => ({
      getPending: async () => {
        const item = this.waiting.shift();
        return item ? { item } : {};
      },
      addListener: async (_event, listener) => {
        this.#shareListeners.push(listener as Listener<IncomingShareItem>);
        for (const item of this.waiting.splice(0)) this.#emit(this.#shareListeners, item);
        return { remove: async () => undefined };
      },
    }),
  };

  /** The environment of the phone app: the native bridge is there, the web view's own facilities are not used. */
  env(): PlatformEnv {
    return {
      isNative: () => true,
      navigator: () => undefined,
      document: () => undefined,
      createObjectURL: () => {
        throw new Error('no object URLs in this fake');
      },
      revokeObjectURL: () => undefined,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      mayReadClipboard: async () => false,
      onNextFocus: () => undefined,
      plugins: this.plugins,
    };
  }
}
