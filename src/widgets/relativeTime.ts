import { format } from 'date-fns';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago a time was, the way a feed says it: "just now", "5 min ago", "2 h ago",
 * "3 d ago", then the date ("20 Dec 2026"). A time ahead of the clock (a skewed feed) is "just now".
 */
export function relativeTime(at: Date, nowMs: number): string {
  const ago = nowMs - at.getTime();
  if (ago < MINUTE) return 'just now';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} min ago`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)} h ago`;
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)} d ago`;
  return format(at, 'd MMM yyyy');
}

/** The full local date and time, for hover and long press: "Sun, 20 Dec 2026, 03:18 PM". */
export function fullDate(at: Date): string {
  return format(at, 'EEE, d MMM yyyy, hh:mm a');
}

/** A feed's date text (RFC 822 or ISO 8601) as a time, or null when it is not one. */
export function parseFeedDate(text: string): Date | null {
  if (text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}
