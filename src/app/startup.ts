/**
 * Start-up hooks: operations the composition root registers (the native incoming shares, the offline shell) that the
 * root screen runs once, right after starting the lock controller. A hook never holds up the others or the screen, and
 * its failure is ignored.
 */
export type StartupHook = () => unknown;

export class StartupHooks {
  #hooks: StartupHook[] = [];
  #ran = false;

  add(hook: StartupHook): void {
    // A hook added after the run would silently never run; say so to the developer who wired it late.
    if (this.#ran) throw new Error('start-up hooks have already run');
    this.#hooks.push(hook);
  }

  /** Runs every hook once, in the order of registration, without waiting for any. */
  run(): void {
    if (this.#ran) return;
    this.#ran = true;
    for (const hook of this.#hooks) {
      try {
        const result = hook();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // ignored: a failing hook must not stop the others
      }
    }
  }
}
