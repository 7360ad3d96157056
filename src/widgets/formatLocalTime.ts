import { currentLanguage, type Language } from '../i18n/i18n';
import type { Timestamp } from '../platform/Timestamp';

/** "03:07 PM 16-12-2026": the time of a transaction card. */
export const TRANSACTION_TIME_PATTERN = 'hh:mm a dd-MM-yyyy';
/** "09:30 AM, 01-03-2027": the time of a notification card. */
export const NOTIFICATION_TIME_PATTERN = 'hh:mm a, dd-MM-yyyy';

const two = (n: number) => String(n).padStart(2, '0');

/** The fields a pattern may name (date-fns's letters for them); other characters are kept. */
const FIELDS: Record<string, (d: Date) => string> = {
  yyyy: (d) => String(d.getFullYear()).padStart(4, '0'),
  MM: (d) => two(d.getMonth() + 1),
  dd: (d) => two(d.getDate()),
  HH: (d) => two(d.getHours()),
  hh: (d) => two(d.getHours() % 12 || 12),
  mm: (d) => two(d.getMinutes()),
  ss: (d) => two(d.getSeconds()),
  a: (d) => (d.getHours() < 12 ? 'AM' : 'PM'),
};
const TOKEN = /yyyy|MM|dd|HH|hh|mm|ss|a|[A-Za-z]/g;

const URDU_DAY_PERIOD: Readonly<Record<string, string>> = { AM: 'قبل دوپہر', PM: 'بعد دوپہر' };

/**
 * A stored time in the device's local time zone. Digits stay Western in both languages; in
 * Urdu the AM/PM marker is the Urdu one (shown as a left-to-right run). The card patterns need
 * only numeric fields, so this small formatter does what date-fns's `format` did for them, in a
 * fraction of its time over a long list.
 */
export function formatLocalTime(
  time: Timestamp,
  pattern: string,
  language: Language = currentLanguage(),
): string {
  const date = time.toDate();
  const text = pattern.replace(TOKEN, (token) => {
    const field = FIELDS[token];
    if (!field)
      throw new RangeError(`formatLocalTime: unsupported pattern letter "${token}" in "${pattern}"`);
    return field(date);
  });
  return language === 'ur' ? text.replace(/\b(AM|PM)\b/, (m) => URDU_DAY_PERIOD[m]) : text;
}
