import { platform } from '../../platform/Platform';
import { AuthError } from '../../platform/ports/AuthPort';

/** What became of a password change. */
export type PasswordChange =
  'changed' | 'wrong-current' | { readonly refused: string; readonly detail: string };

/**
 * Changes the signed-in customer's password after checking the current one with the identity
 * service. A wrong current password is told apart; any other refusal gives its code and detail
 * (a lockout, no network). Throws only what is not a refusal.
 */
export async function changePassword(currentPassword: string, newPassword: string): Promise<PasswordChange> {
  try {
    await platform().auth.changePassword(currentPassword, newPassword);
    return 'changed';
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    if (e.code === 'invalid-credential' || e.code === 'wrong-password') return 'wrong-current';
    return { refused: e.code, detail: e.message };
  }
}
