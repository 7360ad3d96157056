import { describe, expect, it } from 'vitest';
import { scheduleIntervalMs } from './deployedEntry';

describe('the schedules the hosted deploy entry runs', () => {
  it.each([
    ['every 1 minutes', 60_000],
    ['every minute', 60_000],
    ['every 5 mins', 300_000],
    [' Every 2 hours ', 7_200_000],
  ])('runs "%s" every %d ms', (schedule, ms) => {
    expect(scheduleIntervalMs(schedule)).toBe(ms);
  });

  it.each(['*/5 * * * *', 'every 0 minutes', 'every day 09:00', 'every 2 days'])(
    'refuses "%s" at start rather than never running it',
    (schedule) => {
      expect(() => scheduleIntervalMs(schedule)).toThrow(/cannot run the schedule/);
    },
  );
});
