/**
 * Message store costs in Node: trial decryption of a payload that no contact can open (one attempt per contact,
 * so the figure grows with the contact count), and sending and receiving a file of the largest size with the
 * time and the memory it takes.
 *
 * Memory is sampled from `process.memoryUsage()` every few milliseconds while the operation runs (and right
 * before and after it); long synchronous steps are not sampled inside, so the peaks are lower bounds.
 */
import { randomBytes } from '../src/crypto/index.ts';
import type { ContactRecord } from '../src/contacts/book.svelte.ts';
import { Clock, connect } from '../src/contacts/testing.ts';
import {
  maxFileBytes,
  MessageStore,
  NoMatchingContactError,
  unwrapEnvelopeFile,
} from '../src/messages/index.ts';
import { median, report } from './harness.ts';
import { crowded, foreignMessage, messenger } from './peers.ts';

const RUNS = 5;
const MiB = 1024 * 1024;

/** The worst a foreign payload can cost: two skips of 500 chain steps, a DH step and a failed tag test. */
function worstHeader(): Uint8Array {
  const message = new Uint8Array(40 + 32);
  message.set(randomBytes(32), 0);
  const view = new DataView(message.buffer);
  view.setUint32(32, 500, false);
  view.setUint32(36, 500, false);
  message.set(randomBytes(32), 40);
  return message;
}

async function expectNoMatch(store: MessageStore, payload: Uint8Array): Promise<void> {
  try {
    await store.receive(payload);
  } catch (e) {
    if (e instanceof NoMatchingContactError) return;
    throw e;
  }
  throw new Error('a contact opened a foreign payload');
}

async function trialDecryption(): Promise<void> {
  // A real message of a session that is none of the device's.
  const foreign = await foreignMessage();

  for (const count of [10, 100]) {
    const x = await crowded(count);
    const realMs = await median(() => expectNoMatch(x.store, foreign), RUNS);
    report(`receive, foreign message, ${count} contacts`, realMs);
    report(`  per contact`, realMs / count);
    const worstMs = await median(() => expectNoMatch(x.store, worstHeader()), RUNS, 0);
    report(`receive, worst-case foreign header, ${count} contacts`, worstMs);
    report(`  per contact`, worstMs / count);
  }
}

interface Peak {
  ms: number;
  rss: number;
  heap: number;
}

/** Times one operation and samples memory above the level just before it. */
async function measure(op: () => Promise<unknown>): Promise<Peak> {
  const base = process.memoryUsage();
  const baseHeap = base.heapUsed + base.arrayBuffers;
  let rss = 0;
  let heap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss - base.rss);
    heap = Math.max(heap, m.heapUsed + m.arrayBuffers - baseHeap);
  };
  const timer = setInterval(sample, 2);
  const start = performance.now();
  try {
    await op();
    const ms = performance.now() - start;
    sample();
    return { ms, rss, heap };
  } finally {
    clearInterval(timer);
  }
}

function reportPeaks(name: string, peaks: Peak[]): void {
  const mid = (values: number[]) => {
    const s = [...values].sort((p, q) => p - q);
    return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  report(name, mid(peaks.map((p) => p.ms)));
  report(`  peak rss above start`, mid(peaks.map((p) => p.rss)) / MiB, 'MiB');
  report(`  peak heap + array buffers above start`, mid(peaks.map((p) => p.heap)) / MiB, 'MiB');
}

async function largestFile(history: 'ephemeral' | 'persist'): Promise<void> {
  const clock = new Clock();
  const alice = await messenger('Alice', clock, history);
  const bob = await messenger('Bob', clock, history);
  const { bOnA, aOnB }: { bOnA: ContactRecord; aOnB: ContactRecord } = await connect(alice, bob);
  const data = randomBytes(maxFileBytes);
  const description = { name: 'big.bin', mime: 'application/zip' };

  const sends: Peak[] = [];
  const receives: Peak[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    let sent!: Awaited<ReturnType<MessageStore['sendFile']>>;
    const s = await measure(async () => {
      sent = await alice.store.sendFile(bOnA, data, description);
    });
    const envelope = (await alice.store.attachment(sent.id))!.envelope!;
    const payload = unwrapEnvelopeFile(envelope);
    await alice.store.clearContact(bOnA.id);
    const r = await measure(() => bob.store.receive(payload, aOnB));
    await bob.store.clearContact(aOnB.id);
    // The first round warms up.
    if (i > 0) {
      sends.push(s);
      receives.push(r);
    }
  }
  reportPeaks(`sendFile 25 MiB, history ${history}`, sends);
  reportPeaks(`receive 25 MiB file, history ${history}`, receives);
}

export async function run(): Promise<void> {
  await trialDecryption();
  await largestFile('ephemeral');
  await largestFile('persist');
}
