import { format } from 'date-fns';
import { currentLanguage, type Language } from '../i18n/i18n';
import type { Timestamp } from '../platform/Timestamp';

/** "03:07 PM 16-12-2026": the time of a transaction card. */
export const TRANSACTION_TIME_PATTERN = 'hh:mm a dd-MM-yyyy';
/** "09:30 AM, 01-03-2027": the time of a notification card. */
export const NOTIFICATION_TIME_PATTERN = 'hh:mm a, dd-MM-yyyy';

const URDU_DAY_PERIOD: Readonly<Record<string, string>> = { AM: 'قبل دوپہر', PM: 'بعد دوپہر' };

/**
 * A stored time in the device's local time zone. Digits stay Western in both languages; in
 * Urdu the AM/PM marker is the Urdu one. Shown as a left-to-right run.
 */
export function formatLocalTime(
  time: Timestamp,
  pattern: string,
  language: Language = currentLanguage(),
): string {
  const text = format(time.toDate(), pattern);
  return language === 'ur' ? text.replace(/\b(AM|PM)\b/, (m) => URDU_DAY_PERIOD[m]) : text;
}
