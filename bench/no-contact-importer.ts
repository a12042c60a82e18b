/**
 * The importer as the QR-sheet benches use it, in Node and in Chromium: the real decoding and pipeline, over a
 * message store that knows no contact, so that every import ends as "no-contact" once its codes are read.
 */
import { Importer } from '../src/importer/importer.svelte.ts';
import { decodeQrImage } from '../src/importer/qr-image.ts';
import { NoMatchingContactError } from '../src/messages/store.svelte.ts';

export function noContactImporter(): Importer {
  return new Importer({
    decodeImage: decodeQrImage,
    readClipboardText: async () => null,
    handleSignal: async () => {},
    receive: async () => {
      throw new NoMatchingContactError();
    },
  });
}

/** A picture as the file picker hands it over. */
export const pictureFile = (name: string, bytes: Uint8Array) => ({
  name,
  size: bytes.length,
  bytes: async () => bytes,
});
