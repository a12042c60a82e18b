/*
 * Checks the settings form for changing the passphrase, from its field rules to the effect on a
 * vault, and the choice list of a selector. A stub vault shows that a refused form never reaches
 * it; the other vault cases open one through the testing helper, then lock and unlock it to see
 * which passphrase counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { openVault, PASS } from '../../vault/testing.ts';
import { changePassphrase, choicesWith, isComplete, passphraseProblem } from './form.ts';

const NEW = 'a much better passphrase';

describe('the passphrase form', () => {
  // The repeat that differs has just one space more at its end, so repeats are compared without
  // trimming.
  it.each([
    [
      '11 characters',
      { current: PASS, next: 'x'.repeat(11), repeat: 'x'.repeat(11) },
      { key: 'onbPassShort', params: { min: 12 } },
    ],
    ['12 characters', { current: PASS, next: 'x'.repeat(12), repeat: 'x'.repeat(12) }, null],
    ['a repeat that differs', { current: PASS, next: NEW, repeat: NEW + ' ' }, { key: 'onbPassMismatch' }],
    [
      'short and mistyped: too short first',
      { current: PASS, next: 'short', repeat: 'shirt' },
      { key: 'onbPassShort', params: { min: 12 } },
    ],
  ])('%s', (_, form, expected) => {
    expect(passphraseProblem(form)).toEqual(expected);
  });

  it('is complete only with all three fields filled', () => {
    // The new passphrase and its repeat differ and are far too short, yet the form is complete:
    // this asks only whether the fields are filled.
    expect(isComplete({ current: 'a', next: 'b', repeat: 'c' })).toBe(true);
    expect(isComplete({ current: '', next: 'b', repeat: 'c' })).toBe(false);
    expect(isComplete({ current: 'a', next: 'b', repeat: '' })).toBe(false);
  });

  it('refuses a mismatch before the vault derives anything', async () => {
    const vault = { changePassphrase: vi.fn(async () => {}) };
    expect(
      await changePassphrase(vault, { current: PASS, next: NEW, repeat: 'a much better passphrasE' }),
    ).toEqual({
      key: 'onbPassMismatch',
    });
    expect(vault.changePassphrase).not.toHaveBeenCalled();
  });

  it('says "wrong passphrase" for a wrong current one and leaves the attempt counter and the keys alone', async () => {
    const vault = await openVault();
    const before = vault.info;
    expect(await changePassphrase(vault, { current: 'not the passphrase', next: NEW, repeat: NEW })).toEqual({
      key: 'lockWrong',
    });
    expect(vault.info).toEqual(before);
    // Comparing the info isn't enough; locking and opening again with the old passphrase shows
    // that the refused change left it working.
    vault.lock();
    await vault.unlock(PASS);
    expect(vault.status).toBe('unlocked');
    await vault.destroy();
  });

  it('after a change, the old passphrase fails and the new one opens the vault', async () => {
    const vault = await openVault();
    // Stored before the change and read after it, so the new passphrase must open the existing
    // data and not an empty vault.
    await vault.put('contacts', 'c1', { name: 'Bob' });
    expect(await changePassphrase(vault, { current: PASS, next: NEW, repeat: NEW })).toBeNull();
    vault.lock();
    await expect(vault.unlock(PASS)).rejects.toMatchObject({ name: 'CryptoFailure' });
    await vault.unlock(NEW);
    expect(await vault.get('contacts', 'c1')).toEqual({ name: 'Bob' });
    await vault.destroy();
  });

  it('shows the message of any other failure as it stands', async () => {
    const vault = await openVault();
    // The current passphrase is right here, so the refusal comes from the lock alone and must not
    // read as a wrong passphrase.
    vault.lock();
    expect(await changePassphrase(vault, { current: PASS, next: NEW, repeat: NEW })).toEqual({
      text: 'vault is locked',
    });
    await vault.destroy();
  });
});

describe('the choices of a selector', () => {
  it('are the offered ones, with the value in force added in order where they lack it', () => {
    expect(choicesWith([1, 2, 5, 10, 30], 10)).toEqual([1, 2, 5, 10, 30]);
    // 3 isn't offered, so it's inserted between 2 and 5; 10 above was already there and isn't
    // doubled.
    expect(choicesWith([1, 2, 5, 10, 30], 3)).toEqual([1, 2, 3, 5, 10, 30]);
  });
});
