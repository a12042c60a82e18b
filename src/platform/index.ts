/**
 * The hand-off layer of the app: the only code that touches the clipboard, the share sheet, downloads, the file
 * system and the native bridge. The functions below act on one process-wide `Platform` over the real
 * environment, so the clipboard-clearing timer is shared by the whole app; tests build their own `Platform`
 * with a fake environment instead.
 */
import { browserEnv } from './env.ts';
import { Platform } from './platform.ts';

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

export const platform = new Platform(browserEnv());

export const runsNatively = (): boolean => platform.runsNatively();
export const copyText = (text: string, clearAfterMs?: number): Promise<void> =>
  platform.copyText(text, clearAfterMs);
export const readClipboardText = (): Promise<string | undefined> => platform.readClipboardText();
export const canShare = (): boolean => platform.canShare();
export const shareText = (text: string): Promise<boolean> => platform.shareText(text);
export const shareOrSaveBytes = (bytes: Uint8Array, name: string, mediaType: string) =>
  platform.shareOrSaveBytes(bytes, name, mediaType);
export const shareOrSaveFile = (data: Blob, name: string) => platform.shareOrSaveFile(data, name);
export const downloadFile = (data: Blob, name: string): void => platform.downloadFile(data, name);
export const installNativeIncoming: Platform['installNativeIncoming'] = (onFile, onText) =>
  platform.installNativeIncoming(onFile, onText);
