/**
 * The fuzz runner: one target per parser that judges outside input, run as a Vitest test. Each input is classified
 * by the target as an expected outcome, an unexpected one (an exception outside the parser's declared errors, a
 * result that breaks its invariants) or a wrongly accepted one (corrupted input that an authenticated format let
 * through).
 *
 * Two modes, chosen by the environment:
 * - the unit suite (no FUZZ_RUNS): a small number of inputs per target from a fixed seed; the first failure fails
 *   the test, shrunk by fast-check, with the seed and path to replay it;
 * - the full run (`npm run fuzz`, FUZZ_RUNS set): every input is counted and timed, failures are collected rather
 *   than stopping the run, and each shard writes its counts to FUZZ_OUT for the table. FUZZ_SHARDS and FUZZ_SHARD
 *   split the inputs of every target over parallel workers; the seed of each shard derives from FUZZ_SEED, the
 *   target's name and the shard, so that one seed replays the whole run.
 *
 * Timing is measured in the full run only, and reported there, never asserted in a test.
 */
import fc from 'fast-check';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

export type Verdict = { outcome: string } | { unexpected: string } | { accepted: string };

/** An expected outcome; the label counts toward the target's coverage. */
export const ok = (outcome: string): Verdict => ({ outcome });
/** An exception or result the parser must never give. */
export const unexpected = (why: string): Verdict => ({ unexpected: why });
/** Corrupted input that an authenticated format accepted. */
export const wronglyAccepted = (why: string): Verdict => ({ accepted: why });

export interface FuzzTarget<Ctx, T> {
  /** The row of the table: the parser and its entry point. */
  name: string;
  /** Whether the format is authenticated, so that "wrongly accepted" applies. */
  authenticated: boolean;
  /** Fixtures made once per shard: valid inputs from our encoders, keys, sessions, a database. */
  setup(): Promise<Ctx> | Ctx;
  input(ctx: Ctx): fc.Arbitrary<T>;
  check(ctx: Ctx, input: T): Promise<Verdict> | Verdict;
  /** Inputs in the unit suite; small, so that all targets together add only seconds. */
  unitRuns: number;
  /** Outcomes that the unit run must reach, so that it cannot pass by never getting past the first check. */
  reaches?: readonly string[];
}

/** An input that takes longer than this counts as slow. */
export const SLOW_MS = 1000;
/** The unit suite's seed, unless FUZZ_SEED gives another. */
const UNIT_SEED = 20250305;
/** Failures kept per shard for the report. */
const KEEP_FAILURES = 5;

export interface ShardResult {
  name: string;
  file: string;
  order: number;
  authenticated: boolean;
  shard: number;
  seed: number;
  inputs: number;
  unexpected: number;
  slow: number;
  accepted: number;
  slowestMs: number;
  /** Time spent on this shard's inputs, set-up excluded. */
  totalMs: number;
  outcomes: Record<string, number>;
  failures: { kind: string; why: string; index: number; input: string }[];
}

function envNumber(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n)) throw new Error(`${name} must be an integer, not ${v}`);
  return n;
}

/** FNV-1a over the text, as a signed 32-bit seed for fast-check. */
export function deriveSeed(...parts: (string | number)[]): number {
  let h = 0x811c9dc5;
  for (const ch of parts.join('|')) {
    h ^= ch.codePointAt(0) as number;
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

function describeError(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return `thrown ${typeof e}: ${String(e)}`;
}

function preview(input: unknown): string {
  let text: string;
  try {
    text = fc.stringify(input);
  } catch (e) {
    // Deeply nested input can exhaust the stack of the printer.
    text = `(not printable: ${describeError(e)})`;
  }
  return text.length > 600 ? `${text.slice(0, 600)}… (${text.length} characters)` : text;
}

async function classify<Ctx, T>(target: FuzzTarget<Ctx, T>, ctx: Ctx, input: T): Promise<Verdict> {
  try {
    return await target.check(ctx, input);
  } catch (e) {
    // A check classifies the parser's errors itself; anything reaching here escaped it.
    return unexpected(`escaped the check: ${describeError(e)}`);
  }
}

const files = new Map<string, number>();

/** Declares one fuzz target as a test of the calling file (pass its `import.meta.url`). */
export function fuzz<Ctx, T>(url: string, target: FuzzTarget<Ctx, T>): void {
  const file = fileOf(url);
  const order = files.get(file) ?? 0;
  files.set(file, order + 1);
  const total = envNumber('FUZZ_RUNS');
  const full = total !== undefined;
  const shards = envNumber('FUZZ_SHARDS') ?? 1;
  const shard = envNumber('FUZZ_SHARD') ?? 0;
  const base = envNumber('FUZZ_SEED') ?? UNIT_SEED;
  const seed = deriveSeed(base, target.name, shard);
  const runs = full ? Math.floor(total / shards) + (shard < total % shards ? 1 : 0) : target.unitRuns;
  const replay = process.env.FUZZ_REPLAY;

  it(`${target.name}: only declared outcomes for hostile input (seed ${base})`, async () => {
    const ctx = await target.setup();
    const arb = target.input(ctx);
    if (replay !== undefined) {
      await replayOne(target, ctx, arb, seed, replay);
      return;
    }
    if (!full) {
      await unitRun(target, ctx, arb, seed, runs);
      return;
    }
    const result: ShardResult = {
      name: target.name,
      file,
      order,
      authenticated: target.authenticated,
      shard,
      seed,
      inputs: 0,
      unexpected: 0,
      slow: 0,
      accepted: 0,
      slowestMs: 0,
      totalMs: 0,
      outcomes: {},
      failures: [],
    };
    const began = performance.now();
    await fc.assert(
      fc.asyncProperty(arb, async (input) => {
        const index = result.inputs++;
        const started = performance.now();
        const verdict = await classify(target, ctx, input);
        const ms = performance.now() - started;
        result.slowestMs = Math.max(result.slowestMs, ms);
        if (ms > SLOW_MS) {
          result.slow++;
          if (result.failures.length < KEEP_FAILURES) {
            result.failures.push({ kind: 'slow', why: `${Math.round(ms)} ms`, index, input: preview(input) });
          }
        }
        if ('outcome' in verdict) {
          result.outcomes[verdict.outcome] = (result.outcomes[verdict.outcome] ?? 0) + 1;
        } else {
          const kind = 'unexpected' in verdict ? 'unexpected' : 'accepted';
          result[kind]++;
          const why = 'unexpected' in verdict ? verdict.unexpected : verdict.accepted;
          if (result.failures.length < KEEP_FAILURES) {
            result.failures.push({ kind, why, index, input: preview(input) });
          }
        }
        return true;
      }),
      { seed, numRuns: runs, endOnFailure: true },
    );
    result.totalMs = performance.now() - began;
    const out = process.env.FUZZ_OUT;
    if (out) {
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, `${target.name}.${shard}.json`), JSON.stringify(result));
    }
    expect(result.failures.filter((f) => f.kind !== 'slow')).toEqual([]);
  });
}

