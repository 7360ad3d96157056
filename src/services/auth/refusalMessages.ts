import type { MessageKey } from '../../i18n/en';
import { t } from '../../i18n/i18n';
import { platform } from '../../platform/Platform';
import { showToast } from '../../widgets/Toast';

/** A lockout names a time to come back: it stays long enough to be read. */
const LOCKOUT_TOAST_MS = 6000;

/** The identity service stopped evaluating attempts for a while (too many failed ones). */
const LOCKED_OUT = 'too-many-requests';

/** Refusal codes of the identity service and what the customer is told, first match wins. */
const messages: ReadonlyArray<readonly [code: string, message: MessageKey]> = [
  [LOCKED_OUT, 'lockout.tryLater'],
  ['invalid-credential', 'error.invalidCredential'],
  ['network-request-failed', 'error.network'],
  ['user-disabled', 'error.userDisabled'],
  ['email-already-in-use', 'error.emailInUse'],
  ['invalid-email', 'error.invalidEmail'],
  ['weak-password', 'error.weakPassword'],
];

/** A code matches when it is spelled as the row's lower-case or upper-case form. */
const matches = (code: string, row: string) => code === row || code === row.toUpperCase();

/**
 * What the customer is told when the identity service refuses, for sign-in and sign-up alike.
 * A lockout says when to try again ("Try again in 90 minutes, at 11:30 AM", `lockoutMessage`).
 */
export const refusalMessages = {
  /** The message for a refusal code; a lockout without its refusal's detail says "try later". */
  messageFor(code: string): string {
    for (const [row, message] of messages) if (matches(code, row)) return t(message);
    return t('error.fallback');
  },

  /** Shows a refusal (its code and detail text) as a red toast. */
  show(code: string, detail = ''): void {
    if (matches(code, LOCKED_OUT)) refusalMessages.showLockout(detail);
    else showToast(refusalMessages.messageFor(code), 'error');
  },

  /** Tells a locked-out customer what happened and, when the refusal says it, when to try again. */
  showLockout(refusal: string): void {
    // Loaded when needed: the phone entry screen's code stays small.
    void import('./lockoutMessage').then(({ lockoutMessage }) =>
      showToast(lockoutMessage(refusal, platform().clock.now()), 'error', LOCKOUT_TOAST_MS),
    );
  },
};

/** Whether a refusal code is the lockout. */
export function isLockout(code: string): boolean {
  return matches(code, LOCKED_OUT);
}
