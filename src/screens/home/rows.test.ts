/*
 * Pins how a name becomes an avatar and a time becomes a row's stamp. Exact strings are compared,
 * and the current time and the locale are passed in, so the stamps don't depend on the day of the
 * run.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_FALLBACK, avatarOf, formatStamp } from './rows.ts';

describe('avatarOf', () => {
  it.each([
    ['alice', 'A'],
    ['émile', 'É'],
    ['e\u0301mile', 'E\u0301'],
    ['👩🏽‍💻 Dev', '👩🏽‍💻'],
    ['🇩🇪 Max', '🇩🇪'],
    ['  bob', 'B'],
    ['\u202Eevil', 'E'],
    ['\u200F\u2067אבי', 'א'],
    ['', AVATAR_FALLBACK],
    ['   ', AVATAR_FALLBACK],
    ['\u202E', AVATAR_FALLBACK],
  ])('%j → %j', (name, avatar) => {
    expect(avatarOf(name)).toBe(avatar);
  });
});

describe('formatStamp', () => {
  // process.env.TZ is fixed for the whole test run only at start, so the dates are built in local time.
  const today = new Date(2025, 2, 5, 12, 0).getTime();
  // The first two times lie two minutes apart on either side of local midnight, so the calendar
  // day decides and not the time elapsed.
  it.each([
    ['de-DE', new Date(2025, 2, 4, 23, 59), '4.3.2025'],
    ['de-DE', new Date(2025, 2, 5, 0, 1), '00:01'],
    ['en-US', new Date(2025, 2, 4, 23, 59), '3/4/2025'],
    ['en-US', new Date(2025, 2, 5, 0, 1), '12:01 AM'],
    ['en-GB', new Date(2024, 2, 5, 9, 4), '05/03/2024'],
  ])('%s %s → %s', (locale, at, shown) => {
    expect(formatStamp(at.getTime(), today, locale)).toBe(shown);
  });
});
