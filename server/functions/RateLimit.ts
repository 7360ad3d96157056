/**
 * The times of one key's recent events within a sliding window: `take` counts one more when
 * fewer than `max` fall within `windowMs` of `now`, and says how long to wait otherwise.
 */
export function takeFrom(
  times: readonly number[],
  now: number,
  max: number,
  windowMs: number,
): { times: number[]; waitMs: number } {
  const recent = times.filter((t) => t > now - windowMs && t <= now).sort((a, b) => a - b);
  if (recent.length >= max) return { times: recent, waitMs: recent[recent.length - max] + windowMs - now };
  return { times: [...recent, now], waitMs: 0 };
}
