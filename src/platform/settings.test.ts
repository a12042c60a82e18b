/*
 * Checks that the settings store over browser storage answers reads with null and lets writes and
 * removals pass quietly when the storage throws.
 */
import { describe, expect, it } from 'vitest';
import { storageSettings } from './settings.ts';

describe('settings store', () => {
  it('ignores every failure of the underlying storage', () => {
    const failing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    } as unknown as Storage;
    const s = storageSettings(() => failing);
    expect(s.get('lang')).toBeNull();
    expect(() => s.set('lang', 'de')).not.toThrow();
    expect(() => s.remove('lang')).not.toThrow();
    // The accessor itself throws here, so get has to call it inside the try.
    const absent = storageSettings(() => {
      throw new Error('no storage');
    });
    expect(absent.get('lang')).toBeNull();
  });
});
