/*
 * Pins the two rules behind the move-in form: when it counts as complete, and what a failed move
 * shows. One valid form is spread with a single defect at a time, so each refusal can be traced to
 * that defect.
 */
import { describe, expect, it } from 'vitest';
import { TransferError, VAULT_EXISTS_HERE } from '../../move/index.ts';
import { moveInComplete, moveInError } from './move-in.ts';

const CODE = 'FBEF-NQEB-SW7D-5NF6-4GJM-J3B4-Y320-XVHZ';
const file = { name: 'x.selvmove', bytes: new Uint8Array(1) };
const ready = { file, code: CODE, passphrase: 'twelve chars', repeat: 'twelve chars' };

describe('the move-in form', () => {
  it('is complete with a file, a whole code and a repeated passphrase of twelve', () => {
    expect(moveInComplete(ready)).toBe(true);
    // The eleven-character case shortens the passphrase and its repeat together, so it fails on
    // length and not on a mismatch.
    for (const missing of [
      { file: null },
      { code: CODE.slice(0, -1) },
      { passphrase: 'eleven char', repeat: 'eleven char' },
      { repeat: 'twelve chars!' },
    ]) {
      expect(moveInComplete({ ...ready, ...missing })).toBe(false);
    }
  });

  it('names every refusal by its own text', () => {
    expect(moveInError(new TransferError('wrong-code'))).toEqual({ key: 'moveErrWrongCode' });
    expect(moveInError(new TransferError('cut'))).toEqual({ key: 'moveErrCut' });
    expect(moveInError(new TransferError('damaged'))).toEqual({ key: 'moveErrDamaged' });
    expect(moveInError(new TransferError('newer-version'))).toEqual({ key: 'moveErrNewer' });
    expect(moveInError(new TransferError('not-transfer'))).toEqual({ key: 'moveErrNotTransfer' });
    expect(moveInError(new Error(VAULT_EXISTS_HERE))).toEqual({ key: 'moveErrVaultExists' });
    // An error the mapping does not recognise keeps its own message, returned as text instead of a
    // string key.
    expect(moveInError(new Error('disk full'))).toEqual({ text: 'disk full' });
  });
});
