import { encodeBody, type EncodeOptions } from '../src/messages/body.ts';
import {
  DEFAULT_PART_SIZE,
  QR_FRAME_PART_SIZE,
  QR_SHEET_PART_SIZE,
  splitEnvelope,
} from '../src/messages/envelope.ts';
import { paddedTextLength } from '../src/messages/padding.ts';
import { ratchetEncrypt } from '../src/session/ratchet.ts';
import { fuzzPair } from '../src/session/testing-fuzz.ts';

/**
 * Not a speed figure: what hiding the message length costs in envelope size. For texts of 1 to 20,000 characters,
 * the envelope of one sent text bare and padded, as one piece (UTF-16 code units), in animated QR frames, QR sheet
 * codes and parts of a sent message, through a real ratchet session.
 */
export async function run(): Promise<void> {
  const { alice } = fuzzPair();
  const ts = Date.now();
  const pieces = async (text: string, options: EncodeOptions) => {
    const { message } = await ratchetEncrypt(alice, encodeBody({ t: 'text', body: text, ts }, options));
    const count = (perPart: number) => splitEnvelope('msg', message, perPart).length;
    return {
      length: splitEnvelope('msg', message, Number.MAX_SAFE_INTEGER)[0].length,
      frames: count(QR_FRAME_PART_SIZE),
      sheet: count(QR_SHEET_PART_SIZE),
      parts: count(DEFAULT_PART_SIZE),
    };
  };
  const rows = [];
  for (const n of [1, 20, 100, 1000, 20000]) {
    const text = 'a'.repeat(n);
    const bare = await pieces(text, {});
    const padded = await pieces(text, { padText: paddedTextLength });
    rows.push({
      characters: n,
      'length bare': bare.length,
      'length padded': padded.length,
      'frames bare': bare.frames,
      'frames padded': padded.frames,
      'sheet codes bare': bare.sheet,
      'sheet codes padded': padded.sheet,
      'parts bare': bare.parts,
      'parts padded': padded.parts,
    });
  }
  console.table(rows);
}
