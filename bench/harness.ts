/** Tiny timing harness: medians of repeated runs, printed as one aligned line a figure. */

/** The median of some figures (the mean of the two middle ones for an even count). */
export function medianOf(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The median time of `runs` calls of `fn`, after `warmup` untimed ones. */
export async function median(
  fn: () => unknown | Promise<unknown>,
  runs: number,
  warmup = 1,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return medianOf(times);
}

export function report(name: string, value: number, unit = 'ms'): void {
  const shown = value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toFixed(4);
  console.log(`${name.padEnd(64)} ${shown.padStart(10)} ${unit}`);
}
