import { currentLanguage, t } from '../i18n/i18n';
import { formatDate } from './formatLocalTime';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago a time was, the way a feed says it, in the current language: "just now",
 * "5 min ago", "2 h ago", "3 d ago", then the date ("20 Dec 2026"). A time ahead of the clock
 * (a skewed feed) is "just now". Numbers stay Western digits in Urdu too.
 */
export function relativeTime(at: Date, nowMs: number): string {
  const ago = nowMs - at.getTime();
  if (ago < MINUTE) return t('time.justNow');
  if (ago < HOUR) return t('time.minutesAgo', { count: Math.floor(ago / MINUTE) });
  if (ago < DAY) return t('time.hoursAgo', { count: Math.floor(ago / HOUR) });
  if (ago < 7 * DAY) return t('time.daysAgo', { count: Math.floor(ago / DAY) });
  return formatDate(at, 'd MMM yyyy');
}

/** The full local date and time, for hover and long press: "Sun, 20 Dec 2026, 03:18 PM". */
export function fullDate(at: Date): string {
  return formatDate(at, currentLanguage() === 'ur' ? 'EEE، d MMM yyyy، hh:mm a' : 'EEE, d MMM yyyy, hh:mm a');
}

/** A feed's date text (RFC 822 or ISO 8601) as a time, or null when it is not one. */
export function parseFeedDate(text: string): Date | null {
  if (text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}
