import { t } from '../../i18n/i18n';
import type { UserTransaction } from '../../model/transaction';
import { AccountStatus, PaymentStatus } from '../../model/schema';

/** The greeting's name: the first word of the display name, else the number, else "User". */
export function greetingName(name: string, whatsappNumber: string): string {
  if (name !== '') return name.split(' ')[0];
  if (whatsappNumber !== '') return whatsappNumber;
  return t('profile.defaultName');
}

/** What the password row shows: one dot per character while hidden, else the password or "...". */
export function passwordText(password: string, showPassword: boolean): string {
  if (!showPassword) return '•'.repeat([...password].length);
  return password === '' ? '...' : password;
}

const newestOfType = (transactions: readonly UserTransaction[], type: string) =>
  transactions.find((t) => t.type === type);

/** Why the Deposit tile refuses, or null when it opens the deposit screen. Only the newest deposit counts. */
export function depositRefusal(transactions: readonly UserTransaction[]): string | null {
  return newestOfType(transactions, 'Deposit')?.paymentStatus === PaymentStatus.pending
    ? t('home.pendingDeposit')
    : null;
}

/**
 * Why the Withdraw tile refuses, or null when it opens the withdraw screen. The account
 * status is tested first and exactly ("Active"); then only the newest withdrawal counts.
 */
export function withdrawRefusal(status: string, transactions: readonly UserTransaction[]): string | null {
  if (status !== AccountStatus.active) return t('home.accountInactive');
  return newestOfType(transactions, 'Withdraw')?.paymentStatus === PaymentStatus.pending
    ? t('home.pendingWithdraw')
    : null;
}
