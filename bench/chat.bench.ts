/**
 * The chat's file paths in headless Chromium (the page is chat-page.ts on Vite's dev server):
 *
 * - one 25 MiB file from `sendFile` through its envelope file and the importer to the decrypted bytes, against one
 *   WebCrypto AES-256-GCM encrypt and decrypt pass of the same 25 MiB in the same page (goal at most 3×), and the
 *   renderer's peak memory above its level before the run, against the file's size (goal at most 6×);
 * - the same file over a direct link between two pages, against a bare data channel between the same two pages
 *   (goal at least 50 % of its throughput).
 *
 * Peak memory is the renderer process's high-water mark of resident memory (reset through
 * /proc/<pid>/clear_refs before each run, Linux only) less its resident memory right before the run.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { maxFileBytes } from '../src/messages/body.ts';
import { launchChromium, serveBenchPages } from './app-build.ts';
import { medianOf, report } from './harness.ts';

const RUNS = 5;
const MiB = 1024 * 1024;

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n](...a),
    [name, args] as const,
  ) as Promise<T>;
}

/** Renderer processes among the descendants of this process. */
function renderers(): number[] {
  const parent = new Map<number, number>();
  const kind = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      kind.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === process.pid) return true;
    return false;
  };
  return [...kind].filter(([pid, cmd]) => cmd.includes('--type=renderer') && mine(pid)).map(([pid]) => pid);
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

/** Peak resident memory above the level before `work`, in bytes, over every renderer of this run. */
async function peakAbove(page: Page, work: () => Promise<unknown>): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const pids = renderers();
  const before = new Map(pids.map((pid) => [pid, statusKb(pid, 'VmRSS')]));
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
  await work();
  await session.detach();
  return Math.max(...pids.map((pid) => statusKb(pid, 'VmHWM') - before.get(pid)!)) * 1024;
}

export async function run(): Promise<void> {
  const { server, url: pageUrl } = await serveBenchPages();
  // Loopback among the ICE candidates, and every interface offered (the media permissions), as in link.test.ts.
  const browser = await launchChromium(['--allow-loopback-in-peer-connection']);
  const url = pageUrl('/bench/chat-page.html');
  const open = async (): Promise<Page> => {
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    await page.waitForFunction(() => 'bench' in window, null, { timeout: 60_000 });
    return page;
  };
  try {
    // One page, both devices: the envelope-file path against bare AES-GCM.
    const solo = await open();
    await call(solo, 'localSetup');
    await call(solo, 'pipelineOnce');
    await call(solo, 'aesOnce');
    const pipeline: number[] = [];
    const aes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      pipeline.push(await call<number>(solo, 'pipelineOnce'));
      aes.push(await call<number>(solo, 'aesOnce'));
    }
    const peakPipeline = await peakAbove(solo, () => call(solo, 'pipelineOnce'));
    const peakAes = await peakAbove(solo, () => call(solo, 'aesOnce'));
    await solo.context().close();
    const p = medianOf(pipeline);
    const c = medianOf(aes);
    report('25 MiB file: send → envelope file → import → bytes', p);
    report('25 MiB: one AES-256-GCM encrypt + decrypt (WebCrypto)', c);
    report('  ratio (goal ≤ 3)', p / c, '×');
    report('  peak renderer memory above start, file path', peakPipeline / MiB, 'MiB');
    report('  peak renderer memory above start, AES pass', peakAes / MiB, 'MiB');
    report('  file path peak / file size (goal ≤ 6)', peakPipeline / maxFileBytes, '×');

    // Two pages: the direct link against a bare data channel.
    const a = await open();
    const b = await open();
    await call(a, 'linkSetup', 'Alice');
    await call(b, 'linkSetup', 'Bob');
    const answer = await call<string>(b, 'accept', await call<string>(a, 'offer'));
    await call(a, 'finalize', answer);
    const reply = await call<string>(b, 'linkImport', await call<string>(a, 'linkOffer'));
    await call(a, 'linkImport', reply);
    await Promise.all([call(a, 'linkOpen'), call(b, 'linkOpen')]);
    await call(a, 'bareFinish', await call<string>(b, 'bareAnswer', await call<string>(a, 'bareOffer')));
    await Promise.all([call(a, 'bareOpen'), call(b, 'bareOpen')]);

    const linked: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await call(b, 'linkArm');
      let start = performance.now();
      const status = await call<string>(a, 'linkSend');
      if (status !== 'delivered') throw new Error(`link send gave ${status}`);
      await call(b, 'linkReceived');
      const link = performance.now() - start;
      await call(a, 'linkReceived').catch(() => undefined);

      await call(b, 'bareArm');
      start = performance.now();
      await call(a, 'bareSend');
      await call(b, 'bareReceived');
      const bareTime = performance.now() - start;
      // The first round warms both paths up.
      if (i > 0) {
        linked.push(link);
        plain.push(bareTime);
      }
    }
    const l = medianOf(linked);
    const r = medianOf(plain);
    const rate = (ms: number) => maxFileBytes / MiB / (ms / 1000);
    report('25 MiB over the direct link (send to stored bytes)', l);
    report('25 MiB over a bare RTCDataChannel, same two pages', r);
    report('  direct link throughput', rate(l), 'MiB/s');
    report('  bare channel throughput', rate(r), 'MiB/s');
    report('  direct link / bare channel (goal ≥ 0.5)', r / l, '×');
  } finally {
    await browser.close();
    await server.close();
  }
}
