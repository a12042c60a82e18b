/**
 * Native Argon2id to measure ours against: Debian's `argon2` command (package argon2) and two small C programs,
 * one over libargon2 and one over libsodium (`native/libargon2-anchor.c`, `native/libsodium-anchor.c`, packages
 * libargon2-dev and libsodium-dev), each built here with `cc` on its own. Whatever is missing is left out with a
 * message saying what to install.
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

/** One of the programs in `native/`, run with the job's arguments after its own. */
function anchorProgram(name: string, binary: string, job: Argon2Job, first: string[] = []): NativeAnchor {
  const salt = Buffer.from(job.salt, 'utf8').toString('hex');
  const args = [...first, String(job.t), String(job.m), String(job.p), job.password, salt];
  return {
    name,
    hash: async () => {
      const { stdout } = await run(binary, args);
      const [tag, ms] = stdout.trim().split(' ');
      return { tag, ms: Number(ms) };
    },
  };
}

/** Builds `native/<source>.c` against one library; says what to install when that fails. */
async function buildAnchor(
  dir: string,
  source: string,
  library: string,
  packages: string,
): Promise<string | null> {
  const binary = join(dir, source);
  const path = new URL(`./native/${source}.c`, import.meta.url).pathname;
  try {
    await run('cc', ['-O2', '-o', binary, path, `-l${library}`]);
    return binary;
  } catch (e) {
    const first = String((e as { stderr?: string }).stderr ?? e).split('\n')[0];
    console.log(`(no ${source}: apt-get install ${packages}; cc said: ${first})`);
    return null;
  }
}

/** Whether the program answers the job; a program that cannot (libsodium without a way to hide AVX-512) is left out. */
async function answers(anchor: NativeAnchor): Promise<boolean> {
  try {
    await anchor.hash();
    return true;
  } catch (e) {
    const why = String((e as { stderr?: string }).stderr ?? e)
      .trim()
      .split('\n')[0];
    console.log(`(no ${anchor.name}: ${why})`);
    return false;
  }
}

/**
 * The anchors that this machine has, and a folder to remove when done. Each library is built and run by a program
 * of its own, so that one missing library leaves the others' anchors in place. libsodium runs twice: with the
 * compression it picks for this processor (AVX-512F where there is AVX-512), and with its AVX2 one.
 */
export async function nativeAnchors(
  job: Argon2Job,
): Promise<{ anchors: NativeAnchor[]; dispose: () => void }> {
  const anchors: NativeAnchor[] = [];
  if (await found('argon2')) anchors.push(argon2Command(job));
  else console.log('(no argon2 command: apt-get install argon2)');

  const dir = mkdtempSync(join(tmpdir(), 'selvoranth-anchor-'));
  const dispose = () => rmSync(dir, { recursive: true, force: true });
  if (!(await found('cc'))) {
    console.log('(no libargon2 or libsodium anchors: no C compiler cc)');
    return { anchors, dispose };
  }
  const libargon2 = await buildAnchor(dir, 'libargon2-anchor', 'argon2', 'libargon2-dev');
  if (libargon2) anchors.push(anchorProgram('libargon2 (Debian)', libargon2, job));
  const libsodium = await buildAnchor(dir, 'libsodium-anchor', 'sodium', 'libsodium-dev');
  if (libsodium) {
    anchors.push(anchorProgram(LIBSODIUM, libsodium, job));
    const avx2 = anchorProgram(LIBSODIUM_AVX2, libsodium, job, ['--avx2']);
    if (await answers(avx2)) anchors.push(avx2);
  }
  return { anchors, dispose };
}

/** The names of the two libsodium anchors: the goal of our figure is set against the AVX2 one. */
export const LIBSODIUM = 'libsodium (Debian, its own pick)';
export const LIBSODIUM_AVX2 = 'libsodium (Debian), AVX2';
