/**
 * Trial decryption as the contacts grow, in headless Chromium on a page built by `vite build` in production mode
 * (bench/trial-page), with the browser's own IndexedDB and devices made through real handshakes. Rounds of each
 * figure and its anchor alternate, so that a slower stretch of the machine weighs on both; the figures are medians.
 *
 * - a foreign message, 1,000 contacts, against 1,000 X25519 agreements one after another (the faster of WebCrypto
 *   and noble; both are printed);
 * - a crafted foreign message (counters 500 ahead) against a plain foreign one, 1,000 contacts;
 * - a message of a known contact in its current chain, 1,000 contacts against 1 contact.
 */
import type { Page } from 'playwright-core';
import { openBuiltPage } from './app-build.ts';
import { report } from './harness.ts';
import { middle } from './peers.ts';
import { scaleRow } from './scale.ts';

const MANY = 1000;
const ROUNDS = 7;

type PageBench = {
  setUp(sizes: number[], messages: number): Promise<void>;
  foreign(size: number, which: 'plain' | 'crafted'): Promise<number>;
  known(size: number): Promise<number>;
  floor(count: number, how: 'webcrypto' | 'noble'): Promise<number>;
};
declare const trialBench: PageBench;

/** Medians of interleaved rounds of each named figure. */
async function rounds(page: Page, figures: Record<string, (b: PageBench) => Promise<number>>) {
  const names = Object.keys(figures);
  const times = new Map<string, number[]>(names.map((n) => [n, []]));
  for (let i = 0; i < ROUNDS + 1; i++) {
    for (const name of names) {
      const ms = await page.evaluate(`(${figures[name].toString()})(trialBench)`);
      // The first round warms up.
      if (i > 0) times.get(name)!.push(ms as number);
    }
  }
  return Object.fromEntries(names.map((n) => [n, middle(times.get(n)!)]));
}

export async function run(): Promise<void> {
  const { page, close } = await openBuiltPage('bench/trial-page/vite.config.ts');
  try {
    page.setDefaultTimeout(0);
    await page.evaluate(([many, messages]) => trialBench.setUp([1, many], messages), [MANY, ROUNDS + 2]);

    // Three groups, each figure interleaved with its anchor; the crafted message's garbage (500 keys a contact)
    // comes last, so that its collection falls on no other figure.
    const m = {
      ...(await rounds(page, {
        knownMany: (b) => b.known(1000),
        knownOne: (b) => b.known(1),
      })),
      ...(await rounds(page, {
        foreign: (b) => b.foreign(1000, 'plain'),
        webcrypto: (b) => b.floor(1000, 'webcrypto'),
        noble: (b) => b.floor(1000, 'noble'),
      })),
      ...(await rounds(page, {
        crafted: (b) => b.foreign(1000, 'crafted'),
        plain: (b) => b.foreign(1000, 'plain'),
      })),
    };
    report(`floor: ${MANY} × X25519 through WebCrypto, Chromium`, m.webcrypto);
    report(`floor: ${MANY} × X25519 through noble, Chromium`, m.noble);
    const fastest = Math.min(m.webcrypto, m.noble);
    scaleRow({
      figure: `a foreign message, ${MANY} contacts, Chromium`,
      value: m.foreign,
      anchor: `${MANY} × one X25519 (${m.webcrypto <= m.noble ? 'WebCrypto' : 'noble'}, the faster)`,
      anchorValue: fastest,
      goal: 2,
    });
    report(`  as a multiple of ${MANY} × noble X25519`, m.foreign / m.noble, '×');
    scaleRow({
      figure: `a crafted foreign message (counters 500 ahead), ${MANY} contacts, Chromium`,
      value: m.crafted,
      anchor: 'a plain foreign message',
      anchorValue: m.plain,
      goal: 3,
    });
    scaleRow({
      figure: `a message of a known contact in its current chain, ${MANY} contacts, Chromium`,
      value: m.knownMany,
      anchor: 'the same with 1 contact',
      anchorValue: m.knownOne,
      goal: 1.5,
    });
  } finally {
    await close();
  }
}
