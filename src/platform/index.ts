/**
 * The hand-off layer of the app: the only code that touches the clipboard, the share sheet, downloads, the file
 * system and the native bridge. The composition root builds one `Platform` over the real environment, so the
 * clipboard-clearing timer is shared by the whole app; tests build their own with a fake environment.
 */
export {
  Platform,
  cacheFileName,
  CLIPBOARD_CLEAR_MS,
  DEFAULT_INCOMING_NAME,
  DOWNLOAD_URL_LIFETIME_MS,
  SHARE_FOLDER,
  SHARED_FILE_LIFETIME_MS,
  type HandOffOutcome,
  type IncomingFileHandler,
  type IncomingTextHandler,
} from './platform.ts';
export { browserEnv, capacitorPlugins } from './env.ts';
export type * from './env.ts';
export * from './settings.ts';
export * from './timers.ts';
