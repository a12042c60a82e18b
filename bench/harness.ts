/** Tiny timing harness: medians of repeated runs, printed as one aligned line a figure. */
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
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  return times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
}

export function report(name: string, value: number, unit = 'ms'): void {
  const shown = value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toFixed(4);
  console.log(`${name.padEnd(64)} ${shown.padStart(10)} ${unit}`);
}
