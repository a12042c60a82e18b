/**
 * The browser tests run against a build made with `--mode e2e`, whose app code loads the tests' page API
 * (src/testing/e2e/). The production build (`npm run build`) must not contain any of it; this builds it once more
 * and looks, with the same marks that the browser tests' build is checked to carry.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

/** What the test entry leaves in a build: the page API's name on `window`, its files, its harness. */
const TEST_MARKS = /__selvoranthTest|QrHarness|page-api|testing\/e2e/;
const TEST_FILE_NAMES = /testing|harness|page-api/i;

/** The page and every script of a build, and the names of its assets. */
function scan(outDir: string): { files: string[]; carrying: string[] } {
  const files = readdirSync(join(outDir, 'assets'));
  const scripts = [
    join(outDir, 'index.html'),
    ...files.filter((f) => f.endsWith('.js')).map((f) => join(outDir, 'assets', f)),
  ];
  return { files, carrying: scripts.filter((f) => TEST_MARKS.test(readFileSync(f, 'utf8'))) };
}

test('the browser tests run on a build that carries the test entry', () => {
  // The build the browser tests are served (playwright.config.ts builds it before any test runs).
  const { carrying } = scan(process.env.E2E_OUT_DIR ?? 'dist');
  expect(carrying.length).toBeGreaterThan(0);
});

test('the production build carries no test-only entry', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'selvoranth-prod-'));
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      stdio: 'pipe',
      timeout: 120_000,
    });
    const { files, carrying } = scan(outDir);
    expect(files.some((f) => /^index-.*\.js$/.test(f))).toBe(true);
    expect(files.filter((f) => TEST_FILE_NAMES.test(f))).toEqual([]);
    expect(carrying).toEqual([]);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
