/**
 * A preview server of the test's own, for tests that must stop the server (the app with the network gone) or swap
 * the build it serves (an update): the same tests/e2e/serve.mjs the suite's shared server runs, on a free port,
 * over a build directory the test names.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
