/** How the screens write quantities for people: byte counts of files and attachments, numbers of days. */
import type { StringKey, StringParams } from './i18n/index.ts';

const KIB = 1024;
const MIB = 1024 * 1024;

/**
 * A byte count as text: below 1 KB in bytes ("512 B"), below 1 MB in whole kilobytes ("2 KB"), above that in
 * megabytes with one decimal ("25.0 MB"). Units are binary (1 KB = 1024 bytes) and a tie rounds upwards, so
 * 1.5 KB reads "2 KB" and 2.25 MB "2.3 MB". The digits do not follow the language: a file limit reads the same
 * everywhere.
 */
export function formatSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  // Dividing a whole number by a power of two is exact, so the tie test below sees the true half.
  if (bytes < MIB) return `${Math.floor(bytes / KIB + 0.5)} KB`;
  const tenths = Math.floor((bytes * 10) / MIB + 0.5);
  return `${Math.floor(tenths / 10)}.${tenths % 10} MB`;
}

/** A number of days as the retention setting and its hint write it: "1 day", "7 days" (whole days above 0). */
export function daysText(t: (key: StringKey, params?: StringParams) => string, n: number): string {
  return n === 1 ? t('setRetentionOneDay') : t('setRetentionDays', { n });
}
