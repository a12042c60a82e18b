/**
 * The page of bench/scale-file.bench.ts: the file round trip and its anchor, and the home screen's reads with and
 * without stored files, timed inside the page.
 */
import { fileRound, type FileRound } from '../file-round.ts';

let round: FileRound | null = null;
/** For the home figure: a pair that exchanged texts only, beside `round` once it kept files too. */
let bare: FileRound | null = null;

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
  anchor: () => timed(() => need().anchor()),
  roundTrip: () => timed(() => need().roundTrip()),
  readBack: (id: string) => timed(() => need().readBack(id)),
  clear: () => need().clear(),
  /**
   * `round` exchanges `texts` texts and keeps `files` files (round trips left uncleared); `bare` exchanges as many
   * messages, all texts, so that the two differ in the stored files alone.
   */
  async setUpHome(texts: number, files: number): Promise<void> {
    bare = await fileRound();
    for (let i = 0; i < texts + files; i++) await bare.text();
    for (let i = 0; i < texts; i++) await need().text();
    for (let i = 0; i < files; i++) await need().roundTrip();
  },
  home: (withFiles: boolean) => timed(() => (withFiles ? need() : bare!).home()),
};

(globalThis as unknown as { fileBench: typeof bench }).fileBench = bench;
// Must come after the global is assigned: the runner waits for this attribute, then calls
// fileBench.
document.body.dataset.ready = 'true';
