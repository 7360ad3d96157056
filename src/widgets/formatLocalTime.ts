import { format } from 'date-fns';
import type { Timestamp } from '../platform/Timestamp';

/** "03:07 PM 16-12-2026": the time of a transaction card. */
export const TRANSACTION_TIME_PATTERN = 'hh:mm a dd-MM-yyyy';
/** "09:30 AM, 01-03-2027": the time of a notification card. */
export const NOTIFICATION_TIME_PATTERN = 'hh:mm a, dd-MM-yyyy';

/** A stored time in the device's local time zone, English AM/PM marker. */
export function formatLocalTime(time: Timestamp, pattern: string): string {
  return format(time.toDate(), pattern);
}
