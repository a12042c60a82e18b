/**
 * Peak memory of one operation in Node: the V8 heap plus array buffers, above the level just before it (after a
 * full collection). Sampled every millisecond and before every callback the event loop or a promise runs, so a
 * peak that lasts until the next await is seen; what lives and dies inside one synchronous step is not, so the
 * figure is a lower bound.
 */
import { createHook } from 'node:async_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function inUse(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

export interface Peak {
  /** Highest heap + array buffers seen above the start, in bytes. */
  peak: number;
  /** Heap + array buffers still in use after the operation and a full collection, above the start. */
  kept: number;
}

export async function peakOf(op: () => Promise<unknown>): Promise<Peak> {
  gc();
  gc();
  const base = inUse();
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, inUse() - base);
  };
  const hook = createHook({ before: sample, promiseResolve: sample });
  const timer = setInterval(sample, 1);
  hook.enable();
  try {
    await op();
    sample();
  } finally {
    hook.disable();
    clearInterval(timer);
  }
  gc();
  gc();
  return { peak, kept: inUse() - base };
}
