/** The shared fixture's own watch: what it reports must reach the tests, or every test passing says nothing. */
import { test, expect } from '@playwright/test';
import { axeViolations, watchContext } from './helpers.ts';

test('the watch reports a refused inline script of any page of a context, and axe finds a planted fault', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL });
  const problems: string[] = [];
  watchContext(context, problems);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  expect(await axeViolations(page)).toEqual([]);

  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.body.append(script);
    // A button with no name at all.
    document.body.append(document.createElement('button'));
  });
  // Reported once per policy in force: the page's meta element and the server's header carry the same one.
  await expect
    .poll(() => problems.filter((p) => p.startsWith('securitypolicyviolation:')).length)
    .toBeGreaterThan(0);
  for (const line of problems.filter((p) => p.startsWith('securitypolicyviolation:'))) {
    expect(line).toContain('script-src-elem refused inline');
  }
  expect(problems.some((p) => p.includes('violates the following Content Security Policy'))).toBe(true);
  expect(await axeViolations(page)).toEqual([expect.stringMatching(/^button-name /)]);
  await context.close();
});
