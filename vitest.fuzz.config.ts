/**
 * The full fuzz run (`npm run fuzz`, through scripts/fuzz.mjs): the same `*.fuzz.test.ts` files as the unit suite,
 * once per shard. Each shard is a project of its own, so that Vitest spreads the shards of every target over its
 * workers; FUZZ_RUNS, FUZZ_SEED and FUZZ_OUT come from the script.
 */
import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';

const shards = Number(process.env.FUZZ_SHARDS ?? 1);
// A replay runs one shard, the one named.
const only = process.env.FUZZ_SHARD_ONLY;
const shardNumbers = only === undefined ? Array.from({ length: shards }, (_, k) => k) : [Number(only)];

export default defineConfig({
  plugins: [svelte()],
  resolve: { conditions: ['browser'] },
  test: {
    projects: shardNumbers.map((shard) => ({
      extends: true,
      test: {
        name: `fuzz-${shard}`,
        include: ['src/**/*.fuzz.test.ts'],
        environment: 'node',
        setupFiles: ['src/test-setup.ts'],
        testTimeout: 0,
        // Eight workers that each collect garbage on several threads crowd each other out: one thread each.
        execArgv: ['--single-threaded-gc'],
        hookTimeout: 0,
        env: { FUZZ_SHARD: String(shard) },
      },
    })),
  },
});
