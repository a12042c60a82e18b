import { describe, expect, it } from 'vitest';
import { checkName, MAX_NAME_BYTES } from '../../session/handshake.ts';
import { formProblem, isComplete } from './form.ts';

function canCarry(name: string): boolean {
  try {
    checkName(name);
    return true;
  } catch {
    return false;
  }
}

const good = { name: 'Alice', passphrase: 'twelve chars', repeat: 'twelve chars' };

describe('isComplete', () => {
  it.each([
    ['all three right', good, true],
    ['11-character passphrase', { ...good, passphrase: 'eleven char', repeat: 'eleven char' }, false],
    ['name of only spaces', { ...good, name: '   ' }, false],
    ['empty name', { ...good, name: '' }, false],
    ['repeat differs in one character', { ...good, repeat: 'twelve charS' }, false],
    [
      '12 code units with an astral character',
      { ...good, passphrase: '😀'.repeat(6), repeat: '😀'.repeat(6) },
      true,
    ],
    ['leading and trailing spaces around a name', { ...good, name: '  Bob  ' }, true],
  ])('%s', (_, form, complete) => expect(isComplete(form)).toBe(complete));
});

describe('formProblem', () => {
  it('passes a complete form', () => expect(formProblem(good)).toBeNull());

  it.each([
    ['48 one-byte characters', 'a'.repeat(48), null],
    ['48 bytes after trimming', `  ${'a'.repeat(48)}  `, null],
    ['24 two-byte characters (48 bytes)', 'é'.repeat(24), null],
    ['25 two-byte characters (50 bytes)', 'é'.repeat(25), 'onbNameTooLong'],
    ['16 CJK characters (48 bytes)', '名'.repeat(16), null],
    ['20 CJK characters (60 bytes)', '名'.repeat(20), 'onbNameTooLong'],
    ['13 emoji (52 bytes in 26 code units)', '😀'.repeat(13), 'onbNameTooLong'],
  ])('name of %s', (_, name, key) => {
    expect(formProblem({ ...good, name })?.key ?? null).toBe(key);
  });

  it('accepts exactly the names a handshake can carry', () => {
    for (const name of ['a'.repeat(MAX_NAME_BYTES), '名'.repeat(16), '名'.repeat(17), ' 😀 '.repeat(12)]) {
      const refused = formProblem({ ...good, name }) !== null;
      expect(refused, name).toBe(!canCarry(name));
    }
  });

  it('refuses a short passphrase, then a mismatch', () => {
    expect(formProblem({ ...good, passphrase: 'short', repeat: 'other' })).toEqual({
      key: 'onbPassShort',
      params: { min: 12 },
    });
    expect(formProblem({ ...good, repeat: 'twelve chars!' })).toEqual({ key: 'onbPassMismatch' });
  });
});
