/*
 * Splits the tests under src by file name into two Vitest projects, one in plain Node and one in a
 * client environment.
 */
import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';

/**
 * Spread into both projects; timeouts are in milliseconds, so one minute each.
 */
const shared = {
  setupFiles: ['src/test-setup.ts'],
  testTimeout: 60_000,
  hookTimeout: 60_000,
};

/**
 * A name like `a.svelte.test.ts` also matches the unit glob; without that project's exclude it
 * would run in both.
 */
export default defineConfig({
  plugins: [svelte()],
  resolve: { conditions: ['browser'] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          ...shared,
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.svelte.test.ts'],
        },
      },
      {
        // Reactivity tests: modules compiled for the client, so that $state and $effect behave as in the app.
        extends: true,
        test: {
          ...shared,
          name: 'reactive',
          environment: './src/testing/client-environment.ts',
          include: ['src/**/*.svelte.test.ts'],
          server: { deps: { inline: [/svelte/] } },
        },
      },
    ],
  },
});
