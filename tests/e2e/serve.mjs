/**
 * Serves the production build for the browser tests with `vite preview`, adding the page's own content policy
 * (read from the built index.html) as a response header too. A worker does not inherit the policy of the page's
 * meta element but takes the one its own response carries; with the header, the Argon2id worker and its
 * WebAssembly run under the same rules as the page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { preview } from 'vite';

const port = Number(process.env.E2E_PORT ?? 4174);
const outDir = process.env.E2E_OUT_DIR ?? 'dist';
const html = readFileSync(join(outDir, 'index.html'), 'utf8');
const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
if (!policy) throw new Error('the built index.html carries no content policy');

await preview({
  logLevel: 'warn',
  build: { outDir },
  preview: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    open: false,
    headers: { 'Content-Security-Policy': policy },
  },
});
