/*
 * Two tests of start-up, each patching `IDBFactory.prototype.open` through an init script, which
 * runs before the page's own scripts. The first delays the outcome of every open until the test
 * calls `releaseDatabase`, so the waiting state can be observed for as long as needed. The second
 * makes opening throw and expects the reason on screen.
 */
import { expect, test } from './helpers.ts';

test('while the vault is being read every route shows only "…"', async ({ page }) => {
  // Hold the database's opening back until the test lets it go: its outcome, whichever it is (a database that does
  // not exist yet may be told by a failed open).
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    const w = window as unknown as { releaseDatabase?: () => void };
    const released = new Promise<void>((resolve) => (w.releaseDatabase = resolve));
    const outcomes = ['success', 'error'];
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
      const request = open.apply(this, args);
      // Bound before the override below replaces it, so the wrappers reach the native method
      // instead of calling themselves.
      const listen = request.addEventListener.bind(request);
      request.addEventListener = ((type: string, ...rest: [EventListener, AddEventListenerOptions?]) => {
        // Other events, such as `upgradeneeded`, pass straight through.
        if (!outcomes.includes(type)) return listen(type, ...rest);
        listen(type, ((e: Event) => void released.then(() => rest[0](e))) as EventListener, rest[1]);
      }) as IDBOpenDBRequest['addEventListener'];
      for (const type of outcomes) {
        let handler: ((this: IDBRequest, e: Event) => unknown) | null = null;
        // An own property shadows the prototype's `onsuccess` and `onerror`, since a handler
        // assigned that way would bypass the replaced `addEventListener`.
        Object.defineProperty(request, `on${type}`, {
          get: () => handler,
          set: (fn: typeof handler) => {
            handler = fn;
            listen(type, (e) => void released.then(() => fn?.call(request, e)));
          },
        });
      }
      return request;
    };
  });
  await page.goto('/settings');
  await expect(page.locator('main')).toHaveText('…');
  expect(new URL(page.url()).pathname).toBe('/settings');
  // The promise stays resolved, so later opens are no longer held up.
  await page.evaluate(() => (window as unknown as { releaseDatabase: () => void }).releaseDatabase());
  await expect(page).toHaveURL(/\/onboarding$/);
});

test('a database that cannot be opened is reported instead of an endless "…"', async ({ page }) => {
  await page.addInitScript(() => {
    // Thrown by the call itself, so no request exists and no error event follows.
    IDBFactory.prototype.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    };
  });
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('denied permission');
});
