/*
 * Times Argon2id on a salt and passphrase prepared beforehand, so neither random drawing nor
 * encoding counts in the figure.
 */
import { argon2id, randomBytes, utf8Encode } from '../src/crypto/index.ts';
import { median, report } from './harness.ts';

export async function run(): Promise<void> {
  const salt = randomBytes(16);
  const pass = utf8Encode('correct horse battery staple');
  report('argon2id m=65536 t=3 p=1 (Node, inline)', await median(() => argon2id(pass, salt, 3, 65536, 1), 5));
}
