/**
 * Two devices adding each other as a user does it, through the add-contact wizard: one shows its code, the other
 * pastes (or films) it, confirms and shows its reply code, which the first pastes (or films) in turn. Also the
 * steps around it: a new device in either language and history mode, in-app navigation, the detail screen's
 * safety number.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { StringKey } from '../../src/ui/i18n/en.ts';
import { expect, PASS, text, isolated } from './helpers.ts';
import { watchProblems } from './testing-devices.ts';

export type Lang = 'de' | 'en';

export interface Person {
  page: Page;
  context: BrowserContext;
  problems: string[];
  lang: Lang;
  /** The display name given at onboarding. */
  name: string;
}

export interface PersonOptions {
  lang?: Lang;
  history?: 'ephemeral' | 'persist';
  /** No camera at all: the scanners open their paste area at once. */
  noCamera?: boolean;
  /** This device's clock runs this many milliseconds ahead of the real one, from its first page on. */
  clockAhead?: number;
  contextOptions?: Parameters<Browser['newContext']>[0];
}

/** A device that was never set up, in its own browser context, on its onboarding screen. */
export async function blankDevice(
  browser: Browser,
  name: string,
  options: PersonOptions = {},
): Promise<Person> {
  const lang = options.lang ?? 'en';
  const context = await browser.newContext({
    locale: lang === 'de' ? 'de-DE' : 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
    ...options.contextOptions,
  });
  if (options.noCamera ?? true) {
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('no camera', 'NotFoundError'));
    });
  }
  const page = await context.newPage();
  const problems = watchProblems(page);
  if (options.clockAhead) {
    await page.clock.install({ time: Date.now() + options.clockAhead });
    await page.clock.resume();
  }
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  return { page, context, problems, lang, name };
}

/** A new device in its own browser context, from onboarding to the home screen. */
export async function person(browser: Browser, name: string, options: PersonOptions = {}): Promise<Person> {
  const p = await blankDevice(browser, name, options);
  const { page, lang } = p;
  const t = (key: StringKey) => text(key, {}, lang);
  await page.getByLabel(t('onbName'), { exact: true }).fill(name);
  await page.getByLabel(t('onbPass'), { exact: true }).fill(PASS);
  await page.getByLabel(t('onbPassRepeat'), { exact: true }).fill(PASS);
  if (options.history === 'persist') await page.getByRole('radio', { name: t('onbPersist') }).check();
  await page.getByRole('button', { name: t('onbCreate') }).click();
  await expect(page.getByTestId('own-name')).toHaveText(name);
  return p;
}

/** A text of the string table in this person's language. */
export function say(p: Person, key: StringKey, params: Record<string, string | number> = {}): string {
  return text(key, params, p.lang);
}

/** Moves inside the running app, as a link does: a reload would lock the vault. */
export async function goTo(page: Page, to: string): Promise<void> {
  await page.evaluate((route) => {
    history.pushState(null, '', route);
    dispatchEvent(new PopStateEvent('popstate'));
  }, to);
}

/** From the home screen into the wizard, through its entry on the home screen. */
export async function openWizard(p: Person): Promise<void> {
  await p.page.getByRole('link', { name: say(p, 'addContact') }).click();
  await expect(p.page.getByRole('heading', { name: say(p, 'addTitle') })).toBeVisible();
}

