/*
 * Checks the ordering, exclusion and failure handling of the two queues by letting tasks write to
 * shared logs, counters and flags that are compared after the promises settle. Timer turns stretch
 * tasks so that an overlap would have room to show. The single queue is tried with fixed cases and
 * then with seeded random sequences; the keyed one with a hand-held gate that keeps one key busy
 * while another runs.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerialQueue, SerialQueue } from './queue.ts';
import { seededRandom } from '../testing/random.ts';

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('SerialQueue', () => {
  it('never starts a task inside run, even when idle', async () => {
    const q = new SerialQueue();
    let started = false;
    const p = q.run(() => {
      started = true;
      return 7;
    });
    // `run` chains the task with `then`, whose callback waits for a microtask even on a resolved
    // promise, so this synchronous check sees the task unstarted.
    expect(started).toBe(false);
    await expect(p).resolves.toBe(7);
    expect(started).toBe(true);
  });

  it('runs tasks strictly one after another in call order', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    let running = 0;
    const task = (name: string, waits: number) => async () => {
      running++;
      expect(running).toBe(1);
      log.push(`start ${name}`);
      for (let i = 0; i < waits; i++) await tick();
      log.push(`end ${name}`);
      running--;
      return name;
    };
    const results = await Promise.all([q.run(task('a', 3)), q.run(task('b', 0)), q.run(task('c', 1))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('hands a failure to its own caller only, and the next task starts right after it', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    const first = q.run(async () => {
      log.push('first');
      throw new Error('boom');
    });
    // This throw happens inside the `then` callback in `run`, so it becomes a rejection of this
    // promise instead of escaping from `run` itself.
    const syncFailure = q.run(() => {
      log.push('second');
      throw new Error('sync boom');
    });
    const third = q.run(() => {
      log.push('third');
      return 'ok';
    });
    await expect(first).rejects.toThrow('boom');
    await expect(syncFailure).rejects.toThrow('sync boom');
    await expect(third).resolves.toBe('ok');
    expect(log).toEqual(['first', 'second', 'third']);
  });

  it('a failing task does not delay the queue beyond its own run', async () => {
    const q = new SerialQueue();
    const failing = q.run(() => Promise.reject(new Error('x')));
    failing.catch(() => undefined);
    let done = false;
    const next = q.run(() => {
      done = true;
    });
    // A handful of microtask turns suffice; no timer has to fire.
    for (let i = 0; i < 10 && !done; i++) await Promise.resolve();
    expect(done).toBe(true);
    await next;
  });

  it('keeps order and exclusion over random sequences (fixed seed)', async () => {
    // All draws happen in the test's loop, never inside a task, so scheduling cannot alter the
    // sequence; an added or reordered draw changes every case after it.
    const random = seededRandom(20251223);
    for (let round = 0; round < 20; round++) {
      const q = new SerialQueue();
      const order: number[] = [];
      let running = 0;
      let overlap = false;
      const calls: Promise<unknown>[] = [];
      const n = 1 + Math.floor(random() * 12);
      for (let i = 0; i < n; i++) {
        const waits = Math.floor(random() * 3);
        const fails = random() < 0.3;
        const p = q.run(async () => {
          // The post-increment compares the count before this task joined: 0 when alone, 1 or more
          // if another is still running.
          if (running++ > 0) overlap = true;
          order.push(i);
          for (let w = 0; w < waits; w++) await tick();
          // Must come before the throw, or a failing task would leave the count raised and the
          // next would be reported as an overlap.
          running--;
          if (fails) throw new Error(`task ${i}`);
          return i;
        });
        // Handling both outcomes at once turns an expected rejection into a fulfilled check, so
        // `Promise.all` does not stop at the first failing task.
        calls.push(
          p.then(
            (v) => expect(v).toBe(i),
            (e: Error) => expect(e.message).toBe(`task ${i}`),
          ),
        );
        // An occasional pause lets earlier tasks progress, so later calls meet a queue that may be
        // idle or busy.
        if (random() < 0.3) await tick();
      }
      await Promise.all(calls);
      expect(overlap).toBe(false);
      expect(order).toEqual([...Array(n).keys()]);
    }
  });
});

describe('KeyedSerialQueue', () => {
  it('serialises per key and lets different keys interleave', async () => {
    const q = new KeyedSerialQueue();
    const log: string[] = [];
    // The promise executor runs synchronously, so `releaseA` is assigned before anything can call
    // it.
    let releaseA!: () => void;
    const gateA = new Promise<void>((r) => (releaseA = r));
    const a1 = q.run('a', async () => {
      log.push('a1 start');
      await gateA;
      log.push('a1 end');
    });
    const a2 = q.run('a', () => {
      log.push('a2');
    });
    const b1 = q.run('b', () => {
      log.push('b1');
    });
    await b1;
    // b ran while a1 still waited; a2 has not started.
    expect(log).toEqual(['a1 start', 'b1']);
    releaseA();
    await Promise.all([a1, a2]);
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
  });

  it('makes one queue per key on first use and keeps it', async () => {
    const q = new KeyedSerialQueue();
    expect(q.locks.size).toBe(0);
    await q.run('x', () => 1);
    const queue = q.locks.get('x');
    await q.run('x', () => 2);
    // Identity matters: a fresh queue for the same key would not wait for tasks pending on the old
    // one.
    expect(q.locks.get('x')).toBe(queue);
    await q.run('y', () => 3);
    expect(q.locks.size).toBe(2);
  });
});
