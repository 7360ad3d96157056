import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n/i18n';
import { lockoutMessage, lockoutRetryAt } from './lockoutMessage';

const NOW = new Date(2026, 11, 20, 14, 5, 0).getTime();

describe('lockout', () => {
  it.each([
    ['Try again in 15 minutes', NOW + 15 * 60_000],
    ['Firebase: Too many failed attempts. Try again in 5 min. (auth/too-many-requests).', NOW + 5 * 60_000],
    ['TOO_MANY_ATTEMPTS_TRY_LATER : retry after 90 seconds', NOW + 90_000],
    ['Retry-After: 600', NOW + 600_000],
    ['locked for 2 hours', NOW + 2 * 3_600_000],
    ['locked until 2026-12-20T09:20:00Z', Date.parse('2026-12-20T09:20:00Z')],
    ['Access to this account has been temporarily disabled', null],
    ['', null],
  ])('%j → retry at %s', (refusal, at) => {
    expect(lockoutRetryAt(refusal, NOW)).toBe(at);
  });

  it.each([
    ['Try again in 15 minutes', 'Too many attempts. Try again in 15 minutes, at 02:20 PM.'],
    ['retry after 20 seconds', 'Too many attempts. Try again in 1 minute, at 02:05 PM.'],
    ['retry after 61 seconds', 'Too many attempts. Try again in 2 minutes, at 02:06 PM.'],
    [
      'Access to this account has been temporarily disabled',
      'Too many attempts. Wait a few minutes and try again, or tap "Forgot password?".',
    ],
  ])('%j is told as %j', (refusal, message) => {
    expect(lockoutMessage(refusal, NOW)).toBe(message);
  });

  describe('in Urdu', () => {
    afterEach(async () => {
      await applyLanguage('en');
    });

    it.each([
      [
        'Try again in 15 minutes',
        'بہت زیادہ کوششیں ہو گئیں۔ 15 منٹ بعد، 02:20 \u2068بعد دوپہر\u2069 پر دوبارہ کوشش کریں۔',
      ],
      [
        'locked for 3 hours',
        'بہت زیادہ کوششیں ہو گئیں۔ 3 گھنٹے بعد، 05:05 \u2068بعد دوپہر\u2069 پر دوبارہ کوشش کریں۔',
      ],
    ])('%j is told as %j', async (refusal, message) => {
      await applyLanguage('ur');
      expect(lockoutMessage(refusal, NOW)).toBe(message);
    });
  });
});
