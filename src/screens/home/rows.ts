/**
 * How the home screen writes a contact row: the avatar letter and the time stamp of the last message. Dates and
 * times follow the device's locale and time zone, not the language of the texts.
 */

/** Shown for a contact whose name has no visible character. */
export const AVATAR_FALLBACK = '?';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first user-perceived character of the name, upper-cased: a whole emoji (with its modifiers and joiners),
 * a letter with its combining marks. Leading white space and direction marks are skipped.
 */
export function avatarOf(name: string): string {
  // White space and the invisible formatting characters (direction marks and isolates, zero-width joiners).
  const visible = name.replace(/^[\s\p{Cf}]+/u, '');
  for (const { segment } of graphemes.segment(visible)) return segment.toLocaleUpperCase();
  return AVATAR_FALLBACK;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The two formats of a locale, made once: a list of hundreds of rows would otherwise make two per row. */
const formats = new Map<string | undefined, { time: Intl.DateTimeFormat; date: Intl.DateTimeFormat }>();

function formatsOf(locale: string | undefined) {
  let found = formats.get(locale);
  if (!found) {
    found = {
      time: new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }),
      date: new Intl.DateTimeFormat(locale),
    };
    formats.set(locale, found);
  }
  return found;
}

/**
 * A message's time stamp: the local time (two-digit hour and minute) when it is from today, else the date in
 * the locale's default numeric form.
 */
export function formatStamp(ts: number, now: number = Date.now(), locale?: string): string {
  const at = new Date(ts);
  const { time, date } = formatsOf(locale);
  return sameLocalDay(at, new Date(now)) ? time.format(at) : date.format(at);
}
