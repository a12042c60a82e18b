/**
 * `npm run fuzz`: every parser that takes outside input, a million hostile inputs each (by default), in shards run
 * in parallel by Vitest (vitest.fuzz.config.ts), then one line per parser: inputs, unexpected outcomes, inputs
 * slower than 1 s, corrupted inputs that an authenticated format accepted. Not part of `npm test`, which runs the
 * same targets with a few inputs each.
 *
 *   npm run fuzz [-- --seed N] [--runs N] [--workers N] [--shards N] [--only NAME] [--outcomes] [file filters]
 *   npm run fuzz -- --seed N --only NAME --shard K --replay INDEX   (one input of one shard, with what it gave)
 *
 * `--outcomes` also prints how often each outcome came up, to see how deep the inputs reach.
 * The seed may also come from FUZZ_SEED. The same seed, run count and shard count give the same inputs.
 */
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function parseArgs(argv) {
  const opts = { filters: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--outcomes') {
      opts.outcomes = true;
      continue;
    }
    const m = /^--(seed|runs|workers|shards|only|shard|replay)(?:=(.*))?$/.exec(a);
    if (!m) {
      opts.filters.push(a);
      continue;
    }
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`${a} needs a value`);
    opts[m[1]] = value;
  }
  return opts;
}

function integer(name, text, fallback) {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`${name} must be an integer, not ${text}`);
  return n;
}

const opts = parseArgs(process.argv.slice(2));
const seed = integer('seed', opts.seed ?? process.env.FUZZ_SEED, randomInt(2 ** 31));
const runs = integer('runs', opts.runs, 1_000_000);
const workers = integer('workers', opts.workers, 8);
const shards = integer('shards', opts.shards, workers);
const replay = opts.replay;

const out = mkdtempSync(join(tmpdir(), 'selvoranth-fuzz-'));
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const args = [vitest, 'run', '--config', 'vitest.fuzz.config.ts', `--maxWorkers=${workers}`, ...opts.filters];
if (opts.only) args.push('-t', opts.only);
if (!replay) args.push('--reporter=dot');
const env = {
  ...process.env,
  FUZZ_SEED: String(seed),
  FUZZ_RUNS: String(runs),
  FUZZ_SHARDS: String(replay ? 1 : shards),
  FUZZ_OUT: out,
  // WebCrypto's work goes to the thread pool of each worker; a small one keeps the workers from crowding out.
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '2',
};
if (replay) {
  env.FUZZ_REPLAY = replay;
  env.FUZZ_SHARD_ONLY = String(integer('shard', opts.shard, 0));
}

console.log(
  replay
    ? `fuzz replay: seed ${seed}, shard ${env.FUZZ_SHARD_ONLY}, input ${replay}`
    : `fuzz: seed ${seed}, ${runs} inputs per parser, ${shards} shards on ${workers} workers`,
);
const started = Date.now();
const code = await new Promise((resolve) => {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
});
const seconds = Math.round((Date.now() - started) / 1000);
if (replay) process.exit(code);

/** Sums the shards of each target. */
const byName = new Map();
for (const f of readdirSync(out)) {
  const r = JSON.parse(readFileSync(join(out, f), 'utf8'));
  const t = byName.get(r.name) ?? {
    ...r,
    inputs: 0,
    unexpected: 0,
    slow: 0,
    accepted: 0,
    slowestMs: 0,
    totalMs: 0,
    shards: 0,
    failures: [],
    outcomes: {},
  };
  t.inputs += r.inputs;
  t.unexpected += r.unexpected;
  t.slow += r.slow;
  t.accepted += r.accepted;
  t.slowestMs = Math.max(t.slowestMs, r.slowestMs);
  t.totalMs += r.totalMs;
  t.shards += 1;
  for (const [k, n] of Object.entries(r.outcomes)) t.outcomes[k] = (t.outcomes[k] ?? 0) + n;
  t.failures.push(...r.failures.map((x) => ({ ...x, shard: r.shard })));
  byName.set(r.name, t);
}
rmSync(out, { recursive: true, force: true });

const rows = [...byName.values()].sort((a, b) => a.file.localeCompare(b.file) || a.order - b.order);
const header = ['parser', 'inputs', 'unexpected', 'slow', 'wrongly accepted', 'slowest', 'time'];
const table = rows.map((r) => [
  r.name,
  String(r.inputs),
  String(r.unexpected),
  String(r.slow),
  r.authenticated ? String(r.accepted) : 'n/a',
  `${Math.ceil(r.slowestMs)} ms`,
  // Summed over the shards: the time one core would take.
  `${Math.round(r.totalMs / 1000)} s`,
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells) =>
  cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(`\n${line(header)}`);
for (const row of table) console.log(line(row));
console.log(`\nseed ${seed}, ${rows.length} parsers, ${seconds} s`);
if (opts.outcomes) {
  for (const r of rows) {
    const seen = Object.entries(r.outcomes).sort((a, b) => b[1] - a[1]);
    console.log(`\n${r.name}:\n${seen.map(([k, n]) => `  ${String(n).padStart(9)}  ${k}`).join('\n')}`);
  }
}

let failed = code !== 0;
for (const r of rows) {
  if (r.inputs < runs || r.unexpected + r.slow + r.accepted > 0) failed = true;
  if (r.inputs < runs) console.log(`${r.name}: only ${r.inputs} of ${runs} inputs ran`);
  for (const f of r.failures) {
    console.log(
      `${r.name} ${f.kind} (replay: --seed ${seed} --only ${r.name} --shard ${f.shard} --replay ${f.index}): ${f.why}\n  ${f.input}`,
    );
  }
}
if (rows.length === 0) console.log('no fuzz target ran');
process.exit(failed || rows.length === 0 ? 1 : 0);
