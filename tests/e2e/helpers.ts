/**
 * Shared steps of the browser tests: the texts of the real string table, a test fixture that fails any test whose
 * pages broke the content policy, threw, or ended in a state with accessibility violations, and the way a new user
 * creates and unlocks a vault.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  chromium,
  expect,
  test as base,
  type Browser,
  type BrowserContext,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { de } from '../../src/ui/i18n/de.ts';
import { en, type StringKey } from '../../src/ui/i18n/en.ts';

export const PASS = 'correct horse battery';
export const WRONG = 'incorrect horse battery';

const tables = { de, en } as const;

/** The shown text of a key, with its {name} marks filled in. */
export function text(
  key: StringKey,
  params: Record<string, string | number> = {},
  lang: 'de' | 'en' = 'en',
): string {
  let out: string = tables[lang][key];
  for (const [name, value] of Object.entries(params)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

// --- accessibility --------------------------------------------------------------------------------------------

/**
 * axe-core's script from the installed package, never fetched from anywhere. It is run through the test driver
 * rather than added as a script element: the app's content policy refuses inline scripts, and it must stay on.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

/**
 * Every axe rule that the page breaks right now (all rules but the experimental ones), one line per rule with the
 * elements that break it. Injected anew after each navigation, as a page loses its scripts there.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } })
      .axe;
    // Target sizes too (at least 24 by 24 pixels, or that much room around), which axe leaves off by default.
    const result = (await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true } },
    })) as { violations: unknown[] };
    return result.violations as AxeViolation[];
  });
  return violations.map(
    (v) =>
      `${v.id} (${v.help}): ${v.nodes.map((n) => `${n.target.join(' ')} [${n.failureSummary ?? ''}]`).join('; ')}`,
  );
}

/** Fails with every axe finding of the page's current state, named by what the state is. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  expect(await axeViolations(page), `accessibility of ${state}`).toEqual([]);
}

// --- the fixture ----------------------------------------------------------------------------------------------

const POLICY_MARK = 'securitypolicyviolation:';

/** Runs in every document before the app: each refusal of the content policy becomes a console line we read. */
function reportPolicyViolations(mark: string): void {
  addEventListener(
    'securitypolicyviolation',
    (e: SecurityPolicyViolationEvent) =>
      console.error(`${mark} ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile})`),
    { capture: true },
  );
}

const isPolicyProblem = (line: string) =>
  line.startsWith(POLICY_MARK) || /Content Security Policy|Refused to/i.test(line);

/**
 * Watches one browser context: content-policy refusals (the event in each document, and the browser's console
 * lines from pages and their workers) and uncaught errors go into `problems`; its pages are kept for the check
 * at the end.
 */
export function watchContext(context: BrowserContext, problems: string[], pages = new Set<Page>()): void {
  void context.addInitScript(reportPolicyViolations, POLICY_MARK);
  const watchPage = (page: Page) => {
    pages.add(page);
    page.on('console', (m) => {
      if (isPolicyProblem(m.text())) problems.push(m.text());
    });
    page.on('pageerror', (e) => {
      // A test's own start-up script also runs in the blank page a new tab opens with, where it may not belong.
      if (page.url() !== 'about:blank') problems.push(`uncaught: ${e.message}`);
    });
    page.on('worker', (worker) =>
      worker.on('console', (m) => {
        if (isPolicyProblem(m.text())) problems.push(`worker ${worker.url()}: ${m.text()}`);
      }),
    );
  };
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}

type Patchable = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Replaces a method of a prototype for the length of one test; returns the undo. */
function wrapMethod(proto: Patchable, name: string, after: (result: unknown) => void): () => void {
  const original = proto[name];
  proto[name] = async function (this: unknown, ...args: unknown[]) {
    const result = await original.apply(this, args);
    after(result);
    return result;
  };
  return () => {
    proto[name] = original;
  };
}

const testPassedSoFar = (info: TestInfo) => info.status === info.expectedStatus;

/**
 * Every test fails when any page it opened (the test's own, and those of every browser context it made, on the
 * test's browser or one it launched) reported a content-policy violation or an uncaught error, or when a page
 * still open at the end breaks an axe rule in the state the test left it in.
 */
export const test = base.extend<{ problems: string[] }>({
  problems: [
    async ({ browser, context }, use, testInfo) => {
      const problems: string[] = [];
      const pages = new Set<Page>();
      const contexts = new WeakSet<BrowserContext>();
      const watch = (made: unknown) => {
        const c = made as BrowserContext;
        if (contexts.has(c)) return;
        contexts.add(c);
        watchContext(c, problems, pages);
      };
      watch(context);
      // Contexts made during the test, whichever browser makes them (Browser and BrowserType are shared classes).
      const undo = [
        wrapMethod(Object.getPrototypeOf(browser as Browser) as Patchable, 'newContext', watch),
        wrapMethod(Object.getPrototypeOf(chromium) as Patchable, 'launchPersistentContext', watch),
      ];
      try {
        await use(problems);
      } finally {
        undo.forEach((u) => u());
      }
      expect(problems, 'content-policy violations and uncaught errors').toEqual([]);
      if (!testPassedSoFar(testInfo)) return;
      const findings: string[] = [];
      for (const page of pages) {
        if (page.isClosed() || !/^https?:/.test(page.url())) continue;
        try {
          for (const line of await axeViolations(page)) findings.push(`${page.url()}: ${line}`);
        } catch (e) {
          // A page whose context the test closed meanwhile has no state left to check.
          if (!page.isClosed()) throw e;
        }
      }
      expect(findings, 'accessibility of the pages as the test left them').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export const path = (page: Page) => new URL(page.url()).pathname;

export async function fillOnboarding(page: Page, name: string, pass = PASS, repeat = pass): Promise<void> {
  await page.getByLabel(text('onbName'), { exact: true }).fill(name);
  await page.getByLabel(text('onbPass'), { exact: true }).fill(pass);
  await page.getByLabel(text('onbPassRepeat'), { exact: true }).fill(repeat);
}

/** First start to the home screen, as a new user does it. */
export async function createVault(
  page: Page,
  options: { name?: string; wipe?: boolean } = {},
): Promise<void> {
  const name = options.name ?? 'Alice';
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await fillOnboarding(page, name);
  if (options.wipe) await page.getByRole('checkbox', { name: text('onbDestroy') }).check();
  await page.getByRole('button', { name: text('onbCreate') }).click();
  await expect(page.getByTestId('own-name')).toHaveText(name.trim());
  expect(path(page)).toBe('/');
}

export const lockField = (page: Page) => page.getByLabel(text('lockPass'), { exact: true });
export const unlockButton = (page: Page) =>
  page.getByRole('button', { name: text('lockUnlock'), exact: true });

/** One unlock attempt on the lock screen; waits until the screen has answered. */
export async function attempt(page: Page, pass: string): Promise<void> {
  await expect(lockField(page)).toBeEnabled();
  await lockField(page).fill(pass);
  await unlockButton(page).click();
  // The field empties once the vault has answered (and on success the screen goes away).
  await expect(async () => {
    if (path(page) !== '/lock') return;
    await expect(lockField(page)).toHaveValue('', { timeout: 100 });
  }).toPass({ timeout: 20_000 });
}

/** A peer's name as notices put it inside a sentence: between a first-strong isolate and its closing mark. */
export const isolated = (name: string): string => `\u2068${name}\u2069`;

/** Makes the page hidden or visible the way the browser reports it when the user switches apps. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
