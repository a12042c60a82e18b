/*
 * Compares the written-out whitespace set with the engine's `\s` and `trim()` for each UTF-16 code
 * unit, then pins trimming and searching on chosen texts.
 */
import { describe, expect, it } from 'vitest';
import { indexOfWhitespace, isWhitespace, trimWhitespace } from './whitespace.ts';

describe('the whitespace set', () => {
  it('is exactly what \\s and trim() cover, over every UTF-16 code unit', () => {
    const mismatches: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const ch = String.fromCharCode(code);
      const expected = /\s/.test(ch);
      // The leading `a` stops the trim from the start, so the result equals `a` exactly when the
      // trim from the end removed the code unit under test.
      if (isWhitespace(code) !== expected || (trimWhitespace(`a${ch}`) === 'a') !== expected) {
        mismatches.push(code);
      }
      if (expected !== (ch.trim() === '')) mismatches.push(code);
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['', ''],
    ['  ', ''],
    ['\ufeff x \u3000', 'x'],
    ['\u0085x\u0085', '\u0085x\u0085'],
    ['a b', 'a b'],
  ])('trims %j to %j', (text, expected) => {
    expect(trimWhitespace(text)).toBe(expected);
  });

  it.each([
    ['abc', 0, 3],
    ['ab c', 0, 2],
    ['ab c d', 3, 4],
    ['ab\u2028', 0, 2],
    ['x\u200b', 0, 2], // the zero-width space is not whitespace
  ])('finds the first whitespace in %j from %i at %i', (text, from, at) => {
    expect(indexOfWhitespace(text, from)).toBe(at);
  });
});
