import { describe, expect, it } from 'vitest';
import { formatSize } from './format.ts';

describe('formatSize', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    // ties round upwards, not to the even neighbour
    [1536, '2 KB'],
    [2560, '3 KB'],
    [1_047_552, '1023 KB'],
    // just under a megabyte still counts in kilobytes
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_153_433, '1.1 MB'],
    [1_310_719, '1.2 MB'],
    [1_310_720, '1.3 MB'],
    [2_359_296, '2.3 MB'],
    [10_380_902, '9.9 MB'],
    // 9.95 MB lies between two byte counts: the one below reads 9.9, the one above 10.0
    [10_433_331, '9.9 MB'],
    [10_433_332, '10.0 MB'],
    [10_485_760, '10.0 MB'],
    [10_485_761, '10.0 MB'],
    [26_214_400, '25.0 MB'],
    [1_073_741_824, '1024.0 MB'],
  ])('%d bytes read %s', (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });
});
