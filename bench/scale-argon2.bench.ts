/**
 * Argon2id at the vault's defaults (m 65536 KiB, t 3, p 1, 32 bytes) against native builds on this machine. Every
 * implementation hashes the same password and salt, and their tags must agree: Debian's `argon2` command,
 * libargon2 and libsodium, each run by a program of its own (see native.ts), ours in Node, and ours in headless
 * Chromium on the production build, once in a warm worker and once as the first derivation of a fresh page (an
 * unlock from the lock screen). The rounds interleave the implementations, so that a busy machine slows all of
 * them alike; figures are medians. The scale row is the warm worker against libsodium's AVX2 compression (its own
 * pick where AVX-512 cannot be hidden from it).
 */
import { type BrowserContext, type Page } from 'playwright-core';
import { argon2id, utf8Encode } from '../src/crypto/index.ts';
import { BENCH_NAME, BENCH_PASS as PASS, serveApp, type ServedApp } from './app-build.ts';
import { medianOf, report } from './harness.ts';
import { LIBSODIUM, LIBSODIUM_AVX2, nativeAnchors, type Argon2Job } from './native.ts';
import { scaleRow } from './scale.ts';

const ROUNDS = 9;
const JOB: Argon2Job = {
  password: 'correct horse battery staple',
  salt: 'selvoranth-bench',
  t: 3,
  m: 65536,
  p: 1,
};
/** A person types a passphrase for longer than this after the lock screen appears. */
const TYPING_MS = 1000;

interface Derivation {
  id: number;
  m: number;
  posted: number;
  answered?: number;
}

declare global {
  interface Window {
    __derivations?: Derivation[];
    __derivationWorker?: Worker;
  }
}

/**
 * Runs in the page before the app: notes when each request is posted to the derivation worker and when its
 * answer arrives, so that the app's own derivations are timed without changing the app.
 */
function watchDerivationWorker() {
  const Native = window.Worker;
  const log: Derivation[] = [];
  window.__derivations = log;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!String(url).includes('argon2')) return;
      window.__derivationWorker = this;
      this.addEventListener('message', (event: MessageEvent) => {
        const entry = log.find((d) => d.id === event.data?.id && d.answered === undefined);
        if (entry) entry.answered = performance.now();
      });
    }

    override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]) {
      const request = message as { id?: unknown; m?: unknown };
      if (window.__derivationWorker === this && typeof request?.id === 'number') {
        log.push({ id: request.id, m: Number(request.m), posted: performance.now() });
      }
      super.postMessage(message, options as StructuredSerializeOptions);
    }
  };
}

const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

async function lockScreenReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const field = document.getElementById('lock-pass') as HTMLInputElement | null;
      return field !== null && !field.disabled && location.pathname === '/lock';
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
}

/** A page's own unlock: the time from the posting of the default derivation to its answer, and the page. */
async function unlockOnce(context: BrowserContext, origin: string, typingMs: number) {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await lockScreenReady(page);
  if (typingMs > 0) await page.waitForTimeout(typingMs);
  await page.locator('#lock-pass').fill(PASS);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  const ms = await page.waitForFunction(
    (m) => {
      const d = window.__derivations?.find((x) => x.m === m && x.answered !== undefined);
      return d ? d.answered! - d.posted : false;
    },
    JOB.m,
    { polling: 'raf', timeout: 30_000 },
  );
  await page.getByTestId('own-name').filter({ hasText: BENCH_NAME }).waitFor();
  return { ms: (await ms.jsonValue()) as number, page };
}

/** One derivation of the bench's job posted straight to the page's warm worker, timed in the page. */
async function warmDerivation(page: Page, id: number) {
  return page.evaluate(
    async ({ job, id }) => {
      const worker = window.__derivationWorker;
      if (!worker) throw new Error('no derivation worker in the page');
      const encode = (s: string) => new TextEncoder().encode(s);
      const start = performance.now();
      const tag = await new Promise<Uint8Array>((resolve, reject) => {
        const answer = (event: MessageEvent) => {
          if (event.data?.id !== id) return;
          worker.removeEventListener('message', answer);
          if (event.data.tag) resolve(event.data.tag);
          else reject(new Error(event.data.error));
        };
        worker.addEventListener('message', answer);
        worker.postMessage({
          id,
          password: encode(job.password),
          salt: encode(job.salt),
          t: job.t,
          m: job.m,
          p: job.p,
        });
      });
      const ms = performance.now() - start;
      return { ms, tag: Array.from(tag, (b) => b.toString(16).padStart(2, '0')).join('') };
    },
    { job: JOB, id },
  );
}

