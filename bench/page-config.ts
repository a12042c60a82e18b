/** The Vite config of a bench page, built as the app is: production mode, the Svelte plugin, the app's target. */
import { defineConfig, type UserConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';

/** The config of the page whose index.html lies in `dir`. */
export function benchPageConfig(dir: string): UserConfig {
  return defineConfig({
    root: dir,
    plugins: [svelte()],
    logLevel: 'warn',
    build: { target: 'es2022', sourcemap: false, emptyOutDir: true },
    worker: { format: 'es' },
  });
}