async function unitRun<Ctx, T>(
  target: FuzzTarget<Ctx, T>,
  ctx: Ctx,
  arb: fc.Arbitrary<T>,
  seed: number,
  runs: number,
): Promise<void> {
  const reached = new Set<string>();
  await fc.assert(
    fc.asyncProperty(arb, async (input) => {
      const verdict = await classify(target, ctx, input);
      if ('unexpected' in verdict) throw new Error(`unexpected: ${verdict.unexpected}`);
      if ('accepted' in verdict) throw new Error(`wrongly accepted: ${verdict.accepted}`);
      reached.add(verdict.outcome);
    }),
    { seed, numRuns: runs },
  );
  // Shrinking reruns the check on smaller inputs, which would add outcomes; it only happens after a failure.
  for (const outcome of target.reaches ?? [])
    expect([...reached], `never reached "${outcome}"`).toContain(outcome);
}

/** FUZZ_REPLAY=index runs the one input of this shard's sequence at that index and prints what it gave. */
async function replayOne<Ctx, T>(
  target: FuzzTarget<Ctx, T>,
  ctx: Ctx,
  arb: fc.Arbitrary<T>,
  seed: number,
  replay: string,
): Promise<void> {
  let verdict: Verdict | undefined;
  await fc.assert(
    fc.asyncProperty(arb, async (input) => {
      verdict = await classify(target, ctx, input);
      console.log(`${target.name} input ${replay}: ${preview(input)}\n→ ${JSON.stringify(verdict)}`);
      return true;
    }),
    { seed, path: replay, numRuns: 1, endOnFailure: true },
  );
  expect(verdict).toBeDefined();
}

export interface DeclaredErrors {
  /** Messages of plain `Error`s (exactly that class) that the parser raises. */
  plain?: readonly string[];
  /** Error types told apart by name, each with its messages or `true` for any message. */
  named?: Readonly<Record<string, readonly string[] | true>>;
  /** The JSON reader's own error passes through. */
  syntaxError?: boolean;
}

/** The outcome label of a declared error, or null for an error the parser must never raise. */
export function declaredError(e: unknown, declared: DeclaredErrors): string | null {
  if (!(e instanceof Error)) return null;
  if (e.constructor === Error && declared.plain?.includes(e.message)) return `error: ${e.message}`;
  const named = declared.named?.[e.name];
  if (named !== undefined && e.name !== 'Error' && (named === true || named.includes(e.message))) {
    return `${e.name}: ${e.message}`;
  }
  if (declared.syntaxError && e instanceof SyntaxError) return 'SyntaxError';
  return null;
}

/** A check's verdict on a thrown value: its declared label, or unexpected with the error's name and message. */
export function judgeError(e: unknown, declared: DeclaredErrors): Verdict {
  const label = declaredError(e, declared);
  return label === null ? unexpected(describeError(e)) : ok(label);
}

/** The file a target belongs to, relative to src/. */
export function fileOf(url: string): string {
  const path = new URL(url).pathname;
  const at = path.lastIndexOf('/src/');
  return at >= 0 ? path.slice(at + 1) : path;
}

/**
 * The seed that the bytes equal, or -1. Edits can turn one seed into another (a splice from it, a cut back to it),
 * so "changed" means equal to none of them.
 */
export function seedIndex(seeds: readonly Uint8Array[], bytes: Uint8Array): number {
  return seeds.findIndex((s) => s.length === bytes.length && s.every((b, i) => b === bytes[i]));
}
