/**
 * The screens as a vault grows, on the production build in headless Chromium, each figure against its anchor
 * from the same run (interleaved rounds, medians), timed inside the page from the user's click to the state named:
 *
 * - home complete (every contact's row drawn with its last message) after the unlock, 500 contacts ÷ 10 (goal
 *   at most 1.5×);
 * - chat open (its newest message shown at the end of the thread) from the home row, 5,000 messages ÷ 50 (goal at
 *   most 1.5×);
 * - adding the 1,000th contact ÷ the 10th: the wizard's "Add" on a pasted offer until its next step shows (goal
 *   at most 1.2×).
 *
 * The vaults are built in Node through the app's own modules (screens-vault.ts) and written into the origin.
 */
import type { Browser, Page } from 'playwright-core';
import { en } from '../src/ui/i18n/en.ts';
import { BENCH_PASS, serveApp, type VaultState } from './app-build.ts';
import { medianOf } from './harness.ts';
import { scaleRow } from './scale.ts';
import { buildVault, strangerOffer, writeVault, type VaultRows, type VaultShape } from './screens-vault.ts';

const RUNS = 5;

/** Browser state holding a vault of that shape, written over the one onboarding made. */
async function stateOf(browser: Browser, origin: string, base: VaultState, shape: VaultShape) {
  const rows = await buildVault(shape);
  const context = await browser.newContext({ locale: 'en-US', storageState: base });
  await writeVault(await context.newPage(), origin, rows);
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return { state, rows };
}

/**
 * Milliseconds in the page from the next click to the first frame on which `done(arg)` holds; `done` answers
 * `performance.now()` then, false before (it runs in the page, whose content policy allows no built code).
 */
async function clickUntil<A>(
  page: Page,
  click: () => Promise<void>,
  done: (arg: A) => number | false,
  arg: A,
) {
  await page.evaluate(() => {
    const w = window as unknown as { __clicked?: number };
    w.__clicked = undefined;
    addEventListener('click', () => (w.__clicked ??= performance.now()), { capture: true, once: true });
  });
  await click();
  const condition = done as (value: string | number) => number | false;
  const end = await page.waitForFunction(condition, arg as string | number, {
    polling: 'raf',
    timeout: 120_000,
  });
  const clicked = await page.evaluate(() => (window as unknown as { __clicked?: number }).__clicked);
  return ((await end.jsonValue()) as number) - (clicked ?? 0);
}

/** Opens the app on a vault, unlocks it and answers the time from "Unlock" to every home row drawn. */
async function unlockToHome(browser: Browser, origin: string, state: VaultState, contacts: number) {
  const context = await browser.newContext({ locale: 'en-US', storageState: state });
  await context.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('no camera', 'NotFoundError'));
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(origin + '/');
  const field = page.getByLabel(en.lockPass, { exact: true });
  await field.fill(BENCH_PASS);
  const ms = await clickUntil(
    page,
    () => page.getByRole('button', { name: en.lockUnlock, exact: true }).click(),
    (n: number) =>
      document.querySelectorAll('ul.contacts > li').length === n &&
      document.querySelectorAll('ul.contacts time').length === n &&
      performance.now(),
    contacts,
  );
  return { page, ms, close: () => context.close() };
}

async function chatOpen(page: Page, rows: VaultRows): Promise<number> {
  return clickUntil(
    page,
    () => page.locator(`a[href="/chat/${rows.firstId}"]`).click(),
    (text: string) => {
      const log = document.querySelector('[role="log"]');
      const items = log?.querySelectorAll('li');
      const last = items?.[items.length - 1];
      if (!log || !last || !last.textContent?.includes(text)) return false;
      return (
        last.getBoundingClientRect().bottom <= log.getBoundingClientRect().bottom + 1 && performance.now()
      );
    },
    rows.firstLast,
  );
}

async function addContact(page: Page): Promise<number> {
  await page.getByRole('link', { name: en.addContact }).click();
  await page.getByRole('button', { name: en.bothScan }).click();
  const field = page.getByRole('textbox', { name: en.scanPasteToggle });
  const toggle = page.getByRole('button', { name: en.scanPasteToggle });
  for (let i = 0; i < 50 && !(await field.isVisible()); i++) {
    if (await toggle.isVisible()) await toggle.click({ timeout: 500 }).catch(() => undefined);
    await page.waitForTimeout(100);
  }
  await field.fill(strangerOffer());
  await page.getByRole('button', { name: en.scanPasteSubmit }).click();
  const step = en.stepOf.replace('{n}', '2').replace('{total}', '3');
  return clickUntil(
    page,
    () => page.getByRole('button', { name: en.addConfirmYes, exact: true }).click(),
    (text: string) =>
      [...document.querySelectorAll('main *')].some((el) => el.textContent?.trim() === text) &&
      performance.now(),
    step,
  );
}

export async function run(): Promise<void> {
  const { origin, browser, state: base, close } = await serveApp();
  try {
    const homeSmall = await stateOf(browser, origin, base, { contacts: 10, each: 1 });
    const homeLarge = await stateOf(browser, origin, base, { contacts: 500, each: 1 });
    const chatSmall = await stateOf(browser, origin, base, { contacts: 1, each: 0, first: 50 });
    const chatLarge = await stateOf(browser, origin, base, { contacts: 1, each: 0, first: 5000 });
    const addSmall = await stateOf(browser, origin, base, { contacts: 9, each: 1 });
    const addLarge = await stateOf(browser, origin, base, { contacts: 999, each: 1 });

    const figures = { home: [[], []], chat: [[], []], add: [[], []] } as Record<string, [number[], number[]]>;
    for (let round = 0; round <= RUNS; round++) {
      for (const [i, set] of [homeSmall, homeLarge].entries()) {
        const home = await unlockToHome(browser, origin, set.state, i === 0 ? 10 : 500);
        if (round > 0) figures.home[i].push(home.ms);
        await home.close();
      }
      for (const [i, set] of [chatSmall, chatLarge].entries()) {
        const home = await unlockToHome(browser, origin, set.state, 1);
        const ms = await chatOpen(home.page, set.rows);
        if (round > 0) figures.chat[i].push(ms);
        await home.close();
      }
      for (const [i, set] of [addSmall, addLarge].entries()) {
        const home = await unlockToHome(browser, origin, set.state, i === 0 ? 9 : 999);
        const ms = await addContact(home.page);
        if (round > 0) figures.add[i].push(ms);
        await home.close();
      }
    }
    const show = (name: string, key: string, small: string, large: string, goal: number) => {
      const [a, b] = figures[key].map(medianOf);
      scaleRow({ figure: `${name}, ${large}`, value: b, anchor: `${name}, ${small}`, anchorValue: a, goal });
    };
    show('home complete after unlock', 'home', '10 contacts', '500 contacts', 1.5);
    show('chat open, newest message shown', 'chat', '50 messages', '5,000 messages', 1.5);
    show('adding a contact (Add → next step)', 'add', 'the 10th', 'the 1,000th', 1.2);
  } finally {
    await close();
  }
}
