import type { MessageKey } from '../i18n/en';
import { t } from '../i18n/i18n';
import { showToast } from '../widgets/Toast';

/** Refusal codes of the identity service and what the customer is told, first match wins. */
const errorMessages: ReadonlyArray<readonly [code: string, message: MessageKey]> = [
  ['invalid-credential', 'error.invalidCredential'],
  ['network-request-failed', 'error.network'],
  ['user-disabled', 'error.userDisabled'],
  ['email-already-in-use', 'error.emailInUse'],
  ['invalid-email', 'error.invalidEmail'],
  ['weak-password', 'error.weakPassword'],
];

export const Utilities = {
  /**
   * The message for a refusal code. A code matches a row only when it is spelled exactly as
   * the row's lower-case or upper-case form.
   */
  messageFromErrorCode(code: string): string {
    for (const [lower, message] of errorMessages) {
      if (code === lower || code === lower.toUpperCase()) return t(message);
    }
    return t('error.fallback');
  },

  /** Shows the message of a refusal code as a short red toast. */
  getMessageFromErrorCode(code: string): void {
    showToast(Utilities.messageFromErrorCode(code), 'error');
  },
};
