/**
 * Loader for the published test vectors kept beside the facade. It refuses a file or a selection that yields no
 * cases, so that an empty or renamed file cannot make a test pass having asserted nothing.
 */
import { readFileSync } from 'node:fs';

export interface WycheproofGroup<T> {
  type: string;
  tests: T[];
  [param: string]: unknown;
}

export interface WycheproofCase {
  tcId: number;
  comment: string;
  flags: string[];
  result: 'valid' | 'invalid' | 'acceptable';
}

export function hex(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(text)) throw new Error(`bad hex: ${text.slice(0, 16)}`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(new URL(`./vectors/${file}`, import.meta.url), 'utf8'));
}

/** Every case of the groups that `keep` selects, each with its group; throws when nothing is left. */
export function loadWycheproof<T extends WycheproofCase>(
  file: string,
  keep: (group: WycheproofGroup<T>) => boolean = () => true,
): { group: WycheproofGroup<T>; test: T }[] {
  const data = readJson(file) as { testGroups?: WycheproofGroup<T>[] };
  const cases = (data.testGroups ?? [])
    .filter(keep)
    .flatMap((group) => group.tests.map((test) => ({ group, test })));
  if (cases.length === 0) throw new Error(`${file}: no test cases selected`);
  return cases;
}

export interface Argon2Case {
  tcId: number;
  t: number;
  mKiB: number;
  p: number;
  tagLength: number;
  password: string;
  salt: string;
  secret: string;
  ad: string;
  tag: string;
}

export function loadArgon2Cases(keep: (c: Argon2Case) => boolean): Argon2Case[] {
  const data = readJson('argon2id_test.json') as { tests?: Argon2Case[] };
  const cases = (data.tests ?? []).filter(keep);
  if (cases.length === 0) throw new Error('argon2id_test.json: no test cases selected');
  return cases;
}
