/**
 * Installs the offline shell: the background worker built with the app (sw.js) that keeps every file of the build in
 * its cache and answers every page request with the app's one page. Registered from here, by a start-up step, so the
 * page needs no inline script.
 *
 * Updates: a new worker is installed next to the running one but does not take over while a page of the old build
 * is open. Such a page fetches its screens when first opened, from the old build's cache entries; a new worker that
 * took over at once would drop those entries and the next screen opened would fail to load. The new version
 * therefore starts with the app's next start, once no old page is left, or when the user takes it from a page that
 * offers it (update.svelte.ts).
 */

/** The part of `navigator.serviceWorker` used here. */
export interface WorkerContainer {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
}

export interface OfflineShellEnv {
  /** The browser's worker container, or undefined where there is none (Node, an insecure origin). */
  container: WorkerContainer | undefined;
  /** Whether this is a production build: the development server builds no worker. */
  production: boolean;
  /** Whether the app runs inside the phone app, whose files are on the device already. */
  native: boolean;
}

export const WORKER_URL = '/sw.js';

/**
 * Registers the worker where one is wanted and answers its registration; a failure is ignored (the app then simply
 * needs the network) and answers undefined.
 */
export async function installOfflineShell(env: OfflineShellEnv): Promise<unknown> {
  if (!env.container || !env.production || env.native) return undefined;
  try {
    return await env.container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch {
    // ignored: without the worker the app still runs while online
    return undefined;
  }
}

export function browserWorkerContainer(): WorkerContainer | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
}
