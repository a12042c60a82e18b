/**
 * The largest file with history kept, in headless Chromium: the round trip of bench/file-round.ts (send, envelope
 * file, import, bytes) on a page built by `vite build` in production mode, with the browser's own IndexedDB,
 * beside one AES-256-GCM encryption and decryption of the file in the same page (rounds alternate; medians).
 *
 * Memory is the page's V8 heap plus its array buffers (DevTools `Runtime.getHeapUsage`: used size and backing
 * storage), polled as fast as DevTools answers while the round trip runs, above the level after a full collection
 * just before it; a peak inside one long native call is not seen, so the figure is a lower bound.
 */
import { openBuiltPage } from './app-build.ts';
import { report } from './harness.ts';
import { FILE_BYTES } from './file-round.ts';
import { middle } from './peers.ts';

const ROUNDS = 9;
const MEMORY_ROUNDS = 3;

type Timed<T> = { ms: number; value: T };
type PageBench = {
  setUp(): Promise<void>;
  anchor(): Promise<Timed<void>>;
  roundTrip(): Promise<Timed<string>>;
  readBack(id: string): Promise<Timed<void>>;
  clear(): Promise<void>;
};
declare const fileBench: PageBench;

export async function run(): Promise<void> {
  const { page, close } = await openBuiltPage('bench/file-page/vite.config.ts');
  try {
    await page.evaluate(() => fileBench.setUp());
    await page.evaluate(async () => {
      await fileBench.anchor();
      await fileBench.readBack((await fileBench.roundTrip()).value);
      await fileBench.clear();
    });

    const anchors: number[] = [];
    const trips: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = await page.evaluate(async () => {
        const anchor = (await fileBench.anchor()).ms;
        const trip = await fileBench.roundTrip();
        const read = (await fileBench.readBack(trip.value)).ms;
        await fileBench.clear();
        return { anchor, trip: trip.ms, read };
      });
      anchors.push(r.anchor);
      trips.push(r.trip);
      reads.push(r.read);
    }

    const cdp = await page.context().newCDPSession(page);
    const inUse = async () => {
      const u = await cdp.send('Runtime.getHeapUsage');
      return u.usedSize + (u as { backingStorageSize?: number }).backingStorageSize!;
    };
    const peaks: number[] = [];
    let samples = 0;
    for (let i = 0; i < MEMORY_ROUNDS; i++) {
      // Fresh devices, so that nothing a former round left behind is freed during this one.
      await page.evaluate(() => fileBench.setUp());
      await cdp.send('HeapProfiler.collectGarbage');
      const base = await inUse();
      let peak = 0;
      let done = false;
      const poll = (async () => {
        while (!done) {
          peak = Math.max(peak, (await inUse()) - base);
          samples++;
        }
      })();
      await page.evaluate(() => fileBench.roundTrip());
      done = true;
      await poll;
      peaks.push(peak);
      await page.evaluate(() => fileBench.clear());
    }

    const anchor = middle(anchors);
    report('anchor: AES-256-GCM encrypt + decrypt, 25 MiB, Chromium', anchor);
    report('25 MiB file: send → envelope file → import → bytes, Chromium', middle(trips));
    report('  as a multiple of the anchor (goal ≤ 4)', middle(trips) / anchor, '×');
    report('  peak heap + array buffers, in files (goal ≤ 6)', middle(peaks) / FILE_BYTES, '×');
    report('  memory samples per round trip', samples / MEMORY_ROUNDS, '');
    report('25 MiB stored attachment read back (empty cache), Chromium', middle(reads));
    report('  as a multiple of the anchor', middle(reads) / anchor, '×');
  } finally {
    await close();
  }
}
