/*
 * Drives AppUpdate through hand-made workers, a registration and a container, so no browser or
 * real reload is needed. Each test builds its own world, which starts watching at once; the test
 * then fires events through install and takeOver and reads ready, the posted messages and the
 * reload count.
 */
import { describe, expect, it } from 'vitest';
import {
  AppUpdate,
  SKIP_WAITING,
  type RegistrationLike,
  type UpdateContainer,
  type WorkerLike,
} from './update.svelte.ts';

class FakeWorker implements WorkerLike {
  state = 'installing';
  posted: unknown[] = [];
  #listeners: (() => void)[] = [];
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void) {
    this.#listeners.push(listener);
  }
  /**
   * The state changes before the listeners run, because they read it from the worker and not from
   * an event.
   */
  become(state: string) {
    this.state = state;
    for (const l of this.#listeners) l();
  }
}

/**
 * `controlled` must be settled here: watch reads the controller once, before world returns.
 */
function world(controlled: boolean, waiting: FakeWorker | null = null) {
  const found: (() => void)[] = [];
  const changes: (() => void)[] = [];
  const registration = {
    waiting,
    installing: null as FakeWorker | null,
    addEventListener: (_t: 'updatefound', l: () => void) => void found.push(l),
  } satisfies RegistrationLike;
  const container = {
    controller: controlled ? {} : null,
    addEventListener: (_t: 'controllerchange', l: () => void) => void changes.push(l),
  } satisfies UpdateContainer;
  let reloads = 0;
  const update = new AppUpdate(() => reloads++);
  update.watch(registration, container);
  return {
    update,
    reloads: () => reloads,
    /** A new worker is found and installs. */
    install() {
      const worker = new FakeWorker();
      // Set before the listeners are called, since they pick the new worker up from `installing`.
      registration.installing = worker;
      for (const l of found) l();
      worker.become('installed');
      return worker;
    },
    takeOver: () => changes.forEach((l) => l()),
  };
}

describe('AppUpdate', () => {
  it('is ready when a new worker waits for a controlled page, found at start or later', () => {
    const early = new FakeWorker();
    early.state = 'installed';
    expect(world(true, early).update.ready).toBe(true);
    const later = world(true);
    expect(later.update.ready).toBe(false);
    later.install();
    expect(later.update.ready).toBe(true);
  });

  it('is not ready for the first install, which takes over a page that had no worker', () => {
    const first = world(false);
    // Installed but uncontrolled, so the worker is not taken as an update; the takeover after it
    // only marks the page as controlled.
    first.install();
    first.takeOver();
    expect(first.update.ready).toBe(false);
  });

  it('reload tells the waiting worker to take over, and reloads once it has, once', () => {
    const w = world(true);
    const worker = w.install();
    w.update.apply();
    // The second call returns early, so one message is posted, not two.
    w.update.apply();
    expect(worker.posted).toEqual([SKIP_WAITING]);
    expect(w.reloads()).toBe(0);
    w.takeOver();
    expect(w.reloads()).toBe(1);
  });

  it('a page whose build another page replaced is ready too, and reloads at once', () => {
    const w = world(true);
    w.install();
    // With no apply before it, the takeover drops the waiting worker instead of reloading; apply
    // then has none to message.
    w.takeOver();
    expect(w.update.ready).toBe(true);
    w.update.apply();
    expect(w.reloads()).toBe(1);
  });

  it('reloads at once when nothing waits (a screen that could not be loaded)', () => {
    const w = world(true);
    w.update.apply();
    expect(w.reloads()).toBe(1);
  });
});
