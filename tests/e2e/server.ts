/**
 * A preview server of the test's own, for tests that must stop the server (the app with the network gone) or swap
 * the build it serves (an update): the same tests/e2e/serve.mjs the suite's shared server runs, on a free port,
 * over a build directory the test names.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, fillOnboarding, test, text } from './helpers.ts';

/** The production build the suite's server serves (see playwright.config.ts). */
export const BUILD_DIR = process.env.E2E_OUT_DIR ?? 'dist';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

export class OwnServer {
  #child: ChildProcess | null = null;

  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  /** A copy of the suite's build in a directory of its own, so the test may change it. */
  static async ofCopy(): Promise<OwnServer> {
    const dir = mkdtempSync(join(tmpdir(), 'selvoranth-own-'));
    cpSync(BUILD_DIR, dir, { recursive: true });
    return new OwnServer(dir, await freePort());
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts serving the directory and waits until the server answers. */
  async start(): Promise<void> {
    if (this.#child) return;
    const child = spawn(process.execPath, ['tests/e2e/serve.mjs'], {
      env: { ...process.env, E2E_PORT: String(this.port), E2E_OUT_DIR: this.dir },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.#child = child;
    for (let i = 0; i < 200; i++) {
      if (child.exitCode !== null) throw new Error(`preview server exited with ${child.exitCode}`);
      if (await answers(this.url)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('preview server did not start');
  }

  /** Stops the server and waits until nothing answers on its port any more. */
  async stop(): Promise<void> {
    const child = this.#child;
    if (!child) return;
    this.#child = null;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    if (await answers(this.url)) throw new Error('the server still answers');
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A new user's first visit, which also installs the offline shell; returns once the shell controls the page. */
export async function firstVisit(page: Page, base: string) {
  await page.goto(`${base}/`);
  await expect(page).toHaveURL(/\/onboarding$/);
  await fillOnboarding(page, 'Alice');
  await page.getByRole('button', { name: text('onbCreate') }).click();
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
  // Ready once the worker has cached every file; it then takes over the page that installed it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
}

/**
 * Turns the served build into a "next version": the settings screen's chunk is gone (a new build names its chunks
 * anew) and the worker's file list changed accordingly, so the browser finds a new worker.
 */
export function publishNextVersion(dir: string): string {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const chunk = /assets\/Settings-[\w-]+\.js/.exec(sw)?.[0];
  if (!chunk) throw new Error('the worker lists no settings chunk');
  rmSync(join(dir, chunk));
  const next = sw
    .replace(new RegExp(`\\{\\s*url:\\s*"${chunk}",\\s*revision:\\s*null\\s*\\},?`), '')
    .replace(/(url:\s*"index\.html",\s*revision:\s*")[0-9a-f]+/, '$1ffffffffffffffffffffffffffffffff');
  if (next.includes(chunk) || next === sw) throw new Error('the worker script was not changed as planned');
  writeFileSync(join(dir, 'sw.js'), next);
  return chunk;
}

/** A server of its own for each test of the file, started before and removed after it; gives the current one. */
export function serverPerTest(): () => OwnServer {
  let server: OwnServer;
  test.beforeEach(async () => {
    server = await OwnServer.ofCopy();
    await server.start();
  });
  test.afterEach(async () => {
    await server.dispose();
  });
  return () => server;
}
