/**
 * Native Argon2id to measure ours against: Debian's `argon2` command (package argon2) and a small C program over
 * libargon2 and libsodium (`native/argon2-anchor.c`, packages libargon2-dev and libsodium-dev), built here with
 * `cc`. Whatever is missing is left out with a message saying what to install.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Argon2Job {
  password: string;
  /** ASCII: the `argon2` command takes the salt as text. */
  salt: string;
  t: number;
  m: number;
  p: number;
}

export interface NativeAnchor {
  name: string;
  /** One hash: its tag in hex and the milliseconds it took, as the program itself timed it. */
  hash(): Promise<{ tag: string; ms: number }>;
}

async function found(command: string): Promise<boolean> {
  try {
    await run('sh', ['-c', `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}

/** `argon2` prints the time of the hash alone; its run also verifies the hash once more, which the wall time would add. */
function argon2Command(job: Argon2Job): NativeAnchor {
  const args = [job.salt, '-id', '-t', String(job.t), '-k', String(job.m), '-p', String(job.p), '-l', '32'];
  return {
    name: 'argon2 command (Debian)',
    hash: () =>
      new Promise((resolve, reject) => {
        const child = execFile('argon2', args, (error, stdout) => {
          if (error) return reject(error);
          const tag = /^Hash:\s+([0-9a-f]+)$/m.exec(stdout)?.[1];
          const seconds = /^([0-9.]+) seconds$/m.exec(stdout)?.[1];
          if (!tag || !seconds) return reject(new Error(`argon2: unexpected output\n${stdout}`));
          resolve({ tag, ms: Number(seconds) * 1000 });
        });
        // The command hashes all of its input: the password without a line break.
        child.stdin?.end(job.password);
      }),
  };
}

function anchorProgram(binary: string, library: 'libargon2' | 'libsodium', job: Argon2Job): NativeAnchor {
  const salt = Buffer.from(job.salt, 'utf8').toString('hex');
  const args = [library, String(job.t), String(job.m), String(job.p), job.password, salt];
  return {
    name: `${library} (Debian)`,
    hash: async () => {
      const { stdout } = await run(binary, args);
      const [tag, ms] = stdout.trim().split(' ');
      return { tag, ms: Number(ms) };
    },
  };
}

/** The anchors that this machine has, and a folder to remove when done. */
export async function nativeAnchors(
  job: Argon2Job,
): Promise<{ anchors: NativeAnchor[]; dispose: () => void }> {
  const anchors: NativeAnchor[] = [];
  if (await found('argon2')) anchors.push(argon2Command(job));
  else console.log('(no argon2 command: apt-get install argon2)');

  const dir = mkdtempSync(join(tmpdir(), 'selvoranth-anchor-'));
  const dispose = () => rmSync(dir, { recursive: true, force: true });
  if (await found('cc')) {
    const binary = join(dir, 'argon2-anchor');
    const source = new URL('./native/argon2-anchor.c', import.meta.url).pathname;
    try {
      await run('cc', ['-O2', '-o', binary, source, '-largon2', '-lsodium']);
      anchors.push(anchorProgram(binary, 'libargon2', job), anchorProgram(binary, 'libsodium', job));
    } catch (e) {
      const first = String((e as { stderr?: string }).stderr ?? e).split('\n')[0];
      console.log(
        `(no libargon2/libsodium anchors: apt-get install libargon2-dev libsodium-dev; cc said: ${first})`,
      );
    }
  } else {
    console.log('(no libargon2/libsodium anchors: no C compiler cc)');
  }
  return { anchors, dispose };
}