export async function run(): Promise<void> {
  const { anchors, dispose } = await nativeAnchors(JOB);
  let app: ServedApp | null = null;
  try {
    app = await serveApp();
    const { origin, browser, state } = app;
    // A returning user's offline worker is installed and idle. A fresh browser context would install it anew and
    // fetch every file of the app into its cache just while the first derivation runs.
    const newContext = async () => {
      const context = await browser.newContext({
        locale: 'en-US',
        storageState: state,
        serviceWorkers: 'block',
      });
      await context.addInitScript(watchDerivationWorker);
      return context;
    };

    // The warm page: unlocked once, then used for one derivation a round.
    const warmContext = await newContext();
    const { page: warmPage } = await unlockOnce(warmContext, origin, 0);
    await warmDerivation(warmPage, 1_000_000);

    const password = utf8Encode(JOB.password);
    const salt = utf8Encode(JOB.salt);
    const expected = toHex(await argon2id(password, salt, JOB.t, JOB.m, JOB.p));
    const times = new Map<string, number[]>();
    const note = (name: string, ms: number, tag?: string) => {
      if (tag !== undefined && tag !== expected) throw new Error(`${name}: tag ${tag}, expected ${expected}`);
      times.set(name, [...(times.get(name) ?? []), ms]);
    };
    const NODE = 'ours, Node, inline';
    const WARM = 'ours, Chromium, warm worker';
    const FIRST = `ours, Chromium, first of a page, unlock after ${TYPING_MS} ms`;
    const AT_ONCE = 'ours, Chromium, first of a page, unlock at once';
    for (let round = 0; round < ROUNDS; round++) {
      for (const anchor of anchors) {
        const { tag, ms } = await anchor.hash();
        note(anchor.name, ms, tag);
      }
      const start = performance.now();
      const tag = toHex(await argon2id(password, salt, JOB.t, JOB.m, JOB.p));
      note(NODE, performance.now() - start, tag);
      const warm = await warmDerivation(warmPage, 1_000_001 + round);
      note(WARM, warm.ms, warm.tag);
      for (const [name, typing] of [
        [FIRST, TYPING_MS],
        [AT_ONCE, 0],
      ] as const) {
        const context = await newContext();
        note(name, (await unlockOnce(context, origin, typing)).ms);
        await context.close();
      }
    }
    await warmContext.close();

    console.log(
      `Argon2id m=${JOB.m} t=${JOB.t} p=${JOB.p}, medians of ${ROUNDS} interleaved rounds, one tag from all`,
    );
    const medians = new Map([...times].map(([name, xs]) => [name, medianOf(xs)]));
    for (const [name, ms] of medians) report(name, ms);
    const warm = medians.get(WARM)!;
    for (const anchor of anchors)
      report(`  warm worker / ${anchor.name}`, warm / medians.get(anchor.name)!, '×');
    report(`  first, unlock after ${TYPING_MS} ms / warm worker`, medians.get(FIRST)! / warm, '×');
    report('  first, unlock at once / warm worker', medians.get(AT_ONCE)! / warm, '×');
    const sodium = medians.has(LIBSODIUM_AVX2) ? LIBSODIUM_AVX2 : LIBSODIUM;
    if (medians.has(sodium)) {
      scaleRow({
        figure: 'Argon2id at the defaults, warm worker in Chromium',
        value: warm,
        anchor: sodium,
        anchorValue: medians.get(sodium)!,
        goal: 1.3,
      });
    } else console.log('(no scale row for Argon2id: no libsodium anchor)');
  } finally {
    await app?.close();
    dispose();
  }
}
