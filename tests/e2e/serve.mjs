/**
 * Serves the production build for the browser tests with `vite preview`, which sends the app's content policy and
 * its other headers (vite.config.ts) with every response, as a static host with the build's `_headers` file does.
 */
import { preview } from 'vite';

const port = Number(process.env.E2E_PORT ?? 4174);
const outDir = process.env.E2E_OUT_DIR ?? 'dist';

await preview({
  logLevel: 'warn',
  build: { outDir },
  preview: { host: '127.0.0.1', port, strictPort: true, open: false },
});
