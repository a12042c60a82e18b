/*
 * Checks that both vector loaders throw, rather than return an empty list, when the filter rejects
 * everything.
 */
import { describe, expect, it } from 'vitest';
import { loadArgon2Cases, loadWycheproof } from './vectors.ts';

describe('vector loader', () => {
  it('refuses a selection that yields no cases', () => {
    expect(() => loadWycheproof('aes_gcm_test.json', () => false)).toThrow(/no test cases/);
    expect(() => loadArgon2Cases(() => false)).toThrow(/no test cases/);
  });
});
