/**
 * Two or more devices in one browser test: each a browser context with its own vault, paired through the app's
 * own handshake from the test-only entry of the e2e build, and a fake camera fed from a Y4M file that the test
 * writes from QR codes.
 */
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { TestApi } from '../../src/testing/e2e/page-api.ts';
import { fakeCameraArgs, qrVideo, type QrVideoOptions } from '../../src/components/testing-camera.ts';
import { createVault, expect, text } from './helpers.ts';

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Chromium as the direct-link tests launch it: peer connections may use the loopback interface. */
export const linkLaunchOptions = {
  executablePath: chromiumPath,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--allow-loopback-in-peer-connection',
  ],
};

/** What the direct-link tests' pages may use. */
export const LINK_PERMISSIONS = ['clipboard-read', 'clipboard-write', 'camera', 'microphone'];

/** The test-only entry of the running app, once it is installed. */
export async function api(page: Page): Promise<void> {
  await page.waitForFunction(() => '__selvoranthTest' in window);
}

type Api = TestApi;
/** Runs one call of the test entry in the page. */
export async function call<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  await api(page);
  return page.evaluate(
    ([n, a]) => {
      const entry = (window as unknown as { __selvoranthTest: Record<string, (...x: unknown[]) => unknown> })
        .__selvoranthTest;
      return entry[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/** Fails the test on a content-policy violation or an uncaught error of a page not made by the fixture. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  return problems;
}

export interface Device {
  page: Page;
  context: BrowserContext;
  problems: string[];
}

/**
 * A new device in its own context, through onboarding to the home screen, its texts in English; with
 * `fixedTime`, its clock stands still at that time from the start (timers still run).
 */
export async function device(
  browser: Browser,
  name: string,
  options: Parameters<Browser['newContext']>[0] = {},
  fixedTime?: string,
): Promise<Device> {
  const context = await browser.newContext({ locale: 'en-US', ...options });
  // The texts stay English whatever the locale, so that the tests read one table; dates follow the locale.
  await context.addInitScript(() => {
    if (localStorage.getItem('lang') === null) localStorage.setItem('lang', 'en');
  });
  const page = await context.newPage();
  // Set before the app starts, so that every clock the app captures at start is the test's.
  if (fixedTime !== undefined) await page.clock.setFixedTime(fixedTime);
  const problems = watchProblems(page);
  await createVault(page, { name });
  return { page, context, problems };
}

/** Pairs two devices through offer, answer and finish; each side's contact id of the other. */
export async function pair(a: Page, b: Page): Promise<{ bOnA: string; aOnB: string }> {
  const offer = await call(a, 'offer');
  const { answer, contactId: aOnB } = await call(b, 'accept', offer);
  const bOnA = await call(a, 'finalize', answer);
  return { bOnA, aOnB };
}

/** Alice and Bob, each on a device of their own, paired; Bob's device made with `bobOptions`. */
export async function alicePairedWithBob(
  browser: Browser,
  baseURL: string | undefined,
  bobOptions: Parameters<Browser['newContext']>[0] = {},
  fixedTime?: string,
): Promise<{ alice: Device; bob: Device; bOnA: string; aOnB: string }> {
  const alice = await device(browser, 'Alice', { baseURL }, fixedTime);
  const bob = await device(browser, 'Bob', { baseURL, ...bobOptions }, fixedTime);
  return { alice, bob, ...(await pair(alice.page, bob.page)) };
}

/** Chromium with its fake camera playing this Y4M file (read when the camera opens). */
export function cameraBrowser(y4mPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...fakeCameraArgs(y4mPath),
    ],
  });
}

/** Writes a Y4M video of the QR codes of the texts for the fake camera (see qrVideo). */
export async function writeQrVideo(
  path: string,
  texts: string[],
  options: QrVideoOptions = {},
): Promise<void> {
  writeFileSync(path, await qrVideo(texts, options));
}

/** Opens the import sheet from the home screen. */
export async function openImportSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: `📥 ${text('inboxTitle')}` }).click();
  await expect(page.getByRole('dialog', { name: text('inboxTitle') })).toBeVisible();
}
