/**
 * A new version of the app, as the open page meets it. The offline shell's new worker waits while a page of the old
 * build is open (see offline.ts); this watches the registration and says when one waits, so the page can offer to
 * take it: the waiting worker is told to take over, and the page reloads once it has. A page whose build another
 * page replaced meanwhile (the new worker took over under it) is told too: it runs an old build whose screens may
 * be gone from the cache.
 *
 * It knows workers and the page's reload, not what the page holds; whether taking the update now would lose
 * something the user typed or was handed is the screen's to decide.
 */

/** The parts of a service worker used here. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** The parts of a registration used here. */
export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

/** The parts of the worker container used here. */
export interface UpdateContainer {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/** Whether a worker container also tells of a change of controller (a real one does; a test's stand-in may not). */
export function isUpdateContainer(container: unknown): container is UpdateContainer {
  return (
    typeof container === 'object' &&
    container !== null &&
    'controller' in container &&
    typeof (container as { addEventListener?: unknown }).addEventListener === 'function'
  );
}

/** The message the built worker answers by taking over at once (Workbox's own). */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export class AppUpdate {
  /** A new version waits for this page, or has taken over under it: a reload brings it. */
  ready = $state(false);
  #waiting: WorkerLike | null = null;
  #reloading = false;
  readonly #reload: () => void;

  constructor(reload: () => void) {
    this.#reload = reload;
  }

  /** Follows the registration of the offline shell; `container` is the page's worker container. */
  watch(registration: RegistrationLike, container: UpdateContainer): void {
    // The first install takes over a page that had no worker: that is no new version.
    let controlled = container.controller != null;
    const waits = (worker: WorkerLike | null) => {
      if (!worker || !controlled) return;
      this.#waiting = worker;
      this.ready = true;
    };
    const follow = (worker: WorkerLike | null) => {
      if (!worker) return;
      const settled = () => {
        if (worker.state === 'installed') waits(worker);
      };
      worker.addEventListener('statechange', settled);
      settled();
    };
    waits(registration.waiting);
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
    container.addEventListener('controllerchange', () => {
      if (this.#reloading) {
        this.#reload();
        return;
      }
      if (controlled) {
        this.#waiting = null;
        this.ready = true;
      }
      controlled = true;
    });
  }

  /**
   * Takes the new version: the waiting worker takes over, and the page reloads when it has. Where none waits (none
   * was found, or another page took it already), the page reloads at once: the way out of a page whose screens
   * cannot be loaded.
   */
  apply(): void {
    if (this.#reloading) return;
    this.#reloading = true;
    const worker = this.#waiting;
    if (worker && worker.state === 'installed') worker.postMessage(SKIP_WAITING);
    else this.#reload();
  }
}
