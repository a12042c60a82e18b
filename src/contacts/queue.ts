/**
 * The two serial queues that are this system's only mutual exclusion. A `SerialQueue` runs asynchronous tasks one
 * after another in the order they were handed in; a `KeyedSerialQueue` keeps one such queue per key, so tasks under
 * one key are serialised while tasks under different keys interleave freely.
 *
 * A task must never call `run` on the queue it is running on: it would wait for its own completion for ever.
 */

export type Task<T> = () => T | PromiseLike<T>;

export class SerialQueue {
  /** Completion signal of the task enqueued last; it never rejects, so one failing task cannot stop the queue. */
  #last: Promise<void> = Promise.resolve();

  /**
   * Runs the task once every task enqueued before it has finished, and answers its result or error. The task never
   * starts inside this call, even on an idle queue: it always starts after the caller has continued.
   */
  run<T>(task: Task<T>): Promise<T> {
    const previous = this.#last;
    let complete!: () => void;
    this.#last = new Promise<void>((resolve) => (complete = resolve));
    const result = previous.then(() => task());
    // The signal carries nothing: passing `complete` itself would resolve it with the task's result and keep that
    // (a decrypted message, a 25 MiB file) reachable from the queue until the next task.
    result.then(
      () => complete(),
      () => complete(),
    );
    return result;
  }
}

export class KeyedSerialQueue {
  /** One queue per key, made on first use and never removed (not even when the vault locks). */
  readonly locks = new Map<string, SerialQueue>();

  run<T>(key: string, task: Task<T>): Promise<T> {
    let queue = this.locks.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this.locks.set(key, queue);
    }
    return queue.run(task);
  }
}
