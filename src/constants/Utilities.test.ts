import { describe, expect, it } from 'vitest';
import { Utilities } from './Utilities';

describe('refusal messages', () => {
  it.each([
    ['invalid-credential', '', 'Wrong Phone no or Password, Try again'],
    ['USER-DISABLED', '', 'User disabled.'],
    ['user-not-found', '', 'Something went wrong, please try again later.'],
    [
      'too-many-requests',
      'Firebase: Too many failed sign-in attempts. Retry after 900 seconds.',
      'Too many attempts. Try again in 15 minutes.',
    ],
    ['too-many-requests', 'Retry after 61 seconds.', 'Too many attempts. Try again in 2 minutes.'],
    [
      'too-many-requests',
      'The service is busy. Retry after 5 seconds.',
      'Too many attempts. Try again in 5 seconds.',
    ],
    ['too-many-requests', 'Retry after 7200 seconds', 'Too many attempts. Try again in 2 hours.'],
    ['too-many-requests', '', 'Too many attempts. Please try again later.'],
  ])('%s (%s) reads "%s"', (code, detail, message) => {
    expect(Utilities.messageFromErrorCode(code, detail)).toBe(message);
  });
});
