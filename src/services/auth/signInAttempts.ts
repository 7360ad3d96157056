import { platform } from '../../platform/Platform';

/**
 * The identity service pauses an account's sign-ins from a device after this many wrong
 * passwords within the window, for the pause (the local cloud's limits, and Firebase's order).
 */
export const WRONG_PASSWORDS_BEFORE_PAUSE = 5;
export const WRONG_PASSWORD_WINDOW_MS = 15 * 60_000;
export const PAUSE_MS = 15 * 60_000;

interface Attempts {
  /** Times of the wrong passwords within the window. */
  wrong: number[];
  /** Until when the service said it pauses sign-ins (ms since the epoch); 0 when it did not. */
  pausedUntil: number;
}

const byPhone = new Map<string, Attempts>();
const listeners = new Set<() => void>();

function attemptsOf(phone: string, now: number): Attempts {
  const a = byPhone.get(phone) ?? { wrong: [], pausedUntil: 0 };
  a.wrong = a.wrong.filter((at) => now - at < WRONG_PASSWORD_WINDOW_MS);
  if (a.pausedUntil <= now) a.pausedUntil = 0;
  byPhone.set(phone, a);
  return a;
}

const announce = () => {
  for (const l of [...listeners]) l();
};

/**
 * Wrong passwords and pauses of sign-in on this device, per phone number, so the customer is
 * warned before the pause and told how long it lasts. The service decides; this only counts
 * what it answered.
 */
export const signInAttempts = {
  /** A wrong password: how many tries are left before the pause. */
  wrongPassword(phone: string): number {
    const now = platform().clock.now();
    const a = attemptsOf(phone, now);
    a.wrong.push(now);
    announce();
    return Math.max(0, WRONG_PASSWORDS_BEFORE_PAUSE - a.wrong.length);
  },

  /** The service paused sign-ins until `until` (or for the usual pause when it named no time). */
  paused(phone: string, until: number | null): void {
    const now = platform().clock.now();
    const a = attemptsOf(phone, now);
    a.pausedUntil = until !== null && until > now ? until : now + PAUSE_MS;
    a.wrong = [];
    announce();
  },

  /** Until when sign-ins of `phone` are paused, or null. */
  pausedUntil(phone: string): number | null {
    const a = attemptsOf(phone, platform().clock.now());
    return a.pausedUntil === 0 ? null : a.pausedUntil;
  },

  signedIn(phone: string): void {
    byPhone.delete(phone);
    announce();
  },

  onChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },

  /** Forgets everything (tests). */
  reset(): void {
    byPhone.clear();
  },
};
