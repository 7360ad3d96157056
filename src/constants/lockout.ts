/** "02:20 PM" in the device's time zone (kept off date-fns: this runs on the sign-in screen). */
function clockTime(d: Date): string {
  const h = d.getHours() % 12 || 12;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(h)}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

const units: Record<string, number> = { second: 1000, minute: 60_000, hour: 3_600_000 };

/**
 * When a locked sign-in may be tried again, as the identity service's refusal says it: "try
 * again in 15 minutes", "retry after 900 seconds", "Retry-After: 900" or an ISO time ("until
 * 2026-12-20T14:20:00Z"). Null when the refusal names no time.
 */
export function lockoutRetryAt(refusal: string, nowMs: number): number | null {
  const iso = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})/.exec(refusal);
  if (iso) {
    const at = Date.parse(iso[0]);
    if (!Number.isNaN(at)) return at;
  }
  const spelled = /(\d+(?:\.\d+)?)\s*(second|sec|s|minute|min|m|hour|hr|h)s?\b/i.exec(refusal);
  if (spelled) {
    const unit = spelled[2].toLowerCase();
    const ms = unit.startsWith('h') ? units.hour : unit.startsWith('m') ? units.minute : units.second;
    return nowMs + Number(spelled[1]) * ms;
  }
  const bare = /retry[-_ ]?after\D{0,3}(\d+)/i.exec(refusal);
  if (bare) return nowMs + Number(bare[1]) * units.second;
  return null;
}

/**
 * What a locked-out customer is told: that there were too many attempts and, when the refusal
 * says so, when to try again ("in 15 minutes, at 02:20 PM").
 */
export function lockoutMessage(refusal: string, nowMs: number): string {
  const at = lockoutRetryAt(refusal, nowMs);
  if (at === null || at <= nowMs)
    return 'Too many attempts. Wait a few minutes and try again, or tap "Forgot password?".';
  const minutes = Math.max(1, Math.ceil((at - nowMs) / units.minute));
  const wait =
    minutes >= 120 ? `${Math.round(minutes / 60)} hours` : minutes === 1 ? '1 minute' : `${minutes} minutes`;
  return `Too many attempts. Try again in ${wait}, at ${clockTime(new Date(at))}.`;
}
