import { describe, expect, it } from 'vitest';
import { parseFeedDate, relativeTime } from './relativeTime';

const NOW = Date.parse('2026-12-20T12:00:00Z');

describe('relative time', () => {
  it.each([
    ['2026-12-20T11:59:30Z', 'just now'],
    ['2026-12-20T12:05:00Z', 'just now'],
    ['2026-12-20T11:55:00Z', '5 min ago'],
    ['2026-12-20T11:00:01Z', '59 min ago'],
    ['2026-12-20T10:00:00Z', '2 h ago'],
    ['2026-12-19T12:00:01Z', '23 h ago'],
    ['2026-12-17T12:00:00Z', '3 d ago'],
  ])('%s → %s', (at, said) => {
    expect(relativeTime(new Date(at), NOW)).toBe(said);
  });

  it('a week or more shows the date', () => {
    expect(relativeTime(new Date(2026, 10, 2, 12), NOW)).toBe('2 Nov 2026');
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
