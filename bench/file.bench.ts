/**
 * The largest file with history kept, in Node: send, envelope file, import, bytes, beside one AES-256-GCM
 * encryption and decryption of the file from the same run (rounds alternate; medians), and the peak memory of
 * the round trip as a multiple of the file. The vault's database here is fake-indexeddb, which keeps the stored
 * rows in the same heap: about 4 files' worth of them stay (the sender's row holds the file and its envelope file
 * in base64url, the receiver's the file), where a browser hands them to its database process. Node does not count
 * what WebCrypto returns (its buffers are external) in `arrayBuffers`, so every AES-GCM output (the ratchet
 * messages, the sealed rows, the decrypted file) is missing from the peak: the Chromium figure is the one to trust.
 */
import { report } from './harness.ts';
import { FILE_BYTES, fileRound } from './file-round.ts';
import { peakOf } from './memory.ts';
import { middle } from './peers.ts';

const ROUNDS = 9;
const MEMORY_ROUNDS = 3;

async function timed<T>(op: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await op();
  return { ms: performance.now() - start, value };
}

export async function run(): Promise<void> {
  const round = await fileRound();
  // A warm-up of each.
  await round.anchor();
  await round.readBack(await round.roundTrip());
  await round.clear();

  const anchors: number[] = [];
  const trips: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    anchors.push((await timed(() => round.anchor())).ms);
    const trip = await timed(() => round.roundTrip());
    trips.push(trip.ms);
    reads.push((await timed(() => round.readBack(trip.value))).ms);
    await round.clear();
  }
  const peaks: number[] = [];
  const kept: number[] = [];
  for (let i = 0; i < MEMORY_ROUNDS; i++) {
    // Fresh devices, so that nothing a former round left behind is freed during this one.
    const fresh = await fileRound();
    const m = await peakOf(() => fresh.roundTrip());
    peaks.push(m.peak);
    kept.push(m.kept);
    await fresh.clear();
  }
  const anchor = middle(anchors);
  report('anchor: AES-256-GCM encrypt + decrypt, 25 MiB, Node', anchor);
  report('25 MiB file: send → envelope file → import → bytes, Node', middle(trips));
  report('  as a multiple of the anchor (goal ≤ 4)', middle(trips) / anchor, '×');
  report('  peak heap + array buffers, in files (goal ≤ 6)', middle(peaks) / FILE_BYTES, '×');
  report('  of it kept afterwards (cached bytes, stored rows), in files', middle(kept) / FILE_BYTES, '×');
  report('25 MiB stored attachment read back (empty cache), Node', middle(reads));
  report('  as a multiple of the anchor', middle(reads) / anchor, '×');
}
