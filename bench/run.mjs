/**
 * Runs every `bench/*.bench.ts` in name order (or only those whose names contain an argument) and prints its
 * figures, then the rows of the scale table that the files reported (bench/scale.ts). The files go through Vite,
 * so that `.svelte.ts` modules are compiled as in the app; each bench file exports `run(): Promise<void>`.
 */
import 'fake-indexeddb/auto';
import { readdirSync } from 'node:fs';
import { createServer, createServerModuleRunner } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';

const filters = process.argv.slice(2);
const files = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

const server = await createServer({
  configFile: false,
  root: new URL('..', import.meta.url).pathname,
  plugins: [svelte()],
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'warn',
});
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
const failed = [];
try {
  for (const file of files) {
    console.log(`\n# ${file}`);
    // A bench that fails is reported and the others still run: one busy moment must not cost the whole run.
    try {
      const mod = await runner.import(`/bench/${file}`);
      await mod.run();
    } catch (e) {
      failed.push(file);
      console.error(`${file} failed:`, e);
    }
  }
  // The same module instance the bench files reported their rows to.
  (await runner.import('/bench/scale.ts')).printScaleTable();
  if (failed.length > 0) {
    console.error(`\nfailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
} finally {
  await runner.close();
  await server.close();
}
