import { currentLanguage, type Language } from '../i18n/i18n';
import type { Timestamp } from '../model/Timestamp';

/** "03:07 PM 16-12-2026": the time of a transaction card. */
export const TRANSACTION_TIME_PATTERN = 'hh:mm a dd-MM-yyyy';
/** "09:30 AM, 01-03-2027": the time of a notification card. */
export const NOTIFICATION_TIME_PATTERN = 'hh:mm a, dd-MM-yyyy';

const two = (n: number) => String(n).padStart(2, '0');

const MONTHS: Readonly<Record<Language, readonly string[]>> = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  ur: [
    'جنوری',
    'فروری',
    'مارچ',
    'اپریل',
    'مئی',
    'جون',
    'جولائی',
    'اگست',
    'ستمبر',
    'اکتوبر',
    'نومبر',
    'دسمبر',
  ],
};
const WEEKDAYS: Readonly<Record<Language, readonly string[]>> = {
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  ur: ['اتوار', 'پیر', 'منگل', 'بدھ', 'جمعرات', 'جمعہ', 'ہفتہ'],
};
// The Urdu words are isolated (U+2068 … U+2069): in a left-to-right line ("03:07 بعد دوپہر
// 16-12-2026") digits after right-to-left letters would otherwise be drawn backwards.
const DAY_PERIOD: Readonly<Record<Language, readonly [string, string]>> = {
  en: ['AM', 'PM'],
  ur: ['\u2068قبل دوپہر\u2069', '\u2068بعد دوپہر\u2069'],
};

/** The fields a pattern may name (date-fns's letters for them); other characters are kept. */
const FIELDS: Record<string, (d: Date, language: Language) => string> = {
  yyyy: (d) => String(d.getFullYear()).padStart(4, '0'),
  MMM: (d, l) => MONTHS[l][d.getMonth()],
  MM: (d) => two(d.getMonth() + 1),
  dd: (d) => two(d.getDate()),
  d: (d) => String(d.getDate()),
  EEE: (d, l) => WEEKDAYS[l][d.getDay()],
  HH: (d) => two(d.getHours()),
  hh: (d) => two(d.getHours() % 12 || 12),
  mm: (d) => two(d.getMinutes()),
  ss: (d) => two(d.getSeconds()),
  a: (d, l) => DAY_PERIOD[l][d.getHours() < 12 ? 0 : 1],
};
const TOKEN = /yyyy|MMM|MM|dd|d|EEE|HH|hh|mm|ss|a|[A-Za-z]/g;

/**
 * A time in the device's local time zone, in the language's month, weekday and AM/PM words and
 * its comma (Urdu's "،"). Digits stay Western in both languages. Shown in the language's own
 * direction, an Urdu time reads "03:07 بعد دوپہر 16-12-2026" from the right. Only the letters above are known: this small
 * formatter does what date-fns's `format` did for the app's patterns, in a fraction of its
 * time over a long list.
 */
export function formatDate(date: Date, pattern: string, language: Language = currentLanguage()): string {
  const written = language === 'ur' ? pattern.replace(/,/g, '،') : pattern;
  return written.replace(TOKEN, (token) => {
    const field = FIELDS[token];
    if (!field) throw new RangeError(`formatDate: unsupported pattern letter "${token}" in "${pattern}"`);
    return field(date, language);
  });
}

/** A stored time in the device's local time zone (see `formatDate`). */
export function formatLocalTime(
  time: Timestamp,
  pattern: string,
  language: Language = currentLanguage(),
): string {
  return formatDate(time.toDate(), pattern, language);
}
