import type { MessageKey } from '../i18n/en';
import { t } from '../i18n/i18n';
import { platform } from '../platform/Platform';
import { showToast } from '../widgets/Toast';

/** A lockout names a time to come back: it stays long enough to be read. */
const LOCKOUT_TOAST_MS = 6000;

/** Refusal codes of the identity service and what the customer is told, first match wins. */
const errorMessages: ReadonlyArray<readonly [code: string, message: MessageKey]> = [
  ['invalid-credential', 'error.invalidCredential'],
  ['network-request-failed', 'error.network'],
  ['user-disabled', 'error.userDisabled'],
  ['email-already-in-use', 'error.emailInUse'],
  ['invalid-email', 'error.invalidEmail'],
  ['weak-password', 'error.weakPassword'],
];

/** The identity service stopped evaluating sign-ins for a while (too many failed attempts). */
const TOO_MANY = 'too-many-requests';

/** "15 minutes", "40 seconds", "2 hours": how long a wait of `seconds` is, rounded up. */
function waitText(seconds: number): string {
  const [count, one, many]: [number, MessageKey, MessageKey] =
    seconds < 60
      ? [seconds, 'wait.second', 'wait.seconds']
      : seconds < 3600
        ? [Math.ceil(seconds / 60), 'wait.minute', 'wait.minutes']
        : [Math.ceil(seconds / 3600), 'wait.hour', 'wait.hours'];
  return t(count === 1 ? one : many, { count });
}

/** What a locked-out customer is told; the refusal's detail says when to retry, if it knows. */
function tooManyAttempts(detail: string): string {
  const m = /Retry after (\d+) seconds/i.exec(detail);
  return m ? t('error.tooManyIn', { wait: waitText(Number(m[1])) }) : t('error.tooMany');
}

export const Utilities = {
  /**
   * The message for a refusal code. A code matches a row only when it is spelled exactly as
   * the row's lower-case or upper-case form.
   */
  messageFromErrorCode(code: string, detail = ''): string {
    if (code === TOO_MANY || code === TOO_MANY.toUpperCase()) return tooManyAttempts(detail);
    for (const [lower, message] of errorMessages) {
      if (code === lower || code === lower.toUpperCase()) return t(message);
    }
    return t('error.fallback');
  },

  /** Shows the message of a refusal code (with the refusal's detail text, if any) as a short red toast. */
  getMessageFromErrorCode(code: string, detail?: string): void {
    showToast(Utilities.messageFromErrorCode(code, detail), 'error');
  },

  /** Tells a locked-out customer what happened and, when the refusal says it, when to try again. */
  showLockout(refusal: string): void {
    // Loaded when needed: the phone entry screen's code stays small.
    void import('./lockout').then(({ lockoutMessage }) =>
      showToast(lockoutMessage(refusal, platform().clock.now()), 'error', LOCKOUT_TOAST_MS),
    );
  },
};
