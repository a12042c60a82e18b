/**
 * What the server sends with the app: the content policy as a header (with `frame-ancestors`, which a page cannot
 * set for itself) on every response, the worker scripts' too, no guessing of content types, an opener policy that
 * cuts off a foreign page that opened the app, and no inline style.
 * Probes that provoke a refusal use Playwright's own test: the shared fixture fails a test on any refusal.
 */
import { expect, test } from '@playwright/test';

test('every response carries the content policy, nosniff and the opener policy; the page and its policy allow no inline style', async ({
  page,
  request,
}) => {
  const response = await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  const policy = response!.headers()['content-security-policy'];
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("style-src 'self';");
  expect(policy).not.toContain('unsafe-inline');
  expect(response!.headers()['x-content-type-options']).toBe('nosniff');
  expect(response!.headers()['cross-origin-opener-policy']).toBe('same-origin');
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).not.toContain('unsafe-inline');
  expect(meta).not.toContain('frame-ancestors');
  // A script of the build and a route of the app, as a worker and a navigation fetch them.
  const script = await page.locator('script[type="module"]').first().getAttribute('src');
  for (const path of [script!, '/settings', '/manifest.webmanifest']) {
    const answer = await request.get(path);
    expect(answer.headers()['content-security-policy'], path).toBe(policy);
    expect(answer.headers()['x-content-type-options'], path).toBe('nosniff');
    expect(answer.headers()['cross-origin-opener-policy'], path).toBe('same-origin');
  }

  // The headers file for static hosts gives the same two headers.
  const file = await (await request.get('/_headers')).text();
  expect(file).toContain(`Content-Security-Policy: ${policy}\n`);
  expect(file).toContain('X-Content-Type-Options: nosniff\n');
  expect(file).toContain('Cross-Origin-Opener-Policy: same-origin\n');

  const refused = await page.evaluate(
    () =>
      new Promise<{ applied: boolean; directive: string }>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) =>
          resolve({
            applied: getComputedStyle(document.body).outlineStyle === 'dotted',
            directive: e.effectiveDirective,
          }),
        );
        const style = document.createElement('style');
        style.textContent = 'body { outline: 3px dotted red }';
        document.head.append(style);
      }),
  );
  expect(refused).toEqual({ applied: false, directive: 'style-src-elem' });
});

test('no page can frame the app, not even one of its own origin', async ({ page, baseURL }) => {
  // A page of the app's own origin that frames it: any other origin is refused at least as surely.
  await page.route(`${baseURL}/framer`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<iframe src="/" width="400" height="300"></iframe>' }),
  );
  // The wait for the page's load covers the frame's: a refused frame shows the browser's error page instead.
  await page.goto(`${baseURL}/framer`);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  expect(frame?.url()).toMatch(/^chrome-error:/);
  expect(await frame?.locator('#app').count()).toBe(0);
});

test('a page of another origin that opened the app keeps no handle on it and cannot send it elsewhere', async ({
  page,
  context,
  baseURL,
}) => {
  // The browser never reaches this origin: the test answers for it.
  const other = 'http://opener.invalid';
  await page.route(`${other}/`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>x</title>' }),
  );
  await page.goto(`${other}/`);
  const opened = context.waitForEvent('page');
  await page.evaluate((url) => {
    (window as unknown as { app: Window | null }).app = window.open(url);
  }, `${baseURL}/`);
  const app = await opened;
  await expect(app).toHaveURL(/\/onboarding$/);
  // The handle the opener got is cut off: it reads as closed, and a navigation through it reaches nothing.
  expect(await page.evaluate(() => (window as unknown as { app: Window | null }).app?.closed)).toBe(true);
  await page.evaluate((url) => {
    const handle = (window as unknown as { app: Window | null }).app;
    if (handle) handle.location.href = url;
  }, `${other}/taken`);
  expect(await app.evaluate(() => window.opener)).toBeNull();
  await expect(app).toHaveURL(/\/onboarding$/);
});
