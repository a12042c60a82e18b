/**
 * The outside world of the hand-off layer, as one injectable value: the web view's navigator, document and
 * object-URL functions, timers, whether the native bridge is present, and a loader for the native plugins.
 * The default looks every global up at the time of use, so nothing here is touched at import time, and it
 * loads each plugin with a dynamic import on first use only (the bridge library itself included: whether the app
 * runs natively is read from the global that the phone app's bridge sets before any script of the page runs).
 * Tests pass fakes instead.
 *
 * The plugin interfaces below are the narrow parts of the native plugins that this layer calls.
 */
export interface ClipboardPluginApi {
  write(options: { string: string }): Promise<void>;
  read(): Promise<{ type?: string; value?: string }>;
}

export interface SharePluginApi {
  share(options: { text?: string; files?: string[] }): Promise<unknown>;
}

/** The file-system operations used here; paths of the first three are inside the app's cache directory. */
export interface FilesystemPluginApi {
  writeFile(options: { path: string; data: string; recursive: boolean }): Promise<{ uri: string }>;
  deleteFile(options: { path: string }): Promise<void>;
  rmdir(options: { path: string; recursive: boolean }): Promise<void>;
  /** For a content:// address: base64 text on the native side; raw bytes where the bridge hands them so. */
  readFile(options: { path: string }): Promise<{ data: unknown }>;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppPluginApi {
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<ListenerHandle>;
}

/** One item of the app's own native share receiver; every field may be missing. */
export interface IncomingShareItem {
  /** The file's bytes in standard base64 with padding. */
  fileBase64?: string;
  fileName?: string;
  text?: string;
}

export interface ShareReceiverPluginApi {
  getPending(): Promise<{ item?: IncomingShareItem | null } | null | undefined>;
  addListener(event: 'shareReceived', listener: (item: unknown) => void): Promise<ListenerHandle>;
}

/** Loads each native plugin; called on first use only. */
export interface PluginLoader {
  clipboard(): Promise<ClipboardPluginApi>;
  share(): Promise<SharePluginApi>;
  filesystem(): Promise<FilesystemPluginApi>;
  app(): Promise<AppPluginApi>;
  shareReceiver(): Promise<ShareReceiverPluginApi>;
}

/** The parts of the web view's navigator used here. */
export interface NavigatorLike {
  clipboard?: { writeText(text: string): Promise<void>; readText(): Promise<string> };
  share?: (data: { text?: string; files?: File[] }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
}

export interface DocumentLike {
  createElement(tag: 'a'): HTMLAnchorElement;
  body: { appendChild(node: Node): unknown };
}

export interface PlatformEnv {
  /** Whether the native bridge of the phone app is present. */
  isNative(): boolean;
  navigator(): NavigatorLike | undefined;
  document(): DocumentLike | undefined;
  createObjectURL(data: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * Whether the web view lets the page read the clipboard without asking: a read that would ask the user (a
   * permission prompt, a paste button) must not come from a timer.
   */
  mayReadClipboard(): Promise<boolean>;
  /** Calls `fn` once, the next time the window gains the focus or the page becomes visible. */
  onNextFocus(fn: () => void): void;
  plugins: PluginLoader;
}

/** Remembers the promise of the first call, so that each plugin is imported and registered once. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    // A failed load is forgotten, so that a later use may try again.
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
}

/**
 * The Capacitor plugins behind plain adapter objects. A registered plugin is a proxy that answers every
 * property with a bridge call, `then` included, so it must never be the value a promise resolves to: awaiting
 * it would send a "then" call to the native side and never settle. The adapters are ordinary objects.
 */
export function capacitorPlugins(): PluginLoader {
  return {
    clipboard: once(async () => {
      const { Clipboard } = await import('@capacitor/clipboard');
      return { write: (o) => Clipboard.write(o), read: () => Clipboard.read() };
    }),
    share: once(async () => {
      const { Share } = await import('@capacitor/share');
      return { share: (o) => Share.share(o) };
    }),
    filesystem: once(async () => {
      const { Filesystem, Directory } = await import('@capacitor/filesystem');
      const cache = Directory.Cache;
      return {
        writeFile: (o) => Filesystem.writeFile({ ...o, directory: cache }),
        deleteFile: (o) => Filesystem.deleteFile({ ...o, directory: cache }),
        rmdir: (o) => Filesystem.rmdir({ ...o, directory: cache }),
        readFile: (o) => Filesystem.readFile(o),
      };
    }),
    app: once(async () => {
      const { App } = await import('@capacitor/app');
      return { addListener: (event, listener) => App.addListener(event, listener) };
    }),
    // Our own native plugin: registered by name, with no web counterpart.
    shareReceiver: once(async () => {
      const { registerPlugin } = await import('@capacitor/core');
      const receiver = registerPlugin<ShareReceiverPluginApi>('ShareReceiver');
      return {
        getPending: () => receiver.getPending(),
        addListener: (event, listener) => receiver.addListener(event, listener),
      };
    }),
  };
}

/** What the phone app's native bridge puts on the window before the page's scripts run; absent in a browser. */
interface BridgeGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Whether the native bridge is present: its own answer, read without loading the bridge library. */
export function bridgeIsNative(scope: BridgeGlobal = globalThis as BridgeGlobal): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true;
}

export function browserEnv(plugins: PluginLoader = capacitorPlugins()): PlatformEnv {
  return {
    isNative: () => bridgeIsNative(),
    navigator: () => (typeof navigator === 'undefined' ? undefined : (navigator as unknown as NavigatorLike)),
    document: () => (typeof document === 'undefined' ? undefined : document),
    createObjectURL: (data) => URL.createObjectURL(data),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    mayReadClipboard: async () => {
      try {
        const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
        return status.state === 'granted';
      } catch {
        // browsers that do not know the permission ask on every read
        return false;
      }
    },
    onNextFocus: (fn) => {
      if (typeof window === 'undefined') return;
      const controller = new AbortController();
      const back = () => {
        if (document.visibilityState === 'hidden') return;
        controller.abort();
        fn();
      };
      window.addEventListener('focus', back, { signal: controller.signal });
      document.addEventListener('visibilitychange', back, { signal: controller.signal });
    },
    plugins,
  };
}
