/**
 * Cutting a page off in the middle of its work, as a power cut or a killed app would. The page's IndexedDB write
 * transactions are watched: a first run of an operation lists them (their stores and write requests), and a cut
 * then stops the page in the debugger at one of them, so that nothing it has not committed yet can commit and
 * nothing after the point runs; then its renderer process is killed and the tab closed. A cut may also come at a
 * moment instead, for work that writes nothing (the key derivations).
 */
import type { CDPSession, Page } from '@playwright/test';

/** One write transaction as a run made it. */
export interface WriteSeen {
  stores: string[];
  /** Write requests (put, add, delete, clear) made in it. */
  requests: number;
}

/**
 * Where to stop: in the `write`-th write transaction since the arming (from 1). "begin": at its first request,
 * before it is made; "request": right after its `requests`-th write request was made; "end": once it has
 * committed.
 */
export interface HaltPoint {
  write: number;
  at: 'begin' | 'request' | 'end';
  requests?: number;
}

/** A cut at a point of the database work, or this many milliseconds after the press. */
export type Cut = HaltPoint | { afterMs: number };

const LOG = '__writesSeen';

/**
 * Runs in the page: from now on lists every write transaction in `window[log]` and, given a point, stops there.
 * The page's database handle was opened earlier and keeps its own bound reference to the method that opens
 * transactions, so transactions are told by their first request: each asks its transaction for a store.
 */
function watchWrites({ point, log }: { point: HaltPoint | null; log: string }): void {
  const seen: (WriteSeen & { tx: IDBTransaction })[] = [];
  (window as unknown as Record<string, unknown>)[log] = seen;
  const known = new WeakSet<IDBTransaction>();
  let armed = point !== null;
  const hold = () => {
    if (!armed) return;
    armed = false;
    // The test's debugger session is listening: the page stops here until its process is killed.
    // eslint-disable-next-line no-debugger
    debugger;
  };
  const store = IDBTransaction.prototype.objectStore;
  IDBTransaction.prototype.objectStore = function (this: IDBTransaction, name: string) {
    if (this.mode !== 'readonly' && !known.has(this)) {
      known.add(this);
      seen.push({ tx: this, stores: [...this.objectStoreNames].sort(), requests: 0 });
      if (point?.write === seen.length) {
        if (point.at === 'begin') hold();
        else if (point.at === 'end') this.addEventListener('complete', hold);
      }
    }
    return store.call(this, name);
  };
  for (const method of ['put', 'add', 'delete', 'clear'] as const) {
    const write = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
    (IDBObjectStore.prototype[method] as unknown) = function (this: IDBObjectStore, ...args: unknown[]) {
      const request = write.apply(this, args);
      const at = seen.findIndex((w) => w.tx === this.transaction);
      if (at >= 0) {
        const entry = seen[at];
        entry.requests += 1;
        if (point?.write === at + 1 && point.at === 'request' && entry.requests === point.requests) hold();
      }
      return request;
    };
  }
}

/** Lists the write transactions of what the page does from now on; the returned call reads the list. */
export async function recordWrites(page: Page): Promise<() => Promise<WriteSeen[]>> {
  await page.evaluate(watchWrites, { point: null, log: LOG });
  return () =>
    page.evaluate(
      (log) =>
        ((window as unknown as Record<string, WriteSeen[]>)[log] ?? []).map(({ stores, requests }) => ({
          stores,
          requests,
        })),
      LOG,
    );
}

/**
 * The points of a run worth cutting at: at the start of each write transaction, halfway through its requests,
 * and once it has committed.
 */
export function pointsOf(writes: WriteSeen[]): (HaltPoint & { name: string })[] {
  return writes.flatMap(({ stores, requests }, i) => {
    const name = `write ${i + 1} of ${writes.length} (${stores.join('+')}, ${requests} requests)`;
    const points: (HaltPoint & { name: string })[] = [{ write: i + 1, at: 'begin', name: `before ${name}` }];
    if (requests > 1) {
      const half = Math.ceil(requests / 2);
      points.push({ write: i + 1, at: 'request', requests: half, name: `after request ${half} of ${name}` });
    }
    points.push({ write: i + 1, at: 'end', name: `once ${name} committed` });
    return points;
  });
}

/** Kills the page's renderer process (through its debugger session) and closes the tab. */
async function kill(page: Page, cdp: CDPSession): Promise<void> {
  const crashed = page.waitForEvent('crash', { timeout: 20_000 });
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
}

/**
 * Presses (the given step of the test), then ends the page at the cut: at the point of its database work, or
 * after the given time. Fails if the point is never reached.
 */
export async function cutOff(page: Page, cut: Cut, press: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  if ('afterMs' in cut) {
    await press();
    await page.waitForTimeout(cut.afterMs);
    await kill(page, cdp);
    return;
  }
  const paused = new Promise<void>((resolve) => cdp.once('Debugger.paused', () => resolve()));
  await page.evaluate(watchWrites, { point: cut, log: LOG });
  // The page may stop while the press itself is still being answered.
  const pressing = press();
  await Promise.race([paused, pressing.then(() => paused)]);
  await kill(page, cdp);
  await pressing.catch(() => undefined);
}
