/*
 * Hands installOfflineShell a recording fake in place of the browser's worker container, so each
 * case can check the exact registration or that none was made.
 */
import { describe, expect, it } from 'vitest';
import { installOfflineShell, WORKER_URL, type WorkerContainer } from './offline.ts';

/**
 * With `fails` set, register still records the call before it rejects, as a browser does when it
 * refuses a worker.
 */
function container(fails = false) {
  const calls: [string, RegistrationOptions][] = [];
  const c: WorkerContainer = {
    register: async (url, options) => {
      calls.push([url, options]);
      if (fails) throw new Error('SecurityError');
    },
  };
  return { c, calls };
}

describe('the offline shell', () => {
  it('registers the built worker for the whole app in a production build', async () => {
    const { c, calls } = container();
    await installOfflineShell({ container: c, production: true, native: false });
    // `none` makes the browser's update check bypass its HTTP cache for the worker script, so a
    // stale copy can't hide a new build.
    expect(calls).toEqual([[WORKER_URL, { scope: '/', updateViaCache: 'none' }]]);
  });

  it.each([
    ['the development server, which builds no worker', { production: false, native: false }],
    ['the phone app, whose files are on the device', { production: true, native: true }],
  ])('is not registered by %s', async (_, env) => {
    const { c, calls } = container();
    await installOfflineShell({ container: c, ...env });
    expect(calls).toEqual([]);
  });

  it('ignores a failed registration and a browser without workers', async () => {
    // Start-up must not depend on the worker: a rejected registration is caught, and an undefined
    // container returns before register is reached.
    await expect(
      installOfflineShell({ container: container(true).c, production: true, native: false }),
    ).resolves.toBeUndefined();
    await expect(
      installOfflineShell({ container: undefined, production: true, native: false }),
    ).resolves.toBeUndefined();
  });
});
