/**
 * The browser tests run against a build made with `--mode e2e`, which adds one test-only entry to the app. The
 * production build (`npm run build`) must not contain it; this builds it once more and looks.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

test('the production build carries no test-only entry', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'selvoranth-prod-'));
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      stdio: 'pipe',
      timeout: 120_000,
    });
    const files = readdirSync(join(outDir, 'assets'));
    expect(files.some((f) => /^index-.*\.js$/.test(f))).toBe(true);
    expect(files.filter((f) => /testing|harness/i.test(f))).toEqual([]);
    const scripts = [
      join(outDir, 'index.html'),
      ...files.filter((f) => f.endsWith('.js')).map((f) => join(outDir, 'assets', f)),
    ];
    const carrying = scripts.filter((f) =>
      /__selvoranthTest|TestingHarness|testing-e2e/.test(readFileSync(f, 'utf8')),
    );
    expect(carrying).toEqual([]);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
