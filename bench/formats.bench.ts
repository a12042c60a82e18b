import { randomBytes } from '../src/crypto/index.ts';
import { decodeBody, encodeBody, maxFileBytes, type PlainBody } from '../src/messages/body.ts';
import { MAX_PARTS, NEVER_SPLIT, parseEnvelopeToken, splitEnvelope } from '../src/messages/envelope.ts';
import { median, report } from './harness.ts';

/** Bodies and envelopes at the largest file: 25 MiB, Node. */
export async function run(): Promise<void> {
  const data = new Uint8Array(maxFileBytes);
  // randomBytes draws at most 64 KiB at a time in some engines; fill in slices.
  for (let at = 0; at < data.length; at += 65536)
    data.set(randomBytes(Math.min(65536, data.length - at)), at);
  const plain: PlainBody = {
    t: 'file',
    name: 'video.mp4',
    mime: 'video/mp4',
    size: data.length,
    ts: 0,
    data,
  };

  const body = encodeBody(plain);
  report('encodeBody, 25 MiB file body', await median(() => encodeBody(plain), 9));
  // No figure for decodeBody: a file body's data is a view into the bytes it is given, so decoding reads the
  // small meta and nothing of the 25 MiB. The file's whole way in is in file.bench.ts and scale-file.bench.ts.
  if (decodeBody(body).t !== 'file') throw new Error('the file body did not decode');

  report(
    'splitEnvelope, 25 MiB body, one whole envelope',
    await median(() => splitEnvelope('msg', body, NEVER_SPLIT), 9),
  );
  // At the default 3800 characters a part this payload would need 9199 parts, more than an envelope may have.
  const perPart = Math.ceil(Math.ceil((body.length * 4) / 3) / MAX_PARTS);
  report(
    `splitEnvelope, 25 MiB body, ${MAX_PARTS} parts of ${perPart}`,
    await median(() => splitEnvelope('msg', body, perPart), 9),
  );
  const [whole] = splitEnvelope('msg', body, NEVER_SPLIT);
  report('parseEnvelopeToken, 25 MiB body as one envelope', await median(() => parseEnvelopeToken(whole), 9));
}
