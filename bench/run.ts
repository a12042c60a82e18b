/**
 * Runs every `bench/*.bench.ts` in name order (or only those whose names contain an argument) and prints its
 * figures. Each bench file exports `run(): Promise<void>`.
 */
import 'fake-indexeddb/auto';
import { readdirSync } from 'node:fs';

const filters = process.argv.slice(2);
const files = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
for (const file of files) {
  console.log(`\n# ${file}`);
  const mod = (await import(`./${file}`)) as { run: () => Promise<void> };
  await mod.run();
}
