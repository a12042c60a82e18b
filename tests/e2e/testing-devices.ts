/**
 * Two or more devices in one browser test: each a browser context with its own vault, paired through the app's
 * own handshake from the test-only entry of the e2e build, and a fake camera fed from a Y4M file that the test
 * writes from QR codes.
 */
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { TestApi } from '../../src/app/testing-e2e.ts';
import { lumaPlane, qrMatrix } from '../../src/components/qr-code.ts';
import { createVault, expect, text } from './helpers.ts';

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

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

/** A new device in its own context, through onboarding to the home screen. */
export async function device(
  browser: Browser,
  name: string,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<Device> {
  const context = await browser.newContext({ locale: 'en-US', ...options });
  const page = await context.newPage();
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

/** Chromium with its fake camera playing this Y4M file (read when the camera opens). */
export function cameraBrowser(y4mPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4mPath}`,
    ],
  });
}

/**
 * A Y4M video (4:2:0, grey chroma) of square luma frames of `size` pixels: each QR code of the texts drawn
 * `codeWidth` pixels wide on white and held for `hold` frames, at `fps` frames a second. The fake camera loops it.
 */
export async function writeQrVideo(
  path: string,
  texts: string[],
  options: { size?: number; codeWidth?: number; hold?: number; fps?: number } = {},
): Promise<void> {
  const { size = 480, codeWidth = 400, hold = 6, fps = 10 } = options;
  const offset = (size - codeWidth) >> 1;
  const chroma = new Uint8Array((size >> 1) * (size >> 1) * 2).fill(128);
  const chunks: Uint8Array[] = [
    new TextEncoder().encode(`YUV4MPEG2 W${size} H${size} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (const text of texts) {
    const code = lumaPlane(await qrMatrix(text, 'L'), 4, codeWidth);
    const luma = new Uint8Array(size * size).fill(255);
    for (let r = 0; r < codeWidth; r++)
      luma.set(code.subarray(r * codeWidth, (r + 1) * codeWidth), (r + offset) * size + offset);
    for (let i = 0; i < hold; i++) chunks.push(new TextEncoder().encode('FRAME\n'), luma, chroma);
  }
  writeFileSync(path, Buffer.concat(chunks));
}

/** Opens the import sheet from the home screen. */
export async function openImportSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: `📥 ${text('inboxTitle')}` }).click();
  await expect(page.getByRole('dialog', { name: text('inboxTitle') })).toBeVisible();
}
