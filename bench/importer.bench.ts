/*
 * Times the import of one QR sheet picture through an importer whose every import ends as
 * `no-contact`, so a run covers reading the codes but no message handling.
 */
import { splitEnvelope } from '../src/messages/envelope.ts';
import { qrSheetPng } from '../src/importer/testing.ts';
import { randomBytes } from '../src/crypto/index.ts';
import { median, report } from './harness.ts';
import { noContactImporter, pictureFile } from './no-contact-importer.ts';

export async function run(): Promise<void> {
  // Ten sheet-sized parts of 400 characters each, drawn as a 4-column sheet.
  const texts = splitEnvelope('msg', randomBytes(2900), 400);
  const sheet = qrSheetPng(texts, 3, 4);
  const importer = noContactImporter();
  const file = pictureFile('sheet.png', sheet);
  // Checked once untimed, because the timed calls below discard their results.
  const r = await importer.importFile(file);
  if (r.type !== 'no-contact') throw new Error(`sheet did not import: ${r.type}`);
  report(
    `importFile of a QR sheet PNG with ${texts.length} codes`,
    await median(() => importer.importFile(file), 10),
  );
}
