/**
 * A Node test environment whose modules are compiled for the client, so that `$state`, `$derived` and `$effect`
 * behave as in the app. The test configuration runs every `*.svelte.test.ts` file in it.
 */
import type { Environment } from 'vitest/environments';

export default {
  name: 'node-client',
  viteEnvironment: 'client',
  setup() {
    return { teardown() {} };
  },
} satisfies Environment;
