/** The import pipeline and the still-image QR decoder. */
import type { ContactRecord } from '../contacts/index.ts';
import type { MessageRecord } from '../messages/index.ts';

export * from './importer.svelte.ts';
export {
  decodeQrImage,
  IMAGE_TOO_LARGE,
  loadQrReader,
  MAX_IMAGE_PIXELS,
  readQrTexts,
  STILL_IMAGE_OPTIONS,
} from './qr-image.ts';
export { imageKind, isImage } from './image.ts';

export type AppImportResult = import('./importer.svelte.ts').ImportResult<ContactRecord, MessageRecord>;
