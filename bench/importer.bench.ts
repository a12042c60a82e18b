import { splitEnvelope } from '../src/messages/envelope.ts';
import { Importer } from '../src/importer/importer.svelte.ts';
import { NoMatchingContactError } from '../src/messages/store.svelte.ts';
import { decodeQrImage } from '../src/importer/qr-image.ts';
import { qrSheetPng } from '../src/importer/testing.ts';
import { randomBytes } from '../src/crypto/index.ts';
import { median, report } from './harness.ts';

export async function run(): Promise<void> {
  // Ten sheet-sized parts of 400 characters each, drawn as a 4-column sheet.
  const texts = splitEnvelope('msg', randomBytes(2900), 400);
  const sheet = qrSheetPng(texts, 3, 4);
  const importer = new Importer({
    decodeImage: decodeQrImage,
    readClipboardText: async () => null,
    handleSignal: async () => {},
    receive: async () => {
      throw new NoMatchingContactError();
    },
  });
  const file = { name: 'sheet.png', size: sheet.length, bytes: async () => sheet };
  const r = await importer.importFile(file);
  if (r.type !== 'no-contact') throw new Error(`sheet did not import: ${r.type}`);
  report(
    `importFile of a QR sheet PNG with ${texts.length} codes`,
    await median(() => importer.importFile(file), 10),
  );
}
