/**
 * The app's production bundle, for the benches that load it in a browser. `bench/run.mjs` starts a Vite dev
 * server first, and that sets NODE_ENV=development for the whole process; Vite builds a development bundle
 * (Svelte's development runtime with its checks) for as long as NODE_ENV says so, whatever the mode. The build
 * here says production for its duration.
 */
import { build } from 'vite';

export async function buildApp(root: string, outDir: string): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}
