/*
 * Loads the built app in a browser and checks two sides of its content policy: a script added
 * inline to the page must be blocked, and creating a vault must still start the passphrase worker
 * from the app's own assets.
 */
import { test, expect } from '@playwright/test';
import { PASS, text } from './helpers.ts';

test('the content policy refuses inline script, and the key derivation still runs in its worker', async ({
  page,
}) => {
  const workers: string[] = [];
  // Registered before the page loads, so a worker started at any point is recorded.
  page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  const refused = await page.evaluate(
    () =>
      new Promise<{ ran: boolean; directive: string }>((resolve) => {
        // Listening starts before the script is appended. If nothing is refused, the promise stays
        // pending and the test times out.
        document.addEventListener('securitypolicyviolation', (e) =>
          resolve({ ran: 'injected' in window, directive: e.effectiveDirective }),
        );
        const script = document.createElement('script');
        script.textContent = 'window.injected = true';
        document.body.append(script);
      }),
  );
  expect(refused).toEqual({ ran: false, directive: 'script-src-elem' });

  await page.getByLabel(text('onbName'), { exact: true }).fill('Alice');
  await page.getByLabel(text('onbPass'), { exact: true }).fill(PASS);
  await page.getByLabel(text('onbPassRepeat'), { exact: true }).fill(PASS);
  await page.getByRole('button', { name: text('onbCreate') }).click();
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
  // Exact array equality also fails on a second worker.
  expect(workers).toEqual([expect.stringMatching(/^\/assets\/argon2\.worker-[\w-]+\.js$/)]);
});
