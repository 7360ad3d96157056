// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInApp, type SignedInApp } from '../../testing/signedInApp';
import { ProfileScreen } from './ProfileScreen';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../widgets/Toast', async (original) => {
  const real = await original<typeof import('../../widgets/Toast')>();
  return {
    ...real,
    showToast: (text: string, kind: 'error' | 'success' = 'error') => {
      toasts.push(`${kind}: ${text}`);
    },
  };
});

const EMAIL = '03001234567@mail.quorix.test';
let app: SignedInApp;
beforeEach(() => {
  app = signedInApp();
  app.p.auth.addAccount(EMAIL, 'secret1', 'u1');
  app.p.auth.setUser({ uid: 'u1', email: EMAIL });
  toasts.length = 0;
  app.show(<ProfileScreen />);
  fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
});
afterEach(cleanup);

function fill(current: string, next: string, again: string) {
  const set = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  set('Current password', current);
  set('New password', next);
  set('New password again', again);
  fireEvent.click(screen.getAllByRole('button', { name: 'Change password' }).at(-1)!);
}
const messages = () => [...document.querySelectorAll('.auth-error')].map((e) => e.textContent);

describe('change password', () => {
  it.each([
    ['nothing typed', ['', '', ''], ['Password required', 'Enter a password']],
    ['a new one shorter than at sign-up', ['secret1', 'abc12', 'abc12'], ['Min 6 characters']],
    [
      'the same as the current one',
      ['secret1', ' secret1 ', 'secret1'],
      ['The new password must differ from the current one'],
    ],
    ['the two differing', ['secret1', 'better22', 'better23'], ['The two new passwords differ']],
  ])('%s is refused under the fields, nothing sent', async (_name, [current, next, again], shown) => {
    fill(current, next, again);
    expect(messages()).toEqual(shown);
    await expect(app.p.auth.signInWithEmailAndPassword(EMAIL, 'secret1')).resolves.toBeTruthy();
  });

  it('a wrong current password is said under its field; the right one changes it and goes back', async () => {
    fill('wrong-pw', 'better22', 'better22');
    await waitFor(() => expect(messages()).toEqual(['The current password is wrong']));
    fill('secret1', ' better22', 'better22 ');
    await waitFor(() => expect(screen.queryByTestId('change-password-screen')).toBeNull());
    expect(toasts).toEqual(['success: Password changed. Use the new one next time you log in.']);
    await expect(app.p.auth.signInWithEmailAndPassword(EMAIL, 'secret1')).rejects.toThrow();
    await expect(app.p.auth.signInWithEmailAndPassword(EMAIL, 'better22')).resolves.toBeTruthy();
  });
});
