import { t } from '../../i18n/i18n';
import { formatDate } from '../../widgets/formatLocalTime';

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
 * What a locked-out customer is told, in the current language: that there were too many attempts and, when the refusal
 * says so, when to try again ("in 15 minutes, at 02:20 PM").
 */
export function lockoutMessage(refusal: string, nowMs: number): string {
  const at = lockoutRetryAt(refusal, nowMs);
  if (at === null || at <= nowMs) return t('lockout.tryLater');
  const minutes = Math.max(1, Math.ceil((at - nowMs) / units.minute));
  const wait =
    minutes >= 120
      ? t('wait.hours', { count: Math.round(minutes / 60) })
      : t(minutes === 1 ? 'wait.minute' : 'wait.minutes', { count: minutes });
  // "02:20 PM" in the device's time zone, in the current language.
  return t('lockout.tryAt', { wait, time: formatDate(new Date(at), 'hh:mm a') });
}
