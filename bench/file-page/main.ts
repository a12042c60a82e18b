/** The page of bench/file-browser.bench.ts: the file round trip and its anchor, timed inside the page. */
import { fileRound, type FileRound } from '../file-round.ts';

/**
 * Null until setUp has finished; each further setUp replaces it, so later calls work on fresh
 * devices.
 */
let round: FileRound | null = null;

async function timed<T>(op: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await op();
  return { ms: performance.now() - start, value };
}

function need(): FileRound {
  if (!round) throw new Error('not set up');
  return round;
}

const bench = {
  async setUp(): Promise<void> {
    round = await fileRound();
  },
  // need() runs inside the timed callback, so a call before setUp rejects the promise.
  anchor: () => timed(() => need().anchor()),
  roundTrip: () => timed(() => need().roundTrip()),
  readBack: (id: string) => timed(() => need().readBack(id)),
  clear: () => need().clear(),
};

(globalThis as unknown as { fileBench: typeof bench }).fileBench = bench;
// Must come after the global is assigned: the runner waits for this attribute, then calls
// fileBench.
document.body.dataset.ready = 'true';
