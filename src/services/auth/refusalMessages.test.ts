import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/FakeClock';
import { installTestPlatform } from '../../testing/testPlatform';
import { showToast } from '../../widgets/Toast';
import { refusalMessages } from './refusalMessages';

vi.mock('../../widgets/Toast', () => ({ showToast: vi.fn() }));

describe('refusal messages', () => {
  it.each([
    ['invalid-credential', 'Wrong Phone no or Password, Try again'],
    ['USER-DISABLED', 'User disabled.'],
    ['User-Disabled', 'Something went wrong, please try again later.'],
    ['user-not-found', 'Something went wrong, please try again later.'],
    ['too-many-requests', 'Too many attempts. Wait a few minutes and try again, or tap "Forgot password?".'],
  ])('%s reads "%s"', (code, message) => {
    expect(refusalMessages.messageFor(code)).toBe(message);
  });
});

describe('a lockout, from sign-in or sign-up', () => {
  beforeEach(() => {
    // 10:00 AM in the test's time zone.
    const clock = new FakeClock(new Date(2026, 11, 20, 10, 0).getTime());
    installTestPlatform({ clock });
  });
  afterEach(() => vi.mocked(showToast).mockReset());

  const shown = async () => {
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledOnce());
    return vi.mocked(showToast).mock.calls[0][0];
  };

  it.each([
    ['Firebase: Too many failed sign-in attempts. Retry after 5400 seconds.', '90 minutes, at 11:30 AM'],
    ['Retry after 7200 seconds', '2 hours, at 12:00 PM'],
  ])('"%s" says "Try again in %s"', async (detail, when) => {
    refusalMessages.show('too-many-requests', detail);
    expect(await shown()).toBe(`Too many attempts. Try again in ${when}.`);
  });

  it('the same refusal reads the same through show and showLockout', async () => {
    refusalMessages.showLockout('Retry after 5400 seconds');
    const direct = await shown();
    vi.mocked(showToast).mockReset();
    refusalMessages.show('TOO-MANY-REQUESTS', 'Retry after 5400 seconds');
    expect(await shown()).toBe(direct);
  });
});
