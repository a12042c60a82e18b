/**
 * The largest file with history kept, in headless Chromium: the round trip of bench/file-round.ts (send, envelope
 * file, import, bytes) on a page built by `vite build` in production mode, with the browser's own IndexedDB,
 * beside one AES-256-GCM encryption and decryption of the file in the same page (rounds alternate; medians). Then
 * what the home screen reads after an unlock (the pruning, each contact's newest message) on a device that keeps
 * four such files, beside one that exchanged as many messages, texts only (rounds alternate; medians). Rows of the scale
 * table.
 *
 * Memory is the page's V8 heap plus its array buffers (DevTools `Runtime.getHeapUsage`: used size and backing
 * storage), polled as fast as DevTools answers while the round trip runs, above the level after a full collection
 * just before it; a peak inside one long native call is not seen, so the figure is a lower bound.
 */
import { openBuiltPage } from './app-build.ts';
import { report } from './harness.ts';
import { scaleRow } from './scale.ts';
import { FILE_BYTES } from './file-round.ts';
import { middle } from './peers.ts';

const ROUNDS = 9;
const MEMORY_ROUNDS = 3;
const HOME_ROUNDS = 9;
const HOME_FILES = 4;
const HOME_TEXTS = 4;
const MIB = 1024 * 1024;

type Timed<T> = { ms: number; value: T };
type PageBench = {
  setUp(): Promise<void>;
  anchor(): Promise<Timed<void>>;
  roundTrip(): Promise<Timed<string>>;
  readBack(id: string): Promise<Timed<void>>;
  clear(): Promise<void>;
  setUpHome(texts: number, files: number): Promise<void>;
  home(withFiles: boolean): Promise<Timed<void>>;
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

    // Home: fresh pairs, so that the file rounds above leave nothing behind.
    await page.evaluate(() => fileBench.setUp());
    await page.evaluate(({ texts, files }) => fileBench.setUpHome(texts, files), {
      texts: HOME_TEXTS,
      files: HOME_FILES,
    });
    const homes = { with: [] as number[], without: [] as number[] };
    for (let i = 0; i < HOME_ROUNDS + 1; i++) {
      const r = await page.evaluate(async () => ({
        with: (await fileBench.home(true)).ms,
        without: (await fileBench.home(false)).ms,
      }));
      // The first round warms both up.
      if (i === 0) continue;
      homes.with.push(r.with);
      homes.without.push(r.without);
    }

    const anchor = middle(anchors);
    report('memory samples per round trip', samples / MEMORY_ROUNDS, '');
    scaleRow({
      figure: '25 MiB file, history kept, send → envelope file → import → bytes',
      value: middle(trips),
      anchor: 'one AES-256-GCM encrypt + decrypt of it',
      anchorValue: anchor,
      goal: 3,
    });
    scaleRow({
      figure: 'peak renderer memory of that (heap + array buffers)',
      value: middle(peaks) / MIB,
      anchor: 'the file',
      anchorValue: FILE_BYTES / MIB,
      goal: 4,
      unit: 'MiB',
    });
    report('25 MiB stored attachment read back (empty cache), Chromium', middle(reads));
    report('  as a multiple of the anchor', middle(reads) / anchor, '×');
    scaleRow({
      figure: `home's reads with ${HOME_FILES} stored 25 MiB files`,
      value: middle(homes.with),
      anchor: 'the same without the files',
      anchorValue: middle(homes.without),
      goal: 1.1,
    });
  } finally {
    await close();
  }
}