/** The code the wizard shows right now, as "Copy as text" puts it on the clipboard. */
export async function copyShownCode(p: Person): Promise<string> {
  const copy = p.page.getByRole('button', { name: say(p, 'copyAsText') });
  await expect(copy).toBeEnabled();
  await copy.click();
  await expect(p.page.getByRole('button', { name: say(p, 'copied') })).toBeVisible();
  return p.page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Pastes a code into the scanner on screen. Without a camera the scanner opens its paste area by itself once the
 * camera has failed; until then the area is opened by its toggle.
 */
export async function pasteCode(p: Person, code: string): Promise<void> {
  const field = p.page.getByRole('textbox', { name: say(p, 'scanPasteToggle') });
  const toggle = p.page.getByRole('button', { name: say(p, 'scanPasteToggle') });
  await expect(async () => {
    if (await toggle.isVisible()) await toggle.click({ timeout: 500 });
    await expect(field).toBeVisible({ timeout: 500 });
  }).toPass();
  await field.fill(code);
  await p.page.getByRole('button', { name: say(p, 'scanPasteSubmit') }).click();
}

/** In the wizard's starting view: "Scan the other code", the code pasted, and Add on the confirmation. */
export async function scanAndAdd(p: Person, code: string): Promise<void> {
  await p.page.getByRole('button', { name: say(p, 'bothScan') }).click();
  await pasteCode(p, code);
  await p.page.getByRole('button', { name: say(p, 'addConfirmYes') }).click();
}

/** The own ID as the home screen shows it. */
export async function ownId(p: Person): Promise<string> {
  await goTo(p.page, '/');
  const id = p.page.getByTestId('own-id');
  await expect(id).toHaveText(/^.{4}-.{4}-.{4}-.{4}$/);
  return (await id.textContent())!;
}

/** The contact id behind the wizard's "Open contact" link. */
async function doneContactId(p: Person): Promise<string> {
  const href = await p.page.getByRole('link', { name: say(p, 'addOpenChat') }).getAttribute('href');
  return href!.replace(/^\/chat\//, '');
}

/**
 * A and B add each other by copy and paste: A shows its code, B pastes it, checks A's name and ID and adds, A
 * pastes B's reply code. A ends on "Connected", B on waiting for a first message of A; returns each side's
 * contact id of the other.
 */
export async function pairDevices(
  a: Person,
  b: Person,
): Promise<{ bOnA: string; aOnB: string; offer: string; answer: string }> {
  const aId = await ownId(a);
  await goTo(b.page, '/');
  await openWizard(a);
  const offer = await copyShownCode(a);

  await openWizard(b);
  await b.page.getByRole('button', { name: say(b, 'bothScan') }).click();
  await pasteCode(b, offer);
  await expect(b.page.getByRole('heading', { name: say(b, 'addConfirmTitle') })).toBeVisible();
  await expect(b.page.getByText(say(b, 'addConfirmBody', { name: a.name }))).toBeVisible();
  await expect(b.page.getByText(aId)).toBeVisible();
  await b.page.getByRole('button', { name: say(b, 'addConfirmYes') }).click();
  await expect(b.page.getByText(say(b, 'stepOf', { n: 2, total: 3 }), { exact: true })).toBeVisible();
  const answer = await copyShownCode(b);

  await a.page.getByRole('button', { name: say(a, 'bothScan') }).click();
  await pasteCode(a, answer);
  await expect(a.page.getByRole('heading', { name: say(a, 'addDoneTitle') })).toBeVisible();
  await expect(a.page.getByText(say(a, 'addDoneBody', { name: b.name }))).toBeVisible();

  // The answering side is not told "Connected" before a first message of the other opened there.
  await b.page.getByRole('button', { name: say(b, 'bShowDone', { name: a.name }) }).click();
  await expect(b.page.getByRole('heading', { name: say(b, 'waitingReply', { name: a.name }) })).toBeVisible();
  await expect(b.page.getByText(say(b, 'addDoneBodyB', { name: a.name }))).toBeVisible();
  return { bOnA: await doneContactId(a), aOnB: await doneContactId(b), offer, answer };
}

/** The contact detail screen of a contact, reached inside the app. */
export async function openDetail(p: Person, contactId: string): Promise<void> {
  await goTo(p.page, `/contacts/${contactId}`);
  await expect(p.page.getByRole('heading', { name: say(p, 'contactSafety') })).toBeVisible();
}

/** The safety number's blocks as the detail screen shows them. */
export async function safetyBlocks(p: Person): Promise<string[]> {
  const blocks = p.page.getByRole('list', { name: say(p, 'contactSafety') }).getByRole('listitem');
  await expect(blocks).toHaveCount(12);
  return blocks.allTextContents();
}

/** Pastes text into the home screen's import sheet and imports it, as a user does with a received envelope. */
export async function importPasted(p: Person, pasted: string): Promise<void> {
  await goTo(p.page, '/');
  await p.page.getByRole('button', { name: `📥 ${say(p, 'inboxTitle')}` }).click();
  await p.page.getByRole('button', { name: `✍️ ${say(p, 'inboxPaste')}` }).click();
  await p.page.getByRole('textbox', { name: say(p, 'inboxPaste') }).fill(pasted);
  await p.page.getByRole('button', { name: say(p, 'inboxImport') }).click();
}

/** Imports a message and waits for the notice that it was read. */
export async function receive(p: Person, envelope: string[], from: string): Promise<void> {
  await importPasted(p, envelope.join(' '));
  await expect(
    p.page.getByRole('status').filter({ hasText: say(p, 'inboxReceived', { name: isolated(from) }) }),
  ).toBeVisible();
}
