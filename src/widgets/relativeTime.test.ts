import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n/i18n';
import { fullDate, parseFeedDate, relativeTime } from './relativeTime';

const NOW = Date.parse('2026-12-20T12:00:00Z');

afterEach(async () => {
  await applyLanguage('en');
});

describe('relative time', () => {
  it.each([
    ['2026-12-20T11:59:30Z', 'just now', 'ابھی ابھی'],
    ['2026-12-20T12:05:00Z', 'just now', 'ابھی ابھی'],
    ['2026-12-20T11:55:00Z', '5 min ago', '5 منٹ پہلے'],
    ['2026-12-20T11:00:01Z', '59 min ago', '59 منٹ پہلے'],
    ['2026-12-20T10:00:00Z', '2 h ago', '2 گھنٹے پہلے'],
    ['2026-12-19T12:00:01Z', '23 h ago', '23 گھنٹے پہلے'],
    ['2026-12-17T12:00:00Z', '3 d ago', '3 دن پہلے'],
  ])('%s → %s / %s', async (at, english, urdu) => {
    expect(relativeTime(new Date(at), NOW)).toBe(english);
    await applyLanguage('ur');
    expect(relativeTime(new Date(at), NOW)).toBe(urdu);
  });

  it('a week or more shows the date, its month in the current language', async () => {
    const at = new Date(2026, 10, 2, 12);
    expect(relativeTime(at, NOW)).toBe('2 Nov 2026');
    expect(fullDate(at)).toBe('Mon, 2 Nov 2026, 12:00 PM');
    await applyLanguage('ur');
    expect(relativeTime(at, NOW)).toBe('2 نومبر 2026');
    expect(fullDate(at)).toBe('پیر، 2 نومبر 2026، 12:00 \u2068بعد دوپہر\u2069');
  });

  it.each([
    ['Sun, 20 Dec 2026 10:18:17 GMT', Date.parse('2026-12-20T10:18:17Z')],
    ['2026-12-20T10:18:17Z', Date.parse('2026-12-20T10:18:17Z')],
    ['yesterday', null],
    ['', null],
  ])('reads the feed date %j', (text, ms) => {
    expect(parseFeedDate(text)?.getTime() ?? null).toBe(ms);
  });
});
