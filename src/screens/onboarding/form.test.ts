/*
 * Pins when the onboarding form counts as complete and which problem it names, both for the first
 * refusal and for the list beside the fields. Most cases start from one valid form and change the
 * field under test. Some names also go through the handshake's own checkName, so the two length
 * rules can't drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { checkName, MAX_NAME_BYTES } from '../../session/handshake.ts';
import { fieldProblems, formProblem, isComplete } from './form.ts';

/**
 * Turns checkName's throw into a boolean; any error counts as a refusal, whatever its message.
 */
function canCarry(name: string): boolean {
  try {
    checkName(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * The passphrase has exactly 12 characters, the minimum. A case that shortens it must change the
 * repeat too, or it also tests a mismatch.
 */
const good = { name: 'Alice', passphrase: 'twelve chars', repeat: 'twelve chars' };

describe('isComplete', () => {
  // Passphrase length counts UTF-16 code units: six emoji of two units each reach 12.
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

  // UTF-8 bytes after trimming decide, not characters: 16 CJK characters at 3 bytes make 48 and
  // pass, while 13 emoji at 4 bytes make 52 and fail.
  it.each([
    ['48 one-byte characters', 'a'.repeat(48), null],
    ['48 bytes after trimming', `  ${'a'.repeat(48)}  `, null],
    ['24 two-byte characters (48 bytes)', 'é'.repeat(24), null],
    ['25 two-byte characters (50 bytes)', 'é'.repeat(25), 'onbNameTooLong'],
    ['16 CJK characters (48 bytes)', '名'.repeat(16), null],
    ['20 CJK characters (60 bytes)', '名'.repeat(20), 'onbNameTooLong'],
    ['13 emoji (52 bytes in 26 code units)', '😀'.repeat(13), 'onbNameTooLong'],
  ])('name of %s', (_, name, key) => {
    expect(formProblem({ ...good, name })?.problem.key ?? null).toBe(key);
  });

  it.each([
    ['a direction override', '\u202eecilA', 'onbNameDirection'],
    ['a left-to-right mark', 'Ann\u200e', 'onbNameDirection'],
    ['zero-width spaces only', '\u200b\u200b\u200b', 'onbNameInvisible'],
    ['a Hangul filler only', '\u3164', 'onbNameInvisible'],
    ['a filler beside a name', '\u3164Ann', null],
    ['an emoji with a joiner', '👩\u200d💻', null],
  ])('name with %s', (_, name, key) => {
    expect(formProblem({ ...good, name })?.problem.key ?? null).toBe(key);
  });

  it('accepts exactly the names a handshake can carry', () => {
    // The last name trims to 12 emoji of 4 bytes with 22 spaces between them, 70 bytes in all, so
    // it stays too long.
    for (const name of ['a'.repeat(MAX_NAME_BYTES), '名'.repeat(16), '名'.repeat(17), ' 😀 '.repeat(12)]) {
      const refused = formProblem({ ...good, name }) !== null;
      expect(refused, name).toBe(!canCarry(name));
    }
  });

  // All three fields are wrong at first, and each later form mends the one named before, which
  // brings out the next in order.
  it('refuses an empty name, then a short passphrase, then a mismatch, naming the field', () => {
    expect(formProblem({ name: ' ', passphrase: 'short', repeat: 'other' })).toEqual({
      field: 'name',
      problem: { key: 'onbNameMissing' },
    });
    expect(formProblem({ ...good, passphrase: 'short', repeat: 'other' })).toEqual({
      field: 'passphrase',
      problem: { key: 'onbPassShort', params: { min: 12 } },
    });
    expect(formProblem({ ...good, repeat: 'twelve chars!' })).toEqual({
      field: 'repeat',
      problem: { key: 'onbPassMismatch' },
    });
  });
});

describe('fieldProblems', () => {
  // Fields are judged independently here. The empty form reports no mismatch because its empty
  // repeat equals its empty passphrase.
  it.each([
    ['a good form', good, [null, null, null]],
    ['an empty form', { name: '', passphrase: '', repeat: '' }, ['onbNameMissing', 'onbPassShort', null]],
    ['a name of spaces', { ...good, name: ' \t ' }, ['onbNameMissing', null, null]],
    ['a name of 60 bytes', { ...good, name: '名'.repeat(20) }, ['onbNameTooLong', null, null]],
    [
      'a short passphrase repeated',
      { ...good, passphrase: 'short', repeat: 'short' },
      [null, 'onbPassShort', null],
    ],
    [
      'a short passphrase, another repeat',
      { ...good, passphrase: 'short', repeat: 'shorts' },
      [null, 'onbPassShort', 'onbPassMismatch'],
    ],
    ['an empty repeat', { ...good, repeat: '' }, [null, null, 'onbPassMismatch']],
  ])('%s', (_, form, keys) => {
    const problems = fieldProblems(form);
    expect([problems.name, problems.passphrase, problems.repeat].map((p) => p?.key ?? null)).toEqual(keys);
  });
});
