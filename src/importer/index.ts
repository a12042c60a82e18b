/**
 * The process-wide `Importer`, wired to the message store, the direct link, the clipboard and the still-image QR
 * decoder. Items shared into the phone app arrive through a start-up hook and wait for the home screen.
 */
import { addStartupHook } from '../app/startup.ts';
import { navigate } from '../app/router.svelte.ts';
import type { ContactRecord } from '../contacts/index.ts';
import { messageStore, type MessageRecord } from '../messages/index.ts';
import { linkManager } from '../link/index.ts';
import { installNativeIncoming, readClipboardText } from '../platform/index.ts';
import { Importer } from './importer.svelte.ts';
import { decodeQrImage } from './qr-image.ts';

export * from './importer.svelte.ts';
export { decodeQrImage, STILL_IMAGE_OPTIONS } from './qr-image.ts';
export { imageKind, isImage } from './image.ts';

export type AppImportResult = import('./importer.svelte.ts').ImportResult<ContactRecord, MessageRecord>;

export const importer = new Importer<ContactRecord, MessageRecord>({
  receive: (payload) => messageStore.receive(payload),
  handleSignal: (contact, body) => linkManager.handleSignal(contact, body),
  decodeImage: decodeQrImage,
  readClipboardText,
});

addStartupHook(() =>
  installNativeIncoming(
    (bytes, name) => {
      importer.receiveSharedFile(bytes, name);
      navigate('/', { replace: true });
    },
    (text) => {
      importer.receiveSharedText(text);
      navigate('/', { replace: true });
    },
  ),
);
