import { describe, expect, it } from 'vitest';
import { Timestamp } from '../model/Timestamp';
import type { Language } from '../i18n/i18n';
import {
  formatDate,
  formatLocalTime,
  NOTIFICATION_TIME_PATTERN,
  TRANSACTION_TIME_PATTERN,
} from './formatLocalTime';

// Local wall-clock times: the cards show the device's own time zone.
const local = (y: number, mo: number, d: number, h: number, mi: number) =>
  Timestamp.fromDate(new Date(y, mo - 1, d, h, mi, 30));

describe('card time patterns', () => {
  it.each([
    [local(2026, 12, 16, 15, 7), TRANSACTION_TIME_PATTERN, '03:07 PM 16-12-2026'],
    [local(2026, 12, 16, 0, 5), TRANSACTION_TIME_PATTERN, '12:05 AM 16-12-2026'],
    [local(2026, 12, 16, 12, 0), TRANSACTION_TIME_PATTERN, '12:00 PM 16-12-2026'],
    [local(2027, 3, 1, 9, 30), NOTIFICATION_TIME_PATTERN, '09:30 AM, 01-03-2027'],
    [local(2027, 3, 1, 23, 59), NOTIFICATION_TIME_PATTERN, '11:59 PM, 01-03-2027'],
  ])('%s with %s → %s', (time, pattern, shown) => {
    expect(formatLocalTime(time, pattern)).toBe(shown);
  });

  it.each([
    [local(2026, 12, 16, 15, 7), TRANSACTION_TIME_PATTERN, '03:07 \u2068بعد دوپہر\u2069 16-12-2026'],
    [local(2027, 3, 1, 9, 30), NOTIFICATION_TIME_PATTERN, '09:30 \u2068قبل دوپہر\u2069، 01-03-2027'],
  ])(
    'in Urdu: %s with %s → %s (Western digits, Urdu day period as a run of its own, Urdu comma)',
    (time, pattern, shown) => {
      expect(formatLocalTime(time, pattern, 'ur')).toBe(shown);
    },
  );

  it.each([
    ['en', 'EEE, d MMM yyyy, hh:mm a', 'Sun, 20 Dec 2026, 03:18 PM'],
    ['ur', 'EEE, d MMM yyyy, hh:mm a', 'اتوار، 20 دسمبر 2026، 03:18 \u2068بعد دوپہر\u2069'],
    ['en', 'dd MMM • hh:mm a', '02 Mar • 09:05 AM'],
    ['ur', 'dd MMM • hh:mm a', '02 مارچ • 09:05 \u2068قبل دوپہر\u2069'],
  ])('names months, weekdays and day periods in %s: %s', (language, pattern, shown) => {
    const at = pattern.startsWith('EEE') ? new Date(2026, 11, 20, 15, 18) : new Date(2027, 2, 2, 9, 5);
    expect(formatDate(at, pattern, language as Language)).toBe(shown);
  });

  it('shows the device time zone, not UTC', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Karachi';
    try {
      const at = Timestamp.fromMillis(Date.UTC(2026, 11, 16, 10, 7));
      expect(formatLocalTime(at, TRANSACTION_TIME_PATTERN)).toBe('03:07 PM 16-12-2026');
    } finally {
      process.env.TZ = saved;
    }
  });

  it('agrees with date-fns on every hour and month, and refuses a letter it does not know', async () => {
    const { format } = await import('date-fns');
    for (let month = 1; month <= 12; month++)
      for (let hour = 0; hour < 24; hour++) {
        const time = local(2026, month, 28, hour, 59);
        for (const pattern of [TRANSACTION_TIME_PATTERN, NOTIFICATION_TIME_PATTERN, 'EEE, d MMM yyyy'])
          expect(formatLocalTime(time, pattern, 'en')).toBe(format(time.toDate(), pattern));
      }
    expect(() => formatLocalTime(local(2026, 1, 1, 0, 0), 'QQQ dd')).toThrow(RangeError);
  });
});
