import { platform } from '../platform/Platform';
import type { Clock, TimerHandle } from '../platform/ports/Clock';

export type { Clock, TimerHandle };

/** The app's clock: the time and the timers screens use (a test's fake clock in tests). */
export function appClock(): Clock {
  return platform().clock;
}
